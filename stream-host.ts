// The stream host is baked into the build: the app reads no configuration at run time.
export const DEFAULT_STREAM_HOST = 'localhost:4173';
export const STREAM_PATH = '/tessavoro/ngrp:tessavoro_mobile/playlist.m3u8';

// A bare DNS name, IPv4 address or bracketed IPv6 address, with an optional port.
const HOST_PORT =
  /^(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*|\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/i;

export function parseStreamHost(value: string | undefined): string {
  const host = value ?? DEFAULT_STREAM_HOST;
  const match = HOST_PORT.exec(host);
  const port = match?.[1];
  if (!match || (port !== undefined && (Number(port) < 1 || Number(port) > 65535))) {
    throw new Error(
      `STREAM_HOST must be a bare host or host:port, such as "tv.example.com" or "localhost:4173" ` +
        `(no scheme, path, user or spaces); got ${JSON.stringify(host)}`,
    );
  }
  return host;
}

/**
 * The stream host for a command (the build, `npm start`): a bad one ends it with exit code 2 and
 * the reason on one line, where the build's config loader would bury it under its own words and a
 * stack trace.
 */
export function streamHostOrExit(value: string | undefined): string {
  try {
    return parseStreamHost(value);
  } catch (error) {
    process.stderr.write(`${(error as Error).message}\n`);
    process.exit(2);
  }
}

export function streamAddress(host: string): string {
  return `https://${host}${STREAM_PATH}`;
}
