/*
 * Runs axe over the loading, stream, control bar and failure views, then checks that the failure
 * view's retry works from the keyboard alone. Each table entry pairs a channel state with a wait
 * for the view it leads to. The channel is set before the page opens, and axe goes in only once
 * that wait has passed, so the intended view is the one judged.
 */
import { createRequire } from 'node:module';
import type { Page } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import type { Origin } from '../../server/origin';
import {
  APP_URL,
  expect,
  expectPlaying,
  FAILURE_MESSAGE,
  PHONE,
  RETRY_LABEL,
  test,
} from './app-fixture';

const AXE = createRequire(import.meta.url).resolve('axe-core/axe.min.js');

test.use({ ...PHONE });

const views: {
  name: string;
  channel: Parameters<Origin['channel']['set']>[0];
  shown: (page: Page) => Promise<void>;
}[] = [
  {
    name: 'loading',
    // Slow answers hold the spinner up while it is checked.
    channel: { latencyMs: 3_000 },
    shown: (page) => expect(page.getByRole('progressbar')).toBeVisible(),
  },
  { name: 'stream', channel: {}, shown: (page) => expectPlaying(page) },
  {
    name: 'stream with its control bar',
    channel: {},
    // The bar hides 3 s after the last touch, so axe has to run soon after this tap.
    shown: async (page) => {
      await expectPlaying(page);
      await page.locator('.video-view').click();
      await expect(page.getByRole('toolbar')).toBeVisible();
    },
  },
  {
    name: 'failure',
    channel: { failure: { status: 404 } },
    shown: (page) => expect(page.getByText(FAILURE_MESSAGE)).toBeVisible(),
  },
];

test.describe('checked by axe', () => {
  // The page's policy refuses scripts it did not ship, axe among them.
  test.use({ bypassCSP: true });

  for (const { name, channel, shown } of views) {
    test(`the ${name} view has no violation`, async ({ page, live }) => {
      live.set(channel);
      await page.goto(APP_URL);
      await shown(page);
      await page.addScriptTag({ path: AXE });
      const results = await page.evaluate(() =>
        (window as unknown as { axe: { run(): Promise<AxeResults> } }).axe.run(),
      );
      // Keeps the rule and its selectors only, so that a failed comparison names the elements at
      // fault.
      const violations = results.violations.map(({ id, nodes }) => ({
        id,
        targets: nodes.map((node) => node.target.join(' ')),
      }));
      expect(violations).toEqual([]);
    });
  }
});

for (const key of ['Enter', 'Space']) {
  test(`the failure view puts the focus on the retry, which ${key} presses`, async ({
    page,
    live,
  }) => {
    live.set({ failure: { status: 404 } });
    await page.goto(APP_URL);
    const retry = page.getByRole('button', { name: RETRY_LABEL });
    await expect(retry).toBeFocused();
    // Healthy only after the failure view has shown: the key press then has a stream to play.
    live.clear();
    await page.keyboard.press(key);
    await expectPlaying(page);
  });
}
