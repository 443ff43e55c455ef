import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Small fakes of what lies below the page: the player, the wake lock and the back action.
const fakes = vi.hoisted(() => {
  interface Deferred {
    promise: Promise<void>;
    resolve(): void;
    reject(error: unknown): void;
  }
  const deferred = (): Deferred => {
    let resolve!: () => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<void>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    return { promise, resolve, reject };
  };
  const player = {
    outcomes: [] as Deferred[],
    calls: [] as string[],
    aspectRatio: 16 / 9,
    addresses: [] as string[],
    initialize() {
      player.calls.push('initialize');
      const outcome = deferred();
      player.outcomes.push(outcome);
      return outcome.promise;
    },
    play() {
      player.calls.push('play');
    },
    dispose() {
      player.calls.push('dispose');
      return Promise.resolve();
    },
  };
  const wake = { calls: [] as string[], held: false };
  const back = { handler: null as null | (() => Promise<boolean>) };
  const styles = { applied: deferred() };
  return { player, wake, back, styles, deferred };
});

vi.mock('../../src/player/stream-player', () => ({
  createStreamPlayer: (address: string) => {
    fakes.player.addresses.push(address);
    return fakes.player;
  },
}));
vi.mock('../../src/view/style-sheet', () => ({
  applyStyleSheet: () => fakes.styles.applied.promise,
}));
vi.mock('../../src/view/video-view', () => ({
  VideoView: () => <div data-test="video" />,
}));
vi.mock('../../src/device/screen-wake', () => ({
  ScreenWake: {
    enable: () => {
      fakes.wake.calls.push('enable');
      fakes.wake.held = true;
    },
    disable: () => {
      fakes.wake.calls.push('disable');
      fakes.wake.held = false;
    },
  },
}));
vi.mock('../../src/device/back-action', () => ({
  BackInterception: ({
    onBack,
    children,
  }: {
    onBack: () => Promise<boolean>;
    children: unknown;
  }) => {
    fakes.back.handler = onBack;
    return children;
  },
}));

const { MyApp, main } = await import('../../src/main');

let root: HTMLElement;

beforeEach(() => {
  root = document.createElement('div');
  document.body.append(root);
  fakes.player.outcomes = [];
  fakes.player.calls = [];
  fakes.player.addresses = [];
  fakes.player.aspectRatio = 16 / 9;
  fakes.wake.calls = [];
  fakes.wake.held = false;
  fakes.back.handler = null;
});

afterEach(async () => {
  await act(() => render(null, root));
  root.remove();
});

async function start(): Promise<void> {
  await act(() => render(<MyApp />, root));
}

async function settle(index: number, how: 'resolve' | 'reject'): Promise<void> {
  await act(async () => {
    const outcome = fakes.player.outcomes[index];
    if (how === 'resolve') outcome.resolve();
    else outcome.reject(new Error('refused'));
  });
}

function view(): 'loading' | 'stream' | 'failure' | 'none' {
  if (root.querySelector('[role="progressbar"]')) return 'loading';
  if (root.querySelector('[data-test="video"]')) return 'stream';
  if (root.textContent?.includes('Não foi possível iniciar a transmissão')) return 'failure';
  return 'none';
}

/** Whether the page keeps the screen on, by the wake lock's last word. */
const awake = () => fakes.wake.held;

