/*
 * Checks that the built app, served by a real nginx, gets the headers, caching, 404s, compression
 * and offline behaviour its hosting rules promise. Fixtures that live as long as a worker start
 * one nginx over the build folder and one stream origin, both with the same certificate. Most
 * tests read raw answers through `get`, and the last ones drive a browser against the same server.
 * The build must already be in E2E_APP_DIR, which the global setup fills. One test also starts an
 * origin of its own that serves the app, to hold both hosts to the same answers.
 */
import { existsSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import {
  ASSETS_FOLDER,
  HOST_RULES_FILES,
  hostingHeaders,
  IMMUTABLE_CACHE,
  PRECOMPRESSED_EXTENSIONS,
  REVALIDATE_CACHE,
} from '../../content-policy';
import { type Certificate, createCertificate } from '../../server/cert';
import { startOrigin } from '../../server/origin';
import { DEFAULT_STREAM_HOST } from '../../stream-host';
import {
  test as base,
  expect,
  expectInstallable,
  expectPlaying,
  PHONE,
  reopenOfflineThenRetry,
} from './app-fixture';
import { get } from './channel-page';
import { E2E_APP_DIR } from './global-setup';
import { findNginx, hasBrotli, type Nginx, startNginx } from './nginx';

// The app on a real static host: Debian's nginx with the include the build writes, and the stream
// on a host of its own, the worker's origin, as an operator puts them. One certificate for both,
// so that the browser trusts the two.

const nginxBinary = findNginx();

// The operator's own header in the server block, as the include's comment says to put it: the
// include's headers must not drop it.
const HSTS = 'max-age=63072000; includeSubDomains';

/**
 * Redefining `origin` replaces the base fixture, so base fixtures that depend on it get this one
 * too. Worker scope means tests share these servers: what a test changes on them stays changed for
 * the next one. Both servers depend on `certificate`, so it is made before either starts.
 */
const test = base.extend<Record<never, never>, { certificate: Certificate; nginx: Nginx }>({
  certificate: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures it needs from here
    async ({}, use) => use(await createCertificate()),
    { scope: 'worker' },
  ],
  origin: [
    async ({ certificate }, use) => {
      const origin = await startOrigin({ port: 0, certificate });
      await use(origin);
      await origin.close();
    },
    { scope: 'worker' },
  ],
  nginx: [
    async ({ certificate }, use) => {
      // The skip below keeps tests from getting here without a binary; the check also narrows the
      // type for the call that follows.
      if (!nginxBinary) throw new Error('no nginx');
      const nginx = await startNginx(nginxBinary, E2E_APP_DIR, certificate, [
        `add_header Strict-Transport-Security "${HSTS}" always;`,
      ]);
      await use(nginx);
      await nginx.stop();
    },
    { scope: 'worker' },
  ],
});

test.skip(!nginxBinary, 'nginx is not installed (Debian: apt-get install nginx)');
// The last test makes the shared nginx refuse connections. Without this, a later test in the same
// worker would find it still refusing.
test.afterEach(({ nginx }) => nginx.accept());

const appUrl = (nginx: Nginx) => `https://localhost:${nginx.port}/`;

