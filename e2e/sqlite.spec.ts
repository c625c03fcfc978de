/**
 * The OPFS database in real Chromium: rows outlive reloads and browser restarts, interrupted writes
 * leave a whole store, and tabs share one database and hand it on when the owner goes away.
 * Self-contained: starts its own Vite server for the harness page on a free loopback port.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import { createServer, type ViteDevServer } from 'vite';

type Settled = { ok: true; value: number } | { ok: false; name: string; message: string };

interface Harness {
  supported: boolean;
  ready(): Promise<boolean>;
  status(): { tabId: string; owner: string | null; isOwner: boolean; opened?: { journalMode: string; synchronous: string; attempts: number } } | null;
  insert(key: string, value: string): Promise<number>;
  keys(): Promise<string[]>;
  count(): Promise<number>;
  integrity(): Promise<string>;
  progress(prefix: string): number;
  reopenBesideAnother(): Promise<{ reopened: string[]; other: string[] }>;
  stalledTransaction(prefix: string, n: number): Promise<never>;
  failingTransaction(prefix: string): Promise<Settled>;
  pairs(prefix: string, n: number): Promise<number>;
  burst(prefix: string, n: number): Promise<Settled[]>;
  timing(prefix: string, n: number): Promise<{ insertMs: number; queryMs: number }>;
}

declare global {
  interface Window {
    sqliteHarness: Harness;
  }
}

const appDir = fileURLToPath(new URL('../app', import.meta.url));
let server: ViteDevServer;
let pageUrl: string;
let userDataDir: string;
let context: BrowserContext;

/** A persistent context (a real profile on disk), launched like the project's other browsers. */
async function launch(): Promise<BrowserContext> {
  const { launchOptions } = test.info().project.use;
  return chromium.launchPersistentContext(userDataDir, {
    ...launchOptions,
    executablePath: launchOptions?.executablePath ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
  });
}

async function openTab(db: string, query = ''): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${pageUrl}?db=${db}${query}`);
  await page.waitForFunction(() => window.sqliteHarness !== undefined);
  await page.evaluate(() => window.sqliteHarness.ready());
  return page;
}

async function waitForOwner(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => window.sqliteHarness.status()?.isOwner ?? false)).toBe(true);
}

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
  pageUrl = `http://127.0.0.1:${address.port}/test/harness/sqlite.html`;
});

test.afterAll(async () => {
  await server?.close();
});

test.beforeEach(async () => {
  userDataDir = await mkdtemp(join(tmpdir(), 'tavelu-sqlite-e2e-'));
  context = await launch();
});

test.afterEach(async () => {
  await context?.close();
  await rm(userDataDir, { recursive: true, force: true });
});

test('rows survive a reload and a browser restart, in a rollback-journal store', async () => {
  const page = await openTab('persist.db');
  expect(await page.evaluate(() => window.sqliteHarness.supported)).toBe(true);
  expect(await page.evaluate(() => window.sqliteHarness.status()?.opened)).toMatchObject({ journalMode: 'delete', synchronous: '2' });
  await page.evaluate(async () => {
    await window.sqliteHarness.insert('one', '1');
    await window.sqliteHarness.insert("it's \"two\"", '2');
  });

  await page.reload();
  await page.evaluate(() => window.sqliteHarness.ready());
  expect(await page.evaluate(() => window.sqliteHarness.keys())).toEqual(['one', "it's \"two\""]);

  await context.close();
  context = await launch();
  const again = await openTab('persist.db');
  expect(await again.evaluate(() => window.sqliteHarness.keys())).toEqual(['one', "it's \"two\""]);
  const timing = await again.evaluate(() => window.sqliteHarness.timing('t', 100));
  console.log(`owner tab: insert ${timing.insertMs.toFixed(2)} ms, point query ${timing.queryMs.toFixed(2)} ms`);
});

test('a reload in the middle of writing leaves whole transactions only', async () => {
  const page = await openTab('crash.db');
  await page.evaluate(() => window.sqliteHarness.insert('before', 'x'));

  // one transaction with rows written, cut off before it commits
  void page.evaluate(() => window.sqliteHarness.stalledTransaction('big', 500)).catch(() => undefined);
  await page.waitForFunction(() => window.sqliteHarness.progress('big') === 500);
  await page.reload();
  await page.evaluate(() => window.sqliteHarness.ready());
  expect(await page.evaluate(() => window.sqliteHarness.keys())).toEqual(['before']);

  // many short transactions of two rows each: the reload lands between or inside commits
  void page.evaluate(() => window.sqliteHarness.pairs('p', 1000)).catch(() => undefined);
  await page.waitForFunction(() => window.sqliteHarness.progress('p') >= 2);
  await page.reload();
  await page.evaluate(() => window.sqliteHarness.ready());
  const count = await page.evaluate(() => window.sqliteHarness.count());
  expect(count).toBeGreaterThan(1);
  expect((count - 1) % 2).toBe(0);
  expect(await page.evaluate(() => window.sqliteHarness.integrity())).toBe('ok');
  // the reloaded page took over the files the old page's worker held
  console.log(`after reload: ${count - 1} rows of pairs, opened after ${JSON.stringify(await page.evaluate(() => window.sqliteHarness.status()?.opened?.attempts))} attempt(s)`);
});

