import { describe, expect, it } from 'vitest';
import { catchUp } from '../../src/player/hls/catch-up';

describe('chasing the live edge', () => {
  // 2 s segments of a 1 Mbit/s rendition.
  it.each([
    { link: 'a fast link, a full buffer', bandwidth: 4e6, ahead: 10, jump: true, speedUp: true },
    { link: 'a fast link, a short buffer', bandwidth: 4e6, ahead: 1, jump: true, speedUp: false },
    { link: 'a link 1.7× the rendition', bandwidth: 1.7e6, ahead: 10, jump: false, speedUp: true },
    {
      link: 'a link just above the rendition',
      bandwidth: 1.1e6,
      ahead: 10,
      jump: false,
      speedUp: false,
    },
    { link: 'a link below the rendition', bandwidth: 0.5e6, ahead: 0, jump: false, speedUp: false },
  ])('$link: jump $jump, faster play $speedUp', ({ bandwidth, ahead, jump, speedUp }) => {
    expect(catchUp({ ahead, bandwidth, bitrate: 1e6, targetDuration: 2 })).toEqual({
      jump,
      speedUp,
    });
  });

  it('does not chase the edge before the rendition playing is known', () => {
    expect(catchUp({ ahead: 10, bandwidth: 4e6, bitrate: 0, targetDuration: 2 })).toEqual({
      jump: false,
      speedUp: false,
    });
  });
});
