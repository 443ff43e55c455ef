import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from '@playwright/test';
import { FAILURE_MESSAGE } from './viewer-text';

/** The open's time budget (OPEN_STALL_MS in the player) and the slack the outcome is allowed. */
export const OPEN_BUDGET_MS = 10_000;
export const OUTCOME_MS = OPEN_BUDGET_MS + 2_000;

export type Outcome = 'playing' | 'failure' | 'spinner' | 'hung';

// The picture counts once it is in the view (not parked out of sight) and has moved on.
const PROBE = `(() => {
  const video = document.querySelector('video:not(.video-view__video--parked)');
  return {
    failure: document.body.innerText.includes(${JSON.stringify(FAILURE_MESSAGE)}),
    time: video && video.videoWidth > 0 ? video.currentTime : null,
  };
})()`;

// A page that hangs never answers again; a busy machine may take a few seconds.
const HUNG_MS = 5_000;

/** Whether the page answers a script within 5 s. */
export async function answers(page: Page): Promise<boolean> {
  const answer = page.evaluate(() => true).catch(() => false);
  const late = new Promise<false>((resolve) => setTimeout(() => resolve(false), HUNG_MS));
  return Promise.race([answer, late]);
}

/**
 * What the viewer sees of an open that began at `since` (Date.now()): a moving picture, the
 * failure view, still the spinner once `within` ms are past, or a page that stopped answering.
 */
export async function openOutcome(
  page: Page,
  since: number,
  within = OUTCOME_MS,
): Promise<{ outcome: Outcome; ms: number }> {
  let first: number | undefined;
  for (;;) {
    const probe = page.evaluate<{ failure: boolean; time: number | null }>(PROBE);
    const seen = await Promise.race([
      probe.catch(() => null),
      new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), HUNG_MS)),
    ]);
    const ms = Date.now() - since;
    if (seen === 'late' || seen === null) return { outcome: 'hung', ms };
    if (seen.failure) return { outcome: 'failure', ms };
    if (seen.time !== null) {
      first ??= seen.time;
      if (seen.time - first > 0.3) return { outcome: 'playing', ms };
    }
    if (ms > within) return { outcome: 'spinner', ms };
    await sleep(100);
  }
}
