import { setTimeout as sleep } from 'node:timers/promises';
import { expect } from '@playwright/test';
import type { Origin } from '../../server/origin';
import { FAILURE_MESSAGE } from './app-fixture';

// What the viewer sees and does, for a browser that Playwright does not drive itself: read
// without a user gesture, and clicked for real, by whatever protocol reaches that browser.

export interface ViewerPage {
  /** The JSON-able value of an expression, evaluated without a user gesture. */
  read<T>(expression: string): Promise<T>;
  /** A real click (a tap's worth of user activation) at a point of the page. */
  click(x: number, y: number, count?: number): Promise<void>;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface AppState {
  viewport: { width: number; height: number };
  hidden: boolean;
  loading: boolean;
  failure: boolean;
  video: {
    /** Out of its box, waiting for its first frame. */
    parked: boolean;
    time: number;
    playing: boolean;
    muted: boolean;
    /** The engine's own word on whether the stream brought sound (Firefox's only). */
    hasAudio: boolean;
    rect: Rect;
  } | null;
  /** The ratio the box was built for, and where it is. */
  box: { ratio: number; rect: Rect } | null;
  wakeLocks: number;
  unmuteButton: boolean;
  /** The captions on screen. */
  captions: string;
  /** The labels of the control bar's buttons, when it shows. */
  bar: string[] | null;
  /** The class of what is in full screen. */
  fullScreen: string | null;
  /** The video plays in the small window. */
  pictureInPicture: boolean;
}

const RECT = `(element) => {
  const { x, y, width, height } = element.getBoundingClientRect();
  return { x, y, width, height };
}`;

const STATE = `(() => {
  const rect = ${RECT};
  const video = document.querySelector('video');
  const box = document.querySelector('.aspect-ratio-box');
  const bar = document.querySelector('[role="toolbar"][aria-label="Controles do vídeo"]');
  return {
    viewport: { width: innerWidth, height: innerHeight },
    hidden: document.visibilityState === 'hidden',
    loading: !!document.querySelector('main [role="progressbar"][aria-label="Carregando"]'),
    failure: document.body.innerText.includes(${JSON.stringify(FAILURE_MESSAGE)}),
    video: video && {
      parked: video.classList.contains('video-view__video--parked'),
      time: video.currentTime,
      playing: !video.paused && video.readyState >= 3,
      muted: video.muted,
      hasAudio: !!video.mozHasAudio,
      rect: rect(video),
    },
    box: box && { ratio: Number(box.style.getPropertyValue('--ratio')), rect: rect(box) },
    wakeLocks: window.__wakeLocks ? window.__wakeLocks.held : -1,
    unmuteButton: !!document.querySelector('.video-view__unmute[aria-label="Ativar som"]'),
    captions: document.querySelector('.captions')?.textContent ?? '',
    bar: bar && [...bar.querySelectorAll('button')].map((button) => button.getAttribute('aria-label')),
    fullScreen: document.fullscreenElement ? document.fullscreenElement.className : null,
    pictureInPicture: !!video && document.pictureInPictureElement === video,
  };
})()`;

/** What the viewer sees, read without a user gesture. */
export const appState = (page: ViewerPage) => page.read<AppState>(STATE);

/** Waits until the picture moves in its box: the stream view is up and playing. */
export async function expectMoving(page: ViewerPage, timeout = 20_000): Promise<void> {
  // From the lowest point seen: a fresh engine instance starts a new timeline.
  let from = Number.POSITIVE_INFINITY;
  await expect
    .poll(
      async () => {
        const { video } = await appState(page);
        if (!video?.playing || video.parked) return 0;
        from = Math.min(from, video.time);
        return video.time - from;
      },
      { timeout },
    )
    .toBeGreaterThan(0.5);
}

/** A real click (a tap's worth of user activation) in the middle of a rectangle. */
async function clickRect(
  page: ViewerPage,
  { x, y, width, height }: Rect,
  count = 1,
): Promise<void> {
  await page.click(x + width / 2, y + height / 2, count);
}

/** Clicks the button the viewer knows by this name (its label, or its text). */
export async function clickButton(page: ViewerPage, name: string): Promise<void> {
  const find = `(() => {
    const button = [...document.querySelectorAll('button')].find(
      (b) => (b.getAttribute('aria-label') ?? b.textContent.trim()) === ${JSON.stringify(name)},
    );
    return button ? (${RECT})(button) : null;
  })()`;
  await expect.poll(() => page.read<Rect | null>(find), { message: name }).not.toBeNull();
  await clickRect(page, await page.read<Rect>(find));
}

/** A tap on the picture. */
export async function tapPicture(page: ViewerPage, count = 1): Promise<void> {
  const { box } = await appState(page);
  if (!box) throw new Error('no picture to tap');
  await clickRect(page, box.rect, count);
}

/**
 * Cuts the origin off for `ms` once the picture plays: all along the stream view stays, never a
 * spinner or a message, and once the origin is back the picture moves again by itself.
 */
export async function expectOutageHealed(
  page: ViewerPage,
  origin: Pick<Origin, 'refuse' | 'accept'>,
  ms: number,
): Promise<void> {
  await origin.refuse();
  const start = Date.now();
  while (Date.now() - start < ms) {
    expect(await appState(page)).toMatchObject({
      loading: false,
      failure: false,
      video: { parked: false },
    });
    await sleep(500);
  }
  await origin.accept();
  await expectMoving(page);
  expect((await appState(page)).failure).toBe(false);
}

/** Each rectangle is the largest box of the ratio, centred in the viewport: where the picture must be. */
export function expectCentred(
  viewport: AppState['viewport'],
  ratio: number,
  rects: readonly Rect[],
): void {
  const width = Math.min(viewport.width, viewport.height * ratio);
  const height = width / ratio;
  for (const rect of rects) {
    expect(rect.width).toBeCloseTo(width, 0);
    expect(rect.height).toBeCloseTo(height, 0);
    expect(rect.x).toBeCloseTo((viewport.width - width) / 2, 0);
    expect(rect.y).toBeCloseTo((viewport.height - height) / 2, 0);
  }
}
