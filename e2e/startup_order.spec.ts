// What start-up does first: the home screen never waits for the tunnel or the local databases, and the
// first requests leave before the screen is built. Every check is an order recorded inside the page.
import type { Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';

const TUNNEL = '**/funCall.FunCallService/Request';
const categoryTab = (page: Page) => page.locator('.index-tab-bar__tab', { hasText: 'TV动画' });
const cells = (page: Page) => page.locator('[data-view="recommend"] .recommend__cell');

interface StartupLog {
  /** In the order they happened. */
  events: string[];
}

declare global {
  interface Window {
    __startup: StartupLog;
  }
}

/**
 * Records, in one list: every tunnel call as it is handed to fetch or XMLHttpRequest, the certificate and fingerprint
 * requests, each IndexedDB database opened, the error guard's installation, every worker as it is constructed,
 * the service worker's registration, each cache looked up by name, each element rectangle read, the first time the home screen shows a category tab, and the first popular cover shown.
 */
async function recordStartup(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: StartupLog = { events: [] };
    window.__startup = log;
    const request = (url: string) => {
      if (url.includes('/funCall.FunCallService/')) log.events.push('tunnel');
      if (url.includes('/assets/cert/')) log.events.push('certificate');
      if (url.includes('/host/native/getDeviceFingerprint')) log.events.push('fingerprint');
    };
    const fetch = window.fetch.bind(window);
    window.fetch = (input, init) => {
      request(typeof input === 'string' ? input : input instanceof URL ? input.href : input.url);
      return fetch(input, init);
    };
    const openXhr = XMLHttpRequest.prototype.open;
    XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, ...args: [string, string | URL, ...unknown[]]) {
      request(String(args[1]));
      return (openXhr as (...a: unknown[]) => void).apply(this, args);
    } as typeof XMLHttpRequest.prototype.open;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      log.events.push(`idb:${name}`);
      return open.call(this, name, version);
    };
    // the error guard is the first thing start-up does once the app's code has been evaluated
    const listen = window.addEventListener.bind(window);
    window.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, (boolean | AddEventListenerOptions)?]) => {
      if (type === 'unhandledrejection') log.events.push('error-guard');
      return listen(type, ...rest);
    }) as typeof window.addEventListener;
    const NativeWorker = window.Worker;
    window.Worker = class extends NativeWorker {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        log.events.push(`worker:${options?.name ?? String(url)}`);
      }
    };
    const container = navigator.serviceWorker as ServiceWorkerContainer | undefined;
    if (container) {
      const register = container.register.bind(container);
      container.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
        log.events.push('sw-register');
        return register(...args);
      };
    }
    // the settings' cache measure looks its cache up by name
    if (window.caches) {
      const has = window.caches.has.bind(window.caches);
      window.caches.has = (name: string) => {
        log.events.push(`cache:${name}`);
        return has(name);
      };
    }
    // a rectangle read while the screen is being built forces a layout of everything built so far
    const rect = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      log.events.push('rect');
      return rect.call(this);
    };
    const seen = new Set<string>();
    const observer = new MutationObserver(() => {
      const mark = (name: string, present: boolean) => {
        if (!present || seen.has(name)) return;
        seen.add(name);
        log.events.push(name);
      };
      mark('home-tabs', [...document.querySelectorAll('.index-tab-bar__tab')].some((tab) => tab.textContent?.includes('TV动画')));
      mark('cover', document.querySelector('[data-view="recommend"] img[elementtiming="cover"].cached-image__img--shown') !== null);
    });
    observer.observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  });
}

const events = (page: Page) => page.evaluate(() => window.__startup.events);

// a service worker would answer in the page's place, past the routes and the fetch wrapper
test.use({ serviceWorkers: 'block' });

