/*
 * Checks how the app behaves as an installed web app: its manifest, the service worker's shell
 * cache and request routing, opening offline, and the start-up screens for an update or an
 * unreachable web site. The service worker tests first wait for the worker to be ready, then
 * reload and poll until it controls the page, because a first visit can run without a controller.
 * Stacks come from the shared fixture, from a worker-scoped one that reports a newer version, or
 * from the test itself, which then closes its own. The counting proxy sits between browser and
 * host where requests have to be counted.
 */
import { readdirSync } from 'node:fs';
import { createServer, request as forward } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { repoRoot } from '../scripts/build_app';
import { test as base, expect } from './fixtures';
import { closedPort, startStack, type Stack } from './stack';

/**
 * The second type parameter lists worker-scoped fixtures: this stack starts once per Playwright
 * worker, when a test first asks for it, and is shared by the tests there that use it.
 */
const test = base.extend<object, { newerVersionStack: Stack }>({
  newerVersionStack: [
    async ({}, use) => {
      const stack = await startStack({ withService: true, service: { latestVersionCode: 78, latestVersionName: '1.0.5' } });
      // use returns only when the tests are finished with the stack, so the close after it is the
      // teardown.
      await use(stack);
      await stack.close();
    },
    { scope: 'worker' },
  ],
});

test('is installable and opens from its service worker with the network cut', async ({ page, context, stack }) => {
  await page.goto(stack.url);
  await expect(page.locator('.van-tabbar')).toBeVisible();
  // Runs in the page, where link.href is already absolute. A missing link gives null, which fails
  // the match below before the icons are read.
  const manifest = await page.evaluate(async () => {
    const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
    return link ? ((await (await fetch(link.href)).json()) as { name: string; display: string; icons: unknown[] }) : null;
  });
  expect(manifest).toMatchObject({ name: 'tavelu', display: 'standalone' });
  expect(manifest!.icons.length).toBeGreaterThanOrEqual(2);

  // wait until the worker controls the page and has cached the shell
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // every script, style sheet and wasm the build emitted, so that each page opens offline
  const cached = await page.evaluate(async () => {
    const shells = (await caches.keys()).filter((name) => name.startsWith('tavelu-shell-'));
    // Cache names are listed in creation order, so the last one is the newest shell should an
    // older one still exist. Only paths are kept, to compare with the file names on disk.
    return (await (await caches.open(shells.at(-1)!)).keys()).map((request) => new URL(request.url).pathname);
  });
  const built = readdirSync(join(repoRoot, 'app', 'dist', 'assets')).filter((name) => /\.(js|css|wasm)$/.test(name));
  // arrayContaining accepts an empty expectation, so without this floor a build folder with no
  // matching files would let the cache check pass.
  expect(built.length).toBeGreaterThan(10);
  expect(cached).toEqual(expect.arrayContaining(built.map((name) => `/assets/${name}`)));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // the page's own request leaves while the worker is still starting, and the page it brings is the app
  expect(await page.evaluate(async () => (await navigator.serviceWorker.ready).navigationPreload.getState())).toMatchObject({ enabled: true });
  await page.reload();
  await expect(page.locator('[data-view="recommend"]')).toBeVisible();

  // From here on only caches can answer, so this has to follow the reloads that filled them and
  // gave the worker control.
  await context.setOffline(true);
  await page.reload();
  // the shell comes from the cache; the tunnel cannot open, so the app says so
  await expect(page.locator('[data-view="no-network"]')).toBeVisible();
  await expect(page.getByText('无网络连接')).toBeVisible();
  // a page built from a lazy chunk, with the start-up modules it shares, from the cache too
  await page.getByRole('button', { name: '离线缓存' }).tap();
  await expect(page.locator('.van-nav-bar__title', { hasText: '离线缓存' })).toBeVisible();
  await context.setOffline(false);
});

