/*
 * Runs the option reader in-process under a faked `process.argv` and checks the number it hands
 * back, or the first line it prints when a value breaks its bounds. Each row goes through
 * `numberOf`, which installs the fakes, reads the option and turns either outcome into one
 * comparable value. The fakes are taken down after each row.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type Bounds, commandLine } from '../../scripts/command-line';

/** What `--n <given>` comes to: its number, or the message the command ends with. */
function numberOf(given: string, bounds: Bounds): number | string {
  vi.spyOn(process, 'argv', 'get').mockReturnValue(['node', 'command', '--n', given]);
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  // Throwing keeps the fake `exit` from returning, so nothing after a refusal runs on; the `catch`
  // below turns the throw into the message.
  vi.spyOn(process, 'exit').mockImplementation(() => {
    throw new Error('exit');
  });
  // Kept outside the `try`, so a throw while the options are read fails the test instead of
  // passing for a refused number.
  const { number } = commandLine('command', 'about', {
    n: { type: 'string', default: '1', value: 'N', about: 'n' },
  });
  try {
    return number('n', bounds);
  } catch {
    return String(errors.mock.calls[0]?.[0]).split('\n')[0];
  }
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a command's number option", () => {
  it.each<{ given: string; bounds: Bounds; expected: number | string }>([
    { given: '10', bounds: { min: 10 }, expected: 10 },
    { given: '9.5', bounds: { min: 10 }, expected: '--n takes a number ≥ 10' },
    { given: '0.5', bounds: { above: 0 }, expected: 0.5 },
    { given: '0', bounds: { above: 0 }, expected: '--n takes a number above 0' },
    { given: '3', bounds: { min: 1, whole: true }, expected: 3 },
    { given: '2.5', bounds: { min: 1, whole: true }, expected: '--n takes a whole number ≥ 1' },
    { given: 'ten', bounds: { min: 0 }, expected: '--n takes a number ≥ 0' },
    { given: 'Infinity', bounds: { min: 0 }, expected: '--n takes a number ≥ 0' },
    {
      given: '1e30',
      bounds: { above: 0, whole: true },
      expected: '--n takes a whole number above 0',
    },
  ])('--n $given with $bounds: $expected', ({ given, bounds, expected }) => {
    expect(numberOf(given, bounds)).toBe(expected);
  });
});
