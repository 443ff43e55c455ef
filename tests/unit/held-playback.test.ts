/*
 * Checks the wrapper that stands between an engine and a recovery that starts listening late:
 * events heard in the meantime are kept and handed over, and all other calls go to the engine.
 */
import { describe, expect, it } from 'vitest';
import type { Engine, PlaybackEvents } from '../../src/player/engine';
import { holdingPlayback } from '../../src/player/held-playback';

/** An engine that tells whoever listens last, and keeps its own state as a real one does. */
class FakeEngine {
  listener: PlaybackEvents | undefined;
  stopped = false;
  listen(events: PlaybackEvents) {
    this.listener = events;
  }
  stop() {
    this.stopped = true;
  }
}

function heard(into: string[]): PlaybackEvents {
  return {
    progress: () => into.push('progress'),
    playlist: (news) => into.push(`playlist ${news}`),
    trouble: (kind) => into.push(`trouble ${kind}`),
  };
}

describe('the engine held for recovery until its code is in', () => {
  it('tells recovery what came before it listened, in order, then what comes after, once', () => {
    const real = new FakeEngine();
    const held = holdingPlayback(real as unknown as Engine);
    real.listener?.progress();
    real.listener?.trouble('failing');
    real.listener?.playlist('still');
    const told: string[] = [];
    // Three events came before this call and one comes after it. The exact list would show a lost,
    // reordered or repeated one.
    held.listen(heard(told));
    real.listener?.progress();
    expect(told).toEqual(['progress', 'trouble failing', 'playlist still', 'progress']);
  });

  it("is the engine itself for everything else: recovery's commands change its state", () => {
    const real = new FakeEngine();
    holdingPlayback(real as unknown as Engine).stop();
    // Read from the engine and not from the wrapper, so a stop that changed only the wrapper's own
    // copy would fail.
    expect(real.stopped).toBe(true);
  });
});
