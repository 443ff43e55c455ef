import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

// The machine's own programs that the tests drive: nothing downloads one.

/** The path an environment variable names, which must exist; undefined where it is not set. */
export function fromEnvironment(variable: string): string | undefined {
  const path = process.env[variable];
  if (!path) return undefined;
  if (!existsSync(path)) throw new Error(`${variable} points at ${path}, which does not exist`);
  return path;
}

/** The first of these programs on PATH. */
export function onPath(...names: string[]): string | undefined {
  for (const name of names) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not on PATH; try the next name
    }
  }
  return undefined;
}
