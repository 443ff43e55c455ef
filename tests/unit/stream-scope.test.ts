/*
 * Checks which addresses count as part of the stream, given the playlist's address and the app's
 * origin. On a host of its own the stream owns the whole origin; on a host shared with the app it
 * owns only its folder.
 */
import { describe, expect, it } from 'vitest';
import { inStreamScope } from '../../src/player/stream-scope';

const STREAM = 'https://tv.example.com/tessavoro/ngrp:tessavoro_mobile/playlist.m3u8';

describe('the addresses of the stream', () => {
  // The http address differs from the stream's origin by its scheme alone. On the shared host,
  // /tessavoro-admin/ begins with the same letters but is another folder, and the path with .. has
  // to be resolved first, as it ends up in /account/.
  it.each([
    {
      url: 'https://tv.example.com/tessavoro/ngrp:tessavoro_mobile/chunklist.m3u8',
      app: 'https://app.example.com',
      ok: true,
    },
    {
      url: 'https://tv.example.com/tessavoro/other/media_1.ts',
      app: 'https://app.example.com',
      ok: true,
    },
    { url: 'https://tv.example.com/anywhere/else.ts', app: 'https://app.example.com', ok: true },
    {
      url: 'https://app.example.com/account/profile.m3u8',
      app: 'https://app.example.com',
      ok: false,
    },
    {
      url: 'https://cdn.example.net/tessavoro/media_1.ts',
      app: 'https://app.example.com',
      ok: false,
    },
    {
      url: 'http://tv.example.com/tessavoro/media_1.ts',
      app: 'https://app.example.com',
      ok: false,
    },
    // The app and the stream on one host: only the stream's folder is the stream's.
    {
      url: 'https://tv.example.com/tessavoro/ngrp:tessavoro_mobile/media_1.ts',
      app: 'https://tv.example.com',
      ok: true,
    },
    {
      url: 'https://tv.example.com/account/profile.m3u8',
      app: 'https://tv.example.com',
      ok: false,
    },
    {
      url: 'https://tv.example.com/tessavoro-admin/x.m3u8',
      app: 'https://tv.example.com',
      ok: false,
    },
    {
      url: 'https://tv.example.com/tessavoro/../account/x.m3u8',
      app: 'https://tv.example.com',
      ok: false,
    },
    { url: 'not an address', app: 'https://tv.example.com', ok: false },
  ])('$url from $app: $ok', ({ url, app, ok }) => {
    // Text that is no address gives false and must not throw.
    expect(inStreamScope(url, STREAM, app)).toBe(ok);
  });
});
