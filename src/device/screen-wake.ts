/** Keeps the display on while enabled; every call returns at once and never throws. */
export interface ScreenWake {
  enable(): void;
  disable(): void;
}

type WakeLockApi = Pick<WakeLock, 'request'>;

export function createScreenWake(
  wakeLock: () => WakeLockApi | undefined = () => navigator.wakeLock,
  doc: Document = document,
): ScreenWake {
  let wanted = false;
  let listening = false;
  let lock: WakeLockSentinel | null = null;
  let requesting = false;

  function acquire(): void {
    const api = wakeLock();
    // One lock at a time; a request made while hidden is refused anyway, so wait for the return.
    if (!api || lock || requesting || doc.visibilityState !== 'visible') return;
    requesting = true;
    api.request('screen').then(
      (sentinel) => {
        requesting = false;
        if (!wanted) {
          // Arrived after disable(): the viewer no longer wants the screen kept on.
          void sentinel.release().catch(() => {});
          return;
        }
        lock = sentinel;
        // The browser drops the lock whenever the page is hidden; a released sentinel is dead.
        sentinel.addEventListener('release', () => {
          if (lock === sentinel) lock = null;
        });
      },
      () => {
        requesting = false;
      },
    );
  }

  function onVisibilityChange(): void {
    if (wanted) acquire();
  }

  return {
    enable() {
      wanted = true;
      if (!listening) {
        listening = true;
        doc.addEventListener('visibilitychange', onVisibilityChange);
      }
      acquire();
    },
    disable() {
      wanted = false;
      const held = lock;
      lock = null;
      void held?.release().catch(() => {});
    },
  };
}

export const ScreenWake: ScreenWake = createScreenWake();