test('two tabs read and write one database, and the owner hands it over when it closes', async () => {
  const first = await openTab('tabs.db');
  await waitForOwner(first);
  const second = await openTab('tabs.db');
  expect(await second.evaluate(() => window.sqliteHarness.status()?.isOwner)).toBe(false);

  await first.evaluate(() => window.sqliteHarness.insert('from first', '1'));
  await second.evaluate(() => window.sqliteHarness.insert('from second', '2'));
  for (const tab of [first, second]) {
    expect(await tab.evaluate(() => window.sqliteHarness.keys())).toEqual(['from first', 'from second']);
  }
  // a transaction of the other tab is all-or-nothing at the owner
  expect(await second.evaluate(() => window.sqliteHarness.failingTransaction('gone'))).toMatchObject({ ok: false, message: 'changed my mind' });
  expect(await second.evaluate(() => window.sqliteHarness.pairs('pair', 2))).toBe(2);
  expect(await first.evaluate(() => window.sqliteHarness.count())).toBe(6);
  const remote = await second.evaluate(() => window.sqliteHarness.timing('r', 100));
  console.log(`other tab: insert ${remote.insertMs.toFixed(2)} ms, point query ${remote.queryMs.toFixed(2)} ms`);

  await first.close();
  await waitForOwner(second);
  await second.evaluate(() => window.sqliteHarness.insert('after hand-over', '3'));
  const third = await openTab('tabs.db');
  expect(await third.evaluate(() => window.sqliteHarness.keys())).toEqual([
    'from first',
    'from second',
    'pair0a',
    'pair0b',
    'pair1a',
    'pair1b',
    ...Array.from({ length: 100 }, (_, i) => `r${i}`),
    'after hand-over',
  ]);
  expect(await third.evaluate(() => window.sqliteHarness.integrity())).toBe('ok');
});

test('requests in flight when the owner closes are answered or fail cleanly', async () => {
  const first = await openTab('handover.db');
  await waitForOwner(first);
  const second = await openTab('handover.db');

  const burst = second.evaluate(() => window.sqliteHarness.burst('b', 300));
  // the owner goes once the burst is under way (on a slow machine it may be over by then: nothing in doubt)
  await second.waitForFunction(() => window.sqliteHarness.progress('b') >= 10);
  await first.close();
  const results = await burst;

  const failures = results.filter((r): r is Extract<Settled, { ok: false }> => !r.ok);
  // the owner hands the other tab's requests to its worker one at a time: at most one is in doubt
  expect(failures.length).toBeLessThanOrEqual(1);
  expect(new Set(failures.map((f) => f.name))).toEqual(new Set(failures.length ? ['SqliteHandoverError'] : []));
  const keys = new Set(await second.evaluate(() => window.sqliteHarness.keys()));
  const answered = results.flatMap((r, i) => (r.ok ? [`b${i}`] : []));
  for (const key of answered) expect(keys.has(key)).toBe(true);
  // a write that failed may still have been applied just before the owner went; nothing else appears
  expect(keys.size).toBeGreaterThanOrEqual(answered.length);
  expect(keys.size).toBeLessThanOrEqual(results.length);
  console.log(`hand-over burst: ${answered.length} answered, ${failures.length} failed, ${keys.size} stored`);

  await waitForOwner(second);
  expect(await second.evaluate(() => window.sqliteHarness.insert('later', 'x'))).toBeGreaterThan(0);
});

test('a transaction of a tab that closes is rolled back and the owner goes on', async () => {
  // short of the app's 10 s, yet long enough that a busy machine's pause between two inserts is no lapse
  const owner = await openTab('orphan.db', '&txIdle=5000');
  await waitForOwner(owner);
  const other = await openTab('orphan.db', '&txIdle=5000');

  void other.evaluate(() => window.sqliteHarness.stalledTransaction('orphan', 500)).catch(() => undefined);
  await other.waitForFunction(() => window.sqliteHarness.progress('orphan') === 500);
  await other.close();

  const started = Date.now();
  expect(await owner.evaluate(() => window.sqliteHarness.insert('owner', 'x'))).toBeGreaterThan(0);
  console.log(`owner's write went through ${Date.now() - started} ms after the other tab closed mid-transaction`);
  expect(await owner.evaluate(() => window.sqliteHarness.keys())).toEqual(['owner']);
});

test('one worker runs two databases of a tab: one closed and opened again while the other stays open', async () => {
  const page = await openTab('pair.db');
  await page.evaluate(() => window.sqliteHarness.insert('before', '0'));
  let started = 0;
  page.on('worker', () => started++);
  const result = await page.evaluate(() => window.sqliteHarness.reopenBesideAnother());
  expect(result).toEqual({ reopened: ['before', 'reopened'], other: ['other', 'while closed'] });
  // the second database and the reopening ran on the worker the page already had
  expect(started).toBe(0);
  await page.reload();
  await page.evaluate(() => window.sqliteHarness.ready());
  expect(await page.evaluate(() => window.sqliteHarness.keys())).toEqual(['before', 'reopened']);
});
