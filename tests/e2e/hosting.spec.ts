import { readdir } from 'node:fs/promises';
import { ASSETS_FOLDER, IMMUTABLE_CACHE, REVALIDATE_CACHE } from '../../content-policy';
import { DEFAULT_STREAM_HOST } from '../../stream-host';
import { expect, test } from './app-fixture';
import { get } from './channel-page';
import { E2E_APP_DIR } from './global-setup';
import { findNginx, hasBrotli, type Nginx, startNginx } from './nginx';

// The app on a real static host: Debian's nginx with the include the build writes.

const nginxBinary = findNginx();
test.skip(!nginxBinary, 'nginx is not installed (Debian: apt-get install nginx)');

let nginx: Nginx;
test.beforeAll(async () => {
  if (nginxBinary) nginx = await startNginx(nginxBinary, E2E_APP_DIR);
});
test.afterAll(async () => {
  await nginx?.stop();
});

const policyHeaders = {
  'permissions-policy': 'screen-wake-lock=(self)',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'strict-origin-when-cross-origin',
};

test('every kind of file has its type, the policy headers and its caching', async () => {
  const assets = await readdir(`${E2E_APP_DIR}/${ASSETS_FOLDER}`);
  const script = assets.find((name) => name.startsWith('index-') && name.endsWith('.js'));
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
  expect((await get(nginx.port, '/nothing-here')).status).toBe(404);
});

test('text files come precompressed: gzip, and brotli where the module is there', async () => {
  const encodings = hasBrotli() ? ['gzip', 'br'] : ['gzip'];
  for (const encoding of encodings) {
    for (const path of ['/index.html', '/sw.js', '/manifest.webmanifest']) {
      const reply = await get(nginx.port, path, { headers: { 'Accept-Encoding': encoding } });
      expect(reply.headers['content-encoding'], `${path} ${encoding}`).toBe(encoding);
      expect(reply.headers['cache-control'], path).toBe(REVALIDATE_CACHE);
    }
  }
  const plain = await get(nginx.port, '/index.html');
  expect(plain.headers['content-encoding']).toBeUndefined();
  expect(plain.body.toString()).toContain('<div id="app">');
});
