import { appendFile, cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { Page } from '@playwright/test';
import { HOST_RULES_FILES } from '../../content-policy';
import { startOrigin } from '../../server/origin';
import { STREAM_PATH } from '../../stream-host';
import {
  APP_URL,
  test as base,
  expect,
  expectInstallable,
  expectPlaying,
  PHONE,
  reopenOfflineThenRetry,
} from './app-fixture';
import { E2E_APP_DIR } from './global-setup';

// Each worker serves its own copy of the built app, so that a test can publish a new version
// without other workers' pages seeing it.
const test = base.extend<Record<never, never>, { appDir: string }>({
  appDir: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from here
    async ({}, use) => {
      const dir = await mkdtemp(join(tmpdir(), 'tv-cordanel-app-'));
      await cp(E2E_APP_DIR, dir, { recursive: true });
      await use(dir);
      await rm(dir, { recursive: true, force: true });
    },
    { scope: 'worker' },
  ],
  origin: [
    async ({ appDir }, use) => {
      const origin = await startOrigin({ port: 0, appDir });
      await use(origin);
      await origin.close();
    },
    { scope: 'worker' },
  ],
});

test.use({ ...PHONE });

/** Opens the app and waits until its service worker has stored everything and taken over. */
async function openInstalled(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // A page is only controlled by a worker that was active when it loaded.
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

test('opens without a network, says so, and plays once the network is back', async ({
  page,
  origin,
}) => {
  await openInstalled(page);
  await expectPlaying(page);
  await reopenOfflineThenRetry(page, origin);
});

test('stores every file of the app and nothing of the stream', async ({ page, appDir }) => {
  const streamAnswers: boolean[] = [];
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/tessavoro/')) {
      streamAnswers.push(response.fromServiceWorker());
    }
  });
  await openInstalled(page);
  await expectPlaying(page);

  const stored = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        urls.push(new URL(request.url).pathname.slice(1));
      }
    }
    return urls;
  });
  // The worker's own script lives in the browser's worker store, not in a cache; the host's
  // configuration and its precompressed copies are the host's, not the app's.
  const appFiles = (await listFiles(appDir)).filter(
    (file) => file !== 'sw.js' && !/\.(br|gz)$/.test(file) && !HOST_RULES_FILES.includes(file),
  );
  expect(stored.sort()).toEqual(appFiles.sort());
  expect(streamAnswers.length).toBeGreaterThan(0);
  expect(streamAnswers).not.toContain(true);

  // The stream's own address, opened in the app's window, reaches the stream server.
  const playlist = await page.goto(new URL(STREAM_PATH, APP_URL).href);
  expect(playlist?.fromServiceWorker()).toBe(false);
  expect(playlist?.headers()['content-type']).toMatch(/mpegurl/i);
});

/** The app's files that the service worker keeps, by path, with what they hold. */
function storedFiles(page: Page): Promise<Record<string, { status: number; size: number }>> {
  return page.evaluate(async () => {
    const files: Record<string, { status: number; size: number }> = {};
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const response = await cache.match(request);
        if (!response) continue;
        const { size } = await response.blob();
        files[new URL(request.url).pathname] = { status: response.status, size };
      }
    }
    return files;
  });
}

// What a captive portal or a host in trouble answers for one of the app's files while the worker
// installs: none of it may become the offline app.
const badAnswers = [
  {
    name: 'a redirect to a page that answers',
    answer: { status: 302, headers: { location: '/' } },
  },
  { name: 'an answer with no content', answer: { status: 204 } },
  { name: 'a server error', answer: { status: 503, body: 'Tente mais tarde' } },
];

for (const { name, answer } of badAnswers) {
  test(`an install that gets ${name} fails, and the next visit installs the app`, async ({
    page,
    context,
    appDir,
  }) => {
    const icon = '/icons/icon-192.png';
    let askedByWorker: () => void = () => {};
    const asked = new Promise<void>((done) => {
      askedByWorker = done;
    });
    await context.route(`**${icon}`, async (route) => {
      if (route.request().serviceWorker()) askedByWorker();
      await route.fulfill(answer);
    });
    await page.goto(APP_URL);
    await expectPlaying(page);
    await asked;
    const registration = () =>
      page.evaluate(async () => {
        const found = await navigator.serviceWorker.getRegistration();
        return {
          installing: !!found?.installing,
          waiting: !!found?.waiting,
          active: !!found?.active,
        };
      });
    await expect.poll(registration).toEqual({ installing: false, waiting: false, active: false });
    expect(Object.keys(await storedFiles(page))).not.toContain(icon);

    await context.unroute(`**${icon}`);
    await page.reload();
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    const { size } = await stat(join(appDir, icon));
    expect((await storedFiles(page))[icon]).toEqual({ status: 200, size });
  });
}

/** Whether the worker the page was loaded under is still in charge, with a newer one waiting. */
function stillUnderOldVersion(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    return (
      registration.waiting !== null &&
      navigator.serviceWorker.controller === registration.active &&
      !('__controllerChanged' in window)
    );
  });
}

test('a new version waits until every window of the app has closed', async ({
  page,
  context,
  appDir,
}) => {
  await openInstalled(page);
  await expectPlaying(page);
  await page.evaluate(() =>
    navigator.serviceWorker.addEventListener('controllerchange', () =>
      Object.assign(window, { __controllerChanged: true }),
    ),
  );

  const worker = join(appDir, 'sw.js');
  const published = await readFile(worker);
  try {
    await appendFile(worker, '\n// the next version\n');
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      await registration.update();
      const fresh = registration.installing ?? registration.waiting;
      if (!fresh) throw new Error('no new version found');
      while (fresh.state === 'installing') {
        await new Promise((changed) =>
          fresh.addEventListener('statechange', changed, { once: true }),
        );
      }
    });
    // A second window opened meanwhile still gets the old version, and the first plays on,
    // neither reloaded nor taken over.
    const second = await context.newPage();
    await second.goto(APP_URL);
    await expectPlaying(second);
    expect(await stillUnderOldVersion(second)).toBe(true);
    expect(await stillUnderOldVersion(page)).toBe(true);
    await expectPlaying(page, 5_000);

    await page.close();
    await second.close();
    const next = await context.newPage();
    await next.goto(APP_URL);
    await expect
      .poll(() =>
        next.evaluate(async () => {
          const registration = await navigator.serviceWorker.ready;
          return registration.waiting === null && registration.active?.state === 'activated';
        }),
      )
      .toBe(true);
    expect(await next.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expectPlaying(next);
  } finally {
    await writeFile(worker, published);
  }
});

test('can be installed', async ({ origin }) => {
  await expectInstallable(origin, APP_URL);
});
