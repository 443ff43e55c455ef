/*
 * Checks which stream hosts are accepted, how one becomes the playlist address, and that a bad one
 * stops the npm commands. Most tests call the parser directly; the last ones start real npm
 * processes.
 */
import { spawnSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { parseStreamHost, streamAddress } from '../../stream-host';

describe('the stream host setting', () => {
  it.each([
    'localhost:4173',
    'tv.example.com',
    'cdn-1.tv.example.com:8443',
    '127.0.0.1',
    '[::1]:4173',
  ])('accepts the bare host %s', (host) => {
    expect(parseStreamHost(host)).toBe(host);
  });

  it.each([
    'https://tv.example.com',
    'tv.example.com/live',
    'user@tv.example.com',
    'tv example.com',
    'tv.example.com:0',
    'tv.example.com:99999',
    '',
    'tv.example.com?x=1',
  ])('refuses %j with a message that says what it wants', (host) => {
    expect(() => parseStreamHost(host)).toThrow(/bare host or host:port/);
  });

  it('defaults to the demo channel and builds the fixed address', () => {
    expect(streamAddress(parseStreamHost(undefined))).toBe(
      'https://localhost:4173/tessavoro/ngrp:tessavoro_mobile/playlist.m3u8',
    );
  });
});

describe('a bad STREAM_HOST', () => {
  it.each([
    { command: 'npm run build', args: ['run', 'build'] },
    { command: 'npm start', args: ['start'] },
  ])('ends $command with one line on stderr and exit code 2', ({ args }) => {
    // The rest of the environment is passed on so that npm still finds its PATH. A run cut off at
    // 60 s has a null status and fails the exit code check.
    const run = spawnSync('npm', args, {
      cwd: process.cwd(),
      env: { ...process.env, STREAM_HOST: 'https://tv.example.com/live' },
      encoding: 'utf8',
      timeout: 60_000,
    });
    // Comparing the whole list of lines makes any extra line, such as a stack trace, fail.
    expect(run.stderr.trimEnd().split('\n')).toEqual([
      expect.stringMatching(/^STREAM_HOST must be a bare host or host:port.*"https:/),
    ]);
    expect(run.status).toBe(2);
  });
});
