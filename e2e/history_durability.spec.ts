/**
 * Watch-history saves are acknowledged before they are committed: a page that goes away right after
 * a save must still find it at the next start. Uses the harness page on its own Vite server, with a
 * commit delay far longer than the test, so only the page-leave path can keep the save.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

type Listed = Array<{ videoId: number; currentTime: string }>;

declare global {
  interface Window {
    historyHarness: { ready(): Promise<void>; save(videoId: number, currentTime: string): void; flush(): Promise<void>; list(): Listed };
  }
}

const appDir = fileURLToPath(new URL('../app', import.meta.url));
let server: ViteDevServer;
let pageUrl: string;
let userDataDir: string;
let context: BrowserContext;

test.beforeAll(async () => {
  server = await createServer({
    configFile: false,
    root: appDir,
    logLevel: 'error',
    resolve: { alias: { '@': join(appDir, 'src') } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await server.listen();
  const address = server.httpServer!.address() as AddressInfo;
  pageUrl = `http://127.0.0.1:${address.port}/test/harness/history.html?delay=600000`;
});

test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), 'tavelu-history-e2e-'));
  const { launchOptions } = test.info().project.use;
  context = await chromium.launchPersistentContext(userDataDir, {
    ...launchOptions,
    executablePath: launchOptions?.executablePath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
});

test.afterEach(async () => {
  await context?.close();
  await rm(userDataDir, { recursive: true, force: true });
});

async function ready(page: Page): Promise<void> {
  await page.waitForFunction(() => window.historyHarness !== undefined);
  await page.evaluate(() => window.historyHarness.ready());
}

const listed = (page: Page) => page.evaluate(() => window.historyHarness.list());

test('a save made right before a reload or a navigation away is there at the next start', async () => {
  const page = await context.newPage();
  await page.goto(pageUrl);
  await ready(page);
  expect(await listed(page)).toEqual([]);

  await page.evaluate(() => window.historyHarness.save(1, '00:03:07'));
  await page.reload();
  await ready(page);
  expect(await listed(page)).toEqual([{ videoId: 1, currentTime: '00:03:07' }]);

  // a newer save of the same title, then the tab leaves for another page
  await page.evaluate(() => {
    window.historyHarness.save(1, '00:04:00');
    window.historyHarness.save(2, '00:00:30');
  });
  await page.goto('about:blank');
  await page.goto(pageUrl);
  await ready(page);
  expect((await listed(page)).sort((a, b) => a.videoId - b.videoId)).toEqual([
    { videoId: 1, currentTime: '00:04:00' },
    { videoId: 2, currentTime: '00:00:30' },
  ]);

  // what the journal brought back goes to the store at the next commit
  await page.evaluate(() => window.historyHarness.flush());
  await page.evaluate(() => localStorage.removeItem('tavelu:unsavedHistories'));
  await page.reload();
  await ready(page);
  expect(await listed(page)).toHaveLength(2);
});