describe('the live stream page', () => {
  it('opens the fixed stream, asks to play at once and shows the spinner with the screen free', async () => {
    await start();
    expect(fakes.player.addresses).toEqual([
      'https://localhost:4173/tessavoro/ngrp:tessavoro_mobile/playlist.m3u8',
    ]);
    expect(fakes.player.calls).toEqual(['initialize', 'play']);
    expect(view()).toBe('loading');
    expect(awake()).toBe(false);
    expect(document.title).toBe('TV Cordanel');
    expect(root.querySelector('main')).not.toBeNull();
  });

  it('opens the stream as the script runs, and builds on it once the page has painted and is styled', async () => {
    root.id = 'app';
    root.innerHTML = '<svg role="progressbar"></svg>';
    fakes.styles.applied = fakes.deferred();
    const frames: FrameRequestCallback[] = [];
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((frame) => frames.push(frame));
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    const appBuilt = () => root.querySelector('.circular-progress') !== null;
    const painted = async () => {
      for (const frame of frames.splice(0)) frame(0);
      await new Promise((resolve) => setTimeout(resolve));
    };
    try {
      main();
      expect(fakes.player.calls).toEqual(['initialize', 'play']);
      await act(painted);
      // Painted, but not styled yet: still the page's own spinner.
      expect(appBuilt()).toBe(false);
      await act(async () => {
        fakes.styles.applied.resolve();
        await new Promise((resolve) => setTimeout(resolve));
      });
      expect(appBuilt()).toBe(true);
      await settle(0, 'resolve');
      expect(view()).toBe('stream');
      expect(fakes.player.calls).toEqual(['initialize', 'play']);
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('releases the stream when the page goes before its first build', () => {
    root.id = 'app';
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation(() => 0);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue('visible');
    try {
      main();
      expect(fakes.player.calls).toEqual(['initialize', 'play']);
      window.dispatchEvent(new Event('pagehide'));
      expect(fakes.player.calls).toContain('dispose');
    } finally {
      vi.restoreAllMocks();
    }
  });

  it.each([
    { outcome: 'resolve', shows: 'stream', awake: true },
    { outcome: 'reject', shows: 'failure', awake: false },
  ] as const)(
    'when the open outcome is $outcome it shows the $shows view, the screen kept on: $awake',
    async ({ outcome, shows, awake: kept }) => {
      await start();
      await settle(0, outcome);
      expect(view()).toBe(shows);
      expect(awake()).toBe(kept);
    },
  );

  it.each([{ ratio: 16 / 9 }, { ratio: 1 }])(
    'sizes the video box with the ratio $ratio read when the view is built',
    async ({ ratio }) => {
      fakes.player.aspectRatio = ratio;
      await start();
      await settle(0, 'resolve');
      const box = root.querySelector<HTMLElement>('.aspect-ratio-box');
      expect(box?.style.getPropertyValue('--ratio')).toBe(String(ratio));
    },
  );

  it('retries on the same player: spinner and screen free until the new outcome, then plays', async () => {
    await start();
    await settle(0, 'reject');
    const button = root.querySelector('button');
    expect(button?.textContent).toBe('Tentar Novamente');
    await act(() => button?.click());
    expect(fakes.player.calls).toEqual(['initialize', 'play', 'initialize', 'play']);
    expect(fakes.player.addresses).toHaveLength(1);
    expect(view()).toBe('loading');
    expect(awake()).toBe(false);
    await settle(1, 'resolve');
    expect(view()).toBe('stream');
    expect(awake()).toBe(true);
  });

  it('follows only the last of two retries pressed before the page rebuilds', async () => {
    await start();
    await settle(0, 'reject');
    const button = root.querySelector('button');
    await act(() => {
      button?.click();
      button?.click();
    });
    expect(fakes.player.outcomes).toHaveLength(3);
    await settle(1, 'resolve');
    expect(view()).toBe('loading');
    await settle(2, 'reject');
    expect(view()).toBe('failure');
  });

  it('ignores a late failure of a replaced attempt', async () => {
    await start();
    await settle(0, 'reject');
    await act(() => root.querySelector('button')?.click());
    await settle(1, 'resolve');
    await settle(0, 'reject');
    expect(view()).toBe('stream');
  });

  it('on back while streaming frees the screen, releases the player and lets the page go', async () => {
    await start();
    expect(fakes.back.handler).toBeNull();
    await settle(0, 'resolve');
    const calls = fakes.wake.calls.length;
    const leave = await fakes.back.handler?.();
    expect(leave).toBe(true);
    expect(fakes.wake.calls.slice(calls)).toEqual(['disable']);
    expect(fakes.player.calls.at(-1)).toBe('dispose');
    // The page is then removed: teardown runs again, harmlessly.
    await act(() => render(null, root));
    expect(fakes.player.calls.filter((call) => call === 'dispose')).toHaveLength(2);
    expect(awake()).toBe(false);
  });

  it('releases everything when the page is hidden for good (pagehide)', async () => {
    await start();
    await settle(0, 'resolve');
    window.dispatchEvent(new Event('pagehide'));
    expect(fakes.player.calls.at(-1)).toBe('dispose');
    expect(awake()).toBe(false);
  });

  it('keeps the screen on through rebuilds while streaming, and frees it with the stream view', async () => {
    await start();
    await settle(0, 'resolve');
    const calls = fakes.wake.calls.length;
    await act(() => render(<MyApp />, root));
    // A rebuild is no reason to let go of the lock, or to ask for it again.
    expect(fakes.wake.calls.slice(calls)).toEqual([]);
    expect(awake()).toBe(true);
    await act(() => render(null, root));
    expect(awake()).toBe(false);
  });
});

describe("the stream view's sign of a stuck picture", () => {
  it('shows over the picture while the player says so, named and said once, never the loading view', async () => {
    const { VideoView } = await vi.importActual<typeof import('../../src/view/video-view')>(
      '../../src/view/video-view',
    );
    const { BUFFERING_LABEL } = await import('../../src/view/texts');
    let tell: (buffering: boolean) => void = () => {};
    const subscribed = () => () => {};
    const screen = {
      showIn: subscribed,
      controls: { muted: false, captions: undefined, pictureInPicture: false, fullScreen: false },
      onChange: subscribed,
      onCaptionLines: subscribed,
      onAutoMutedChange: subscribed,
      onBufferingChange: (listener: (buffering: boolean) => void) => {
        tell = listener;
        listener(false);
        return () => {};
      },
    };
    const player = { screen } as unknown as Parameters<typeof VideoView>[0]['player'];
    await act(() => render(<VideoView player={player} />, root));
    const sign = () => root.querySelector(`[role="progressbar"][aria-label="${BUFFERING_LABEL}"]`);
    const region = root.querySelector('[aria-live="polite"]');
    const seen = [];
    for (const buffering of [true, false, true]) {
      await act(() => tell(buffering));
      seen.push({ sign: sign() !== null, said: region?.textContent });
      // The picture stays; the loading view's spinner never comes back.
      expect(root.querySelector('.video-view__surface')).not.toBeNull();
      expect(root.querySelector('[aria-label="Carregando"]')).toBeNull();
    }
    expect(seen).toEqual([
      { sign: true, said: BUFFERING_LABEL },
      { sign: false, said: '' },
      { sign: true, said: BUFFERING_LABEL },
    ]);
    // One region, there before the sign: a screen reader hears each change of it, once.
    expect(root.querySelector('[aria-live="polite"]')).toBe(region);
  });
});
