import { chromiumTrustFlag, type Origin } from '../../server/origin';
import { DEFAULT_STREAM_HOST } from '../../stream-host';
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

/** Chromium flags that send the default stream host to this origin and trust it. */
export function originArgs(origin: Origin): string[] {
  return [
    ...QUIET_CHROMIUM_ARGS,
    `--host-resolver-rules=MAP ${DEFAULT_STREAM_HOST} 127.0.0.1:${origin.port}`,
    chromiumTrustFlag(origin),
  ];
}
