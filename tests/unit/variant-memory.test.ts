/*
 * Checks what is remembered about a stream between visits: its lightest rendition's address and
 * the link's rate, each stored with the master address it belongs to. Values are often read back
 * through a second variantMemory object, so they must have passed through localStorage, which is
 * emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { variantMemory } from '../../src/player/prefetch/variant-memory';

const MASTER = 'https://tv.example.com/live/playlist.m3u8';
const VARIANT = 'https://tv.example.com/live/chunklist_240p.m3u8';

describe('where the lightest rendition was', () => {
  beforeEach(() => localStorage.clear());

  it.each([
    { name: 'for the same stream', kept: VARIANT, master: MASTER, recalled: VARIANT },
    {
      name: 'not for another build’s stream',
      kept: VARIANT,
      master: 'https://other.example.com/live/playlist.m3u8',
      recalled: undefined,
    },
    {
      name: 'never with a query, where tokens go',
      kept: `${VARIANT}?token=secret`,
      master: MASTER,
      recalled: undefined,
    },
    {
      name: 'never for an address on the app’s own origin',
      kept: `${location.origin}/account/profile.m3u8`,
      master: MASTER,
      recalled: undefined,
    },
  ])('is recalled $name', ({ kept, master, recalled }) => {
    variantMemory(MASTER).keep(kept);
    expect(variantMemory(master).recall()).toBe(recalled);
    // Looks at the raw storage, since a token could be written there and still be withheld by
    // recall. A missing entry reads as null, hence the empty string.
    expect(localStorage.getItem('tv-cordanel.variant') ?? '').not.toContain('secret');
  });

  it('forgets what a tokened playlist replaced, and takes no garbage for a guess', () => {
    const memory = variantMemory(MASTER);
    memory.keep(VARIANT);
    // Refusing the tokened address is not enough: the earlier one must go too, or recall would
    // return an outdated rendition.
    memory.keep(`${VARIANT}?token=secret`);
    expect(memory.recall()).toBeUndefined();
    for (const stored of ['not json', '"a string"', '{"master":1}', 'null']) {
      localStorage.setItem('tv-cordanel.variant', stored);
      expect(memory.recall()).toBeUndefined();
    }
  });

  it('keeps the link’s rate for the same stream only, and takes no garbage for one', () => {
    variantMemory(MASTER).keepRate(2.5e6);
    expect(variantMemory(MASTER).recallRate()).toBe(2.5e6);
    expect(
      variantMemory('https://other.example.com/live/playlist.m3u8').recallRate(),
    ).toBeUndefined();
    for (const stored of [
      'not json',
      '{"master":1,"rate":5}',
      `{"master":"${MASTER}","rate":-1}`,
    ]) {
      localStorage.setItem('tv-cordanel.link', stored);
      expect(variantMemory(MASTER).recallRate()).toBeUndefined();
    }
  });

  it('writes the rate again only once it has moved by more than a tenth', () => {
    const memory = variantMemory(MASTER);
    // The rows build on each other, and each is compared with the stored rate, not the last one
    // offered. 2.1e6 and 1.85e6 are within 10% of 2e6 and change nothing; 2.3e6 is 15% above and
    // replaces it.
    for (const [rate, kept] of [
      [2e6, 2e6],
      [2.1e6, 2e6],
      [1.85e6, 2e6],
      [2.3e6, 2.3e6],
      [1.5e6, 1.5e6],
    ]) {
      memory.keepRate(rate);
      expect(variantMemory(MASTER).recallRate()).toBe(kept);
    }
  });
});
