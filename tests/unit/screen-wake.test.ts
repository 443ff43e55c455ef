/*
 * Drives the screen wake code with a fake wake lock API and a fake document, so that the test
 * decides when a lock is granted, refused or dropped. A request waits in pending; grant answers
 * the oldest one and puts its sentinel in held, and refuse rejects it. The length of pending thus
 * tells what was asked for, and the length of held what was not let go.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createScreenWake } from '../../src/device/screen-wake';

/** A wake lock API whose requests the test answers by hand. */
function fakeWakeLock() {
  const pending: { resolve(s: WakeLockSentinel): void; reject(e: unknown): void }[] = [];
  const held: FakeSentinel[] = [];
  class FakeSentinel extends EventTarget {
    released = false;
    async release() {
      // A second release must stop here: indexOf would give -1, and splice(-1, 1) would take the
      // last other sentinel out of held.
      if (this.released) return;
      this.released = true;
      // No await comes before this, so held shrinks during the call itself and a test can look at
      // it right after disable.
      held.splice(held.indexOf(this), 1);
      this.dispatchEvent(new Event('release'));
    }
  }
  const api = {
    request: () =>
      new Promise<WakeLockSentinel>((resolve, reject) => pending.push({ resolve, reject })),
  };
  const grant = async () => {
    const sentinel = new FakeSentinel();
    held.push(sentinel);
    pending.shift()?.resolve(sentinel as unknown as WakeLockSentinel);
    // Gives code that awaits the request one microtask turn to take the answer.
    await Promise.resolve();
    return sentinel;
  };
  const refuse = async () => {
    pending.shift()?.reject(new DOMException('refused', 'NotAllowedError'));
    await Promise.resolve();
  };
  return { api, pending, held, grant, refuse };
}

let visibility: DocumentVisibilityState;
const doc = Object.defineProperty(new EventTarget(), 'visibilityState', {
  // Read at each access, so a change of visibility shows without building a new document.
  get: () => visibility,
}) as unknown as Document;

function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  doc.dispatchEvent(new Event('visibilitychange'));
}

beforeEach(() => {
  visibility = 'visible';
});

describe('ScreenWake', () => {
  it('holds one lock however often enable is called, and lets it go on disable', async () => {
    const lock = fakeWakeLock();
    const wake = createScreenWake(() => lock.api, doc);
    wake.enable();
    wake.enable();
    // The first request is still unanswered here, so one in flight has to count as well as a lock
    // already held.
    expect(lock.pending).toHaveLength(1);
    await lock.grant();
    wake.enable();
    expect(lock.pending).toHaveLength(0);
    expect(lock.held).toHaveLength(1);
    wake.disable();
    wake.disable();
    expect(lock.held).toHaveLength(0);
  });

  it('releases at once a lock that arrives after disable', async () => {
    const lock = fakeWakeLock();
    const wake = createScreenWake(() => lock.api, doc);
    wake.enable();
    wake.disable();
    await lock.grant();
    await Promise.resolve();
    expect(lock.held).toHaveLength(0);
  });

  it('takes the lock again when the page returns, only while enabled', async () => {
    const lock = fakeWakeLock();
    const wake = createScreenWake(() => lock.api, doc);
    wake.enable();
    const first = await lock.grant();
    // The browser drops the lock when the page is hidden.
    setVisibility('hidden');
    await first.release();
    expect(lock.pending).toHaveLength(0);
    setVisibility('visible');
    expect(lock.pending).toHaveLength(1);
    await lock.grant();
    expect(lock.held).toHaveLength(1);
    wake.disable();
    setVisibility('hidden');
    setVisibility('visible');
    expect(lock.pending).toHaveLength(0);
  });

  it('ignores a refusal and tries again at the next enable', async () => {
    const lock = fakeWakeLock();
    const wake = createScreenWake(() => lock.api, doc);
    wake.enable();
    await lock.refuse();
    wake.enable();
    expect(lock.pending).toHaveLength(1);
  });

  it('does nothing without the API', () => {
    const wake = createScreenWake(() => undefined, doc);
    expect(() => {
      wake.enable();
      wake.disable();
    }).not.toThrow();
  });
});