test('with the tunnel held, a cached home index is on screen before the tunnel answers', async ({ page, stack }) => {
  // a first visit caches the index
  await page.goto(stack.url);
  await expect(categoryTab(page)).toBeVisible();
  await page.waitForFunction(() => localStorage.getItem('tavelu:index') !== null);

  const held: Route[] = [];
  let holding = true;
  await page.route(TUNNEL, (route) => (holding ? void held.push(route) : route.continue()));
  await recordStartup(page);
  await page.reload();

  // the cached categories and banners (whose pictures wait for the first covers, which wait for the tunnel)
  for (const name of ['TV动画', '剧场版', 'OVA', '国创', '特摄']) await expect(page.locator('.index-tab-bar__tab', { hasText: name })).toBeVisible();
  await expect(page.locator('[data-role="carousel"] .carousel__dot')).toHaveCount(5);
  // the ping and the first catalogue calls had left before the screen came up, and none has an answer
  const order = await events(page);
  expect(order).toContain('home-tabs');
  expect(order.slice(0, order.indexOf('home-tabs')).filter((event) => event === 'tunnel').length).toBeGreaterThanOrEqual(3);
  await expect(cells(page)).toHaveCount(0);
  await expect(page.locator('[data-view="no-network"]')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/startup-cached-home-tunnel-held.png' });

  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await expect(cells(page)).toHaveCount(27);
  await expect(page.locator('[data-view="no-network"]')).toHaveCount(0);
});

test('the SQLite worker, the service worker and the cache measure start only after the first popular cover is drawn, and no layout is read before it', async ({ page, stack }) => {
  await recordStartup(page);
  await page.goto(stack.url);
  await expect(cells(page).first()).toBeVisible();
  // the watch history is read once the cover is up, the shell is cached from then on, and the cache size measured
  const later = ['worker:tavelu-sqlite', 'sw-register', 'cache:tavelu-runtime'];
  await page.waitForFunction((names) => names.every((event) => window.__startup.events.includes(event)), later);
  const order = await events(page);
  expect(order).toContain('cover');
  for (const event of later) expect(order.indexOf('cover'), event).toBeLessThan(order.indexOf(event));
  expect(order.slice(0, order.indexOf('cover')).filter((event) => event === 'rect')).toEqual([]);

  // nothing the worker brings, nor the downloads' header image, is among what the page fetched before that cover
  const beforeCover = await page.evaluate(() => {
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const cover = resources.find((entry) => entry.name.includes('/covers/'));
    return resources
      .filter((entry) => cover !== undefined && entry.startTime < cover.responseEnd)
      .map((entry) => new URL(entry.name).pathname);
  });
  expect(beforeCover.length).toBeGreaterThan(0);
  expect(beforeCover.filter((path) => /sqlite|\.wasm$|header\.png$/.test(path))).toEqual([]);

  // the screens one tap away come after the cover, by themselves, so that a tab switch draws them at once
  const oneTapAway = /\/assets\/(ProfilePage|TypeView|NoNetworkView)-[^/]*\.js$/;
  expect(beforeCover.filter((path) => oneTapAway.test(path))).toEqual([]);
  const fetched = () =>
    page.evaluate((source) => {
      const pattern = new RegExp(source);
      return performance.getEntriesByType('resource').filter((entry) => pattern.test(new URL(entry.name).pathname)).length;
    }, oneTapAway.source);
  await expect.poll(fetched).toBe(3);
  // the profile is then drawn in the frame that follows the tap, with no fetch in between
  const drawnInNextFrame = await page.evaluate(async () => {
    [...document.querySelectorAll<HTMLElement>('.van-tabbar-item')].find((item) => item.textContent?.includes('我的'))!.click();
    await new Promise((resolve) => requestAnimationFrame(resolve));
    return document.querySelector('[data-view="profile"]') !== null;
  });
  expect(drawnInNextFrame).toBe(true);
});

test('the certificate, the fingerprint and the stored token are asked for before the rest of the app has been evaluated', async ({ page, stack }) => {
  await recordStartup(page);
  await page.goto(stack.url);
  await expect(cells(page).first()).toBeVisible();
  const order = await events(page);
  const started = order.indexOf('error-guard');
  expect(started).toBeGreaterThan(-1);
  for (const event of ['certificate', 'fingerprint', 'idb:tavelu-secure']) {
    expect(order.indexOf(event), event).toBeGreaterThan(-1);
    expect(order.indexOf(event), event).toBeLessThan(started);
  }
  // each is asked for once: start-up takes the answers that are already on their way
  expect(order.filter((event) => event === 'certificate' || event === 'fingerprint')).toEqual(['certificate', 'fingerprint']);
});

test('on a return visit the home requests do not wait for the fingerprint, the certificate or the secure store, and the cached home screen waits for the fingerprint only', async ({ page, stack }) => {
  // a first visit stores the fingerprint, the index and the note that no token is stored
  await page.goto(stack.url);
  await expect(categoryTab(page)).toBeVisible();
  await page.waitForFunction(() => ['device', 'index', 'noToken'].every((key) => localStorage.getItem(`tavelu:${key}`) !== null));
  const device = await page.evaluate(() => JSON.parse(localStorage.getItem('tavelu:device')!) as string);
  expect(device).not.toBe('');

  const held: Route[] = [];
  for (const url of ['**/host/native/getDeviceFingerprint', '**/assets/cert/**']) await page.route(url, (route) => void held.push(route));
  const bodies: Buffer[] = [];
  await page.route(TUNNEL, (route) => {
    bodies.push(route.request().postDataBuffer() ?? Buffer.alloc(0));
    return route.continue();
  });
  // the secure store's database opens only when the test says so
  await page.addInitScript(() => {
    let release = () => {};
    const released = new Promise<void>((resolve) => (release = resolve));
    (window as unknown as { __openSecureStore: () => void }).__openSecureStore = release;
    const open = IDBFactory.prototype.open;
    IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
      const request = open.call(this, name, version);
      if (name !== 'tavelu-secure') return request;
      let handler: ((event: Event) => void) | null = null;
      request.addEventListener('success', (event) => void released.then(() => handler?.call(request, event)));
      Object.defineProperty(request, 'onsuccess', { set: (value: ((event: Event) => void) | null) => (handler = value), get: () => handler });
      return request;
    };
  });
  await recordStartup(page);
  await page.reload();

  // the ping and both home requests leave while nothing they used to wait for has answered
  await expect.poll(() => bodies.length).toBeGreaterThanOrEqual(3);
  expect(held).toHaveLength(2);
  const kind = (body: Buffer) => ['/api/ping', '/api/vod/hot', '/api/index'].find((path) => body.includes(path)) ?? 'other';
  // (the index request answered meanwhile, and the update check may have followed it)
  expect(bodies.slice(0, 3).map(kind).sort()).toEqual(['/api/index', '/api/ping', '/api/vod/hot']);
  const homeRequests = bodies.slice(0, 3).filter((body) => kind(body) !== '/api/ping');
  for (const body of homeRequests) {
    expect(body.includes('x-device')).toBe(true);
    expect(body.includes(device)).toBe(true);
  }

  // a run shows the cached index only once its own fingerprint is stored
  const fingerprint = held.find((route) => route.request().url().includes('getDeviceFingerprint'))!;
  expect(await events(page)).not.toContain('home-tabs');
  await fingerprint.continue();
  await expect(categoryTab(page)).toBeVisible();
  await expect(cells(page)).toHaveCount(27);
  await page.screenshot({ path: 'test-results/screens/startup-return-visit-host-held.png' });
  for (const route of held.splice(0)) if (route !== fingerprint) await route.continue();
  await page.evaluate(() => (window as unknown as { __openSecureStore: () => void }).__openSecureStore());
  await expect(page.locator('.index-tab-bar__tab', { hasText: '剧场版' })).toBeVisible();
  await expect(page.locator('[data-view="no-network"]')).toHaveCount(0);
});
