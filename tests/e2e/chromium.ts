import { fromEnvironment, onPath } from './programs';

// The tests drive the machine's own Chromium: nothing downloads a browser.
export function findChromium(): string {
  const found =
    fromEnvironment('CHROME_PATH') ?? onPath('chromium', 'chromium-browser', 'google-chrome');
  if (found) return found;
  throw new Error(
    'No Chromium found for the end-to-end tests. Install one (on Debian: sudo apt-get install -y chromium) ' +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}

// Keeps Chromium from calling out to the network on a closed machine.
export const QUIET_CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