test('the tunnel, the host bridge, the certificate and the covers go to the network without waking the service worker', async ({ page, context, stack }) => {
  await page.goto(stack.url);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const worker = context.serviceWorkers().find((sw) => sw.url().endsWith('/sw.js'));
  // InstallEvent exists only in the worker's scope, so the feature test is evaluated there. If no
  // worker is found the chain yields undefined, and the test is skipped as well.
  test.skip(!(await worker?.evaluate(() => 'addRoutes' in (self as unknown as { InstallEvent: { prototype: object } }).InstallEvent.prototype)), 'this browser has no static routes');

  // the browser reports, per response, which of the worker's routes served it
  const cdp = await context.newCDPSession(page);
  const served: Array<{ url: string; source: string }> = [];
  cdp.on('Network.responseReceived', ({ response }) => {
    // The protocol types lack this field, hence the cast. A response with no matched route is
    // filed under fetch-event.
    const info = (response as { serviceWorkerRouterInfo?: { matchedSourceType?: string } }).serviceWorkerRouterInfo;
    served.push({ url: response.url, source: info?.matchedSourceType ?? 'fetch-event' });
  });
  // Events start only after this call; with the listener already attached, the reload below is
  // recorded from its first response.
  await cdp.send('Network.enable');
  await page.reload();
  await expect(page.locator('[data-view="recommend"] img[elementtiming="cover"]').first()).toBeVisible();
  // Reduces the matching responses to their distinct sources: three covers from the network give
  // one entry, and a single cover served otherwise would add a second and fail the comparison. No
  // match gives an empty list, so equality also demands at least one response.
  const sourceOf = (pattern: RegExp) => [...new Set(served.filter(({ url }) => pattern.test(url)).map(({ source }) => source))];
  await expect.poll(() => sourceOf(/\/covers\//)).toEqual(['network']);
  expect(served.filter(({ url }) => url.includes('/funCall.FunCallService/')).length).toBeGreaterThanOrEqual(3);
  // The pattern is passed as the message so that a failure names the route concerned.
  for (const pattern of [/\/funCall\.FunCallService\//, /\/host\/native\//, /\/assets\/cert\//]) expect(sourceOf(pattern), String(pattern)).toEqual(['network']);
  expect(sourceOf(/\/assets\/index-[^/]+\.js$/)).toEqual(['cache']);
  // the page itself is read network first by the worker, and from the shell when offline
  expect(sourceOf(new RegExp(`^${stack.url}/$`))).toEqual(['fetch-event']);
  await cdp.detach();
});

/** A loopback proxy in front of the host that notes every request it passes on. */
async function countingProxy(): Promise<{ origin: string; seen: string[]; target: (url: string) => void; close: () => Promise<void> }> {
  // The stack needs the proxy's origin when it starts and the proxy needs the stack's address, so
  // the proxy is created first and learns its upstream through target, which must be called before
  // any request arrives.
  let upstream: URL | null = null;
  const seen: string[] = [];
  const server = createServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    const target = upstream!;
    // Only the host header is rewritten for the upstream; the rest, Origin included, pass through
    // unchanged.
    const out = forward({ host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, host: target.host } }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Part of the answer may already be sent, so an upstream failure drops the connection instead
    // of trying to set a status.
    out.on('error', () => res.destroy());
    // The pipe also ends the outgoing request, which completes even a GET without a body.
    req.pipe(out);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // origin below is read after that.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    target: (url) => (upstream = new URL(url)),
    close: async () => {
      // close calls back only when its connections have ended, so those the browser holds open are
      // dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

test('a page opened under the worker asks the host for itself once, and still opens offline', async ({ page, context }) => {
  const proxy = await countingProxy();
  const stack = await startStack({ withService: true, host: { extraOrigins: [proxy.origin] } });
  proxy.target(stack.url);
  try {
    await page.goto(proxy.origin + '/');
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect(page.locator('[data-view="recommend"]')).toBeVisible();

    // Emptied in place, because the proxy goes on pushing into this same array. The count below
    // then covers only the next reload.
    proxy.seen.length = 0;
    await page.reload();
    await expect(page.locator('[data-view="recommend"] img[elementtiming="cover"]').first()).toBeVisible();
    // the navigation preload and the worker's network-first read share one request
    expect(proxy.seen.filter((line) => line === 'GET /')).toHaveLength(1);

    await context.setOffline(true);
    await page.reload();
    await expect(page.locator('[data-view="no-network"]')).toBeVisible();
  } finally {
    // Runs after a failed check too, so neither the stack nor the proxy outlives the test.
    await context.setOffline(false);
    await stack.close();
    await proxy.close();
  }
});

test('offers the update when the service reports a newer version', async ({ page, newerVersionStack }) => {
  await page.goto(newerVersionStack.url);
  const dialog = page.locator('.van-popup', { hasText: '立即更新' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('1.0.5');
  await page.screenshot({ path: 'test-results/screens/update-dialog.png' });
});

test('shows the no-network screen when the web site the app probes cannot be reached', async ({ page }) => {
  const stack = await startStack({ withService: true, websiteUrl: `http://localhost:${await closedPort()}/` });
  try {
    await page.goto(stack.url);
    await expect(page.locator('[data-view="no-network"]')).toBeVisible();
    // Checked after the no-network screen is up, so the missing tab bar is not just a page that
    // has yet to draw.
    await expect(page.locator('.van-tabbar')).toHaveCount(0);
  } finally {
    await stack.close();
  }
});
