/*
 * Drives a CacheBypass through short runs of loading events, then asks which fetch cache mode it
 * gives a playlist, a segment that failed and a segment that never did. Playlist and segment are
 * judged separately: trouble sends the playlist past the cache until loading is healthy, while a
 * failed segment stays marked until enough later failures push it out.
 */
import { describe, expect, it } from 'vitest';
import { CacheBypass } from '../../src/player/cache-bypass';

const PLAYLIST = 'https://tv.test/live/chunklist.m3u8';
const FAILED = 'https://tv.test/live/media_7.ts';
const OTHER = 'https://tv.test/live/media_8.ts';

/**
 * Two of these double as method names, called through `bypass[step]()`; 'failed' needs a URL and
 * so has its own branch.
 */
type Step = 'trouble' | 'healthy' | 'failed';

describe('which requests go past the browser’s cache', () => {
  it.each<{ name: string; steps: Step[]; playlist: RequestCache; failed: RequestCache }>([
    { name: 'healthy loading', steps: [], playlist: 'default', failed: 'default' },
    {
      name: 'a try after trouble',
      steps: ['trouble'],
      playlist: 'reload',
      failed: 'default',
    },
    {
      name: 'a try after a segment failed',
      steps: ['failed', 'trouble'],
      playlist: 'reload',
      failed: 'reload',
    },
    // The stream plays again, but the one that failed may still be kept wrongly by the cache.
    {
      name: 'media again after a segment failed',
      steps: ['failed', 'trouble', 'healthy'],
      playlist: 'default',
      failed: 'reload',
    },
  ])('$name', ({ steps, playlist, failed }) => {
    const bypass = new CacheBypass();
    for (const step of steps) {
      if (step === 'failed') bypass.failedOn(FAILED);
      else bypass[step]();
    }
    expect(bypass.cacheFor(PLAYLIST, true)).toBe(playlist);
    expect(bypass.cacheFor(FAILED, false)).toBe(failed);
    expect(bypass.cacheFor(OTHER, false)).toBe('default');
  });

  it('keeps only the segments that failed last', () => {
    const bypass = new CacheBypass();
    bypass.failedOn(FAILED);
    // Sixteen more failures, media_100 to media_115, crowd out the first one, while media_101,
    // fifteenth from the end, must still be remembered.
    for (let n = 100; n < 116; n++) bypass.failedOn(`https://tv.test/live/media_${n}.ts`);
    expect(bypass.cacheFor(FAILED, false)).toBe('default');
    expect(bypass.cacheFor('https://tv.test/live/media_101.ts', false)).toBe('reload');
  });
});
