import { describe, expect, it } from 'vitest';
import { catchUp } from '../../src/player/hls/catch-up';

describe('chasing the live edge', () => {
  // 2 s segments of a 1 Mbit/s rendition; the engine means to be 6 s behind the edge.
  it.each([
    {
      link: '4×, far behind, buffered past the target',
      bandwidth: 4e6,
      behind: 12,
      ahead: 10,
      jump: true,
      speedUp: true,
    },
    {
      link: '4×, far behind, buffered short of the target',
      bandwidth: 4e6,
      behind: 12,
      ahead: 5,
      jump: false,
      speedUp: true,
    },
    {
      link: '4×, a segment behind the target',
      bandwidth: 4e6,
      behind: 8,
      ahead: 6,
      jump: false,
      speedUp: true,
    },
    {
      link: '4×, a short buffer',
      bandwidth: 4e6,
      behind: 7,
      ahead: 1,
      jump: false,
      speedUp: false,
    },
    {
      link: '2.5×, far behind',
      bandwidth: 2.5e6,
      behind: 12,
      ahead: 10,
      jump: false,
      speedUp: true,
    },
    {
      link: '1.7×, as the rate rules choose on a wandering link',
      bandwidth: 1.7e6,
      behind: 12,
      ahead: 10,
      jump: false,
      speedUp: false,
    },
    {
      link: 'below the rendition',
      bandwidth: 0.5e6,
      behind: 12,
      ahead: 0,
      jump: false,
      speedUp: false,
    },
  ])('$link: jump $jump, faster play $speedUp', ({ bandwidth, behind, ahead, jump, speedUp }) => {
    const state = { ahead, behind, target: 6, bandwidth, bitrate: 1e6, targetDuration: 2 };
    expect(catchUp(state)).toEqual({ jump, speedUp });
  });

  it('does not chase the edge before the rendition playing is known', () => {
    const state = {
      ahead: 10,
      behind: 12,
      target: 6,
      bandwidth: 4e6,
      bitrate: 0,
      targetDuration: 2,
    };
    expect(catchUp(state)).toEqual({ jump: false, speedUp: false });
  });
});
