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

export function streamAddress(host: string): string {
  return `https://${host}${STREAM_PATH}`;
}