const policyHeaders = {
  'permissions-policy': 'screen-wake-lock=(self)',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

test('every kind of file has its type, the policy headers and its caching', async ({ nginx }) => {
  const assets = await readdir(`${E2E_APP_DIR}/${ASSETS_FOLDER}`);
  const script = assets.find((name) => name.startsWith('index-') && name.endsWith('.js'));
  // Names that stay the same from build to build must be revalidated, or browsers would keep an
  // old app. The script's name changes with its content, so it can be cached for good. If no
  // script were found, the path would end in "undefined" and fail the status check.
  const cases = [
    { path: '/', type: 'text/html', cache: REVALIDATE_CACHE },
    { path: '/index.html', type: 'text/html', cache: REVALIDATE_CACHE },
    { path: '/sw.js', type: 'application/javascript', cache: REVALIDATE_CACHE },
    { path: '/manifest.webmanifest', type: 'application/manifest+json', cache: REVALIDATE_CACHE },
    { path: `/${ASSETS_FOLDER}${script}`, type: 'application/javascript', cache: IMMUTABLE_CACHE },
  ];
  for (const { path, type, cache } of cases) {
    const reply = await get(nginx.port, path);
    expect(reply.status, path).toBe(200);
    expect(reply.headers['content-type'], path).toContain(type);
    expect(reply.headers['cache-control'], path).toBe(cache);
    expect(reply.headers, path).toMatchObject(policyHeaders);
    const policy = String(reply.headers['content-security-policy']);
    expect(policy, path).toContain("frame-ancestors 'none'");
    expect(policy, path).toContain(`connect-src 'self' https://${DEFAULT_STREAM_HOST}`);
  }
  // Nothing else: neither a file that isn't there nor the host's own rules.
  for (const path of ['/nothing-here', ...HOST_RULES_FILES.map((name) => `/${name}`)]) {
    expect((await get(nginx.port, path)).status, path).toBe(404);
  }
});

/** One of the build's scripts under assets/, by its path. */
async function aScript(): Promise<string> {
  const assets = await readdir(`${E2E_APP_DIR}/${ASSETS_FOLDER}`);
  return `/${ASSETS_FOLDER}${assets.find((name) => name.startsWith('index-') && name.endsWith('.js'))}`;
}

test("the server block's own headers reach every answer, HSTS among them", async ({ nginx }) => {
  const files = ['/', '/sw.js', '/manifest.webmanifest', await aScript()];
  // The last three paths answer 404 on purpose: nginx adds a header to error answers only when its
  // `add_header` says `always`.
  for (const path of [...files, '/nothing-here', `/${ASSETS_FOLDER}gone.js`, '/nginx.conf']) {
    const reply = await get(nginx.port, path, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(reply.headers['strict-transport-security'], path).toBe(HSTS);
    expect(reply.headers, path).toMatchObject(policyHeaders);
  }
});

// npm start answers as the include makes nginx answer: what works on one works on the other.
for (const host of ['nginx', 'npm start'] as const) {
  test(`${host}: neither the host's rules nor the compressed copies by name, and no error under assets/ cached for long`, async ({
    nginx,
  }) => {
    // Stays undefined in the nginx run, so the port below falls back to nginx's. In the other run
    // it is a second origin on a free port, closed in `finally` even when a check fails.
    const origin =
      host === 'npm start'
        ? await startOrigin({
            port: 0,
            appDir: E2E_APP_DIR,
            appHeaders: hostingHeaders(DEFAULT_STREAM_HOST),
          })
        : undefined;
    try {
      const port = origin?.port ?? nginx.port;
      // Each path is paired with each extension: with `gz`, `/index.html` gives `/index.html.gz`.
      const copies = ['/index.html', await aScript()].flatMap((path) =>
        PRECOMPRESSED_EXTENSIONS.map((extension) => `${path}.${extension}`),
      );
      for (const path of [...HOST_RULES_FILES.map((name) => `/${name}`), ...copies]) {
        // There to be found, and not served.
        expect(existsSync(join(E2E_APP_DIR, path)), path).toBe(true);
        const reply = await get(port, path, { headers: { 'Accept-Encoding': 'gzip, br' } });
        expect(reply.status, path).toBe(404);
      }
      for (const path of [`/${ASSETS_FOLDER}gone.js`, `/${ASSETS_FOLDER}index-0000.css`]) {
        const reply = await get(port, path);
        expect(reply.status, path).toBe(404);
        // A long-lived 404 would go on hiding a file that a later deployment brings. No header at
        // all passes, as does `max-age=0`; `max-age=3600` doesn't.
        expect(String(reply.headers['cache-control'] ?? ''), path).not.toMatch(
          /immutable|max-age=[1-9]/,
        );
      }
    } finally {
      await origin?.close();
    }
  });
}

test('text files come precompressed: gzip, and brotli where the module is there', async ({
  nginx,
}) => {
  const encodings = hasBrotli() ? ['gzip', 'br'] : ['gzip'];
  for (const encoding of encodings) {
    for (const path of ['/index.html', '/sw.js', '/manifest.webmanifest']) {
      const reply = await get(nginx.port, path, { headers: { 'Accept-Encoding': encoding } });
      expect(reply.headers['content-encoding'], `${path} ${encoding}`).toBe(encoding);
      // Without Vary, a shared cache could hand a compressed copy to a client that never asked for
      // one.
      expect(reply.headers.vary, `${path} ${encoding}`).toBe('Accept-Encoding');
      expect(reply.headers['cache-control'], path).toBe(REVALIDATE_CACHE);
    }
  }
  const plain = await get(nginx.port, '/index.html');
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.toString()).toContain('<div id="app">');
});

test('can be installed from it', async ({ origin, nginx }) => {
  await expectInstallable(origin, appUrl(nginx));
});

test.describe('on a phone', () => {
  test.use({ ...PHONE });

  test('plays under the host’s policy, and opens from its worker with the host gone', async ({
    page,
    origin,
    nginx,
    refused,
  }) => {
    const answer = await page.goto(appUrl(nginx));
    expect(answer?.headers()['content-security-policy']).toContain(
      `https://${DEFAULT_STREAM_HOST}`,
    );
    await expectPlaying(page);
    // Waits for an active worker, as the reload needs one to take the page over. The braces keep
    // the registration from being returned, since it can't be serialized out of the page.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    // A null controller would mean the reload went past the worker, and the offline part below
    // would have nothing to open from.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expectPlaying(page);
    expect(refused).toEqual([]);

    // The static host out of reach too: the app comes from its worker alone.
    await nginx.refuse();
    await reopenOfflineThenRetry(page, origin);
    expect(refused).toEqual([]);
  });
});
