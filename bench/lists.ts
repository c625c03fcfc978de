import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer } from 'vite';
import type { Stack } from '../e2e/stack';
import { repoRoot } from '../scripts/build_app';
import { findChromium } from '../scripts/find_chromium';
import { loadAllTitles, scrollPass, type Figures } from './category_scroll';
import { BROWSER_ARGS, PHONE, startAppStack } from './support';

// Lists that grow, CPU slowed 4x, 390x844: what a history save keeps its caller waiting with 1 and
// 5,000 stored records (real OPFS store, persistent profile); the history page with 100 and 5,000
// records: its first rows, its full list, the longest main-thread task until then, and a tap on the
// first row made as soon as it shows; the 500-title category scrolled at 60 px a frame. Prints
// min/median/max of RUNS.
const RUNS = Number(process.env.RUNS ?? 5);
// LISTS=history measures the history page alone
const historyOnly = process.env.LISTS === 'history';
const SAVES_PER_RUN = 20;
const CPU = { rate: 4 };

type Stats = { min: number; median: number; max: number };
const stats = (values: number[]): Stats => {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0]!, median: sorted[Math.floor(sorted.length / 2)]!, max: sorted.at(-1)! };
};
const show = (s: Stats, digits = 1) => `min ${s.min.toFixed(digits)} / median ${s.median.toFixed(digits)} / max ${s.max.toFixed(digits)}`;

/** Median time one save keeps its caller, over a store already holding `stored` records. */
async function saveTimes(executablePath: string, url: string, stored: number): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'tavelu-bench-lists-'));
  const context = await chromium.launchPersistentContext(profile, { executablePath, headless: true, args: BROWSER_ARGS, ...PHONE });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForFunction(() => window.historyHarness !== undefined);
    await page.evaluate(() => window.historyHarness.ready());
    await page.evaluate((n) => window.historyHarness.seed(n), stored);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', CPU);
    const times: number[] = [];
    for (let i = 0; i < SAVES_PER_RUN; i++) times.push(await page.evaluate((id) => window.historyHarness.timeSave(id), (i % stored) + 1));
    return stats(times).median;
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** A journal of `count` records, which the app's start writes to its store. */
function journal(count: number): string {
  const pad = (v: number) => String(v).padStart(2, '0');
  const local = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.000`;
  const now = Date.now();
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      videoId: i + 1,
      videoName: `作品${i + 1}`,
      videoPic: '',
      playLineName: '线路1',
      episodeNid: (i + 1) * 100 + 1,
      episodeName: '第01集',
      duration: '00:24:00',
      currentTime: '00:01:00',
      isSynced: 0,
      isDeleted: 0,
      lastWatched: local(new Date(now - i * 600_000)),
    })),
  );
}

interface HistoryLoad {
  /** Navigation start to the frame after the first row is in the page. */
  firstRow: number;
  /** Navigation start to the frame after the full list is in (the "more" indicator gone). */
  fullList: number;
  /** The longest main-thread task from navigation until the full list is in. */
  longestTask: number;
  /** The longest task that began once the first rows were drawn (the rest of the list coming in). */
  longestAfterFirstRows: number;
}

/** Opens the history page on `count` stored records (written by one unthrottled start), then returns a page at 4x CPU. */
async function historyPage(browser: Browser, stack: Stack, count: number, watch: () => void): Promise<{ page: Page; url: string; close(): Promise<void> }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  const page = await context.newPage();
  await page.goto(stack.url);
  await page.evaluate((rows) => localStorage.setItem('tavelu:unsavedHistories', rows), journal(count));
  const url = new URL('/history', stack.url).toString();
  await page.goto(url);
  await page.locator('.history-item').first().waitFor({ timeout: 300_000 });
  // the replayed records are committed within a second
  await page.waitForTimeout(2000);
  // tsx names the functions it compiles with a helper the page does not have
  await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
  await page.addInitScript(watch);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', CPU);
  return { page, url, close: () => context.close() };
}

/** Installed before the page's scripts: first row, full list and every long task, read once the list is full. */
function watchHistoryLoad(): void {
  const w = window as unknown as { __bench: { firstRow?: number; fullList?: number; tasks: Array<[number, number]> } };
  const bench: (typeof w)['__bench'] = (w.__bench = { tasks: [] });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.tasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const afterFrame = (done: (now: number) => void) => requestAnimationFrame(() => requestAnimationFrame(done));
  let rowSeen = false;
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.history-item')) return;
    if (!rowSeen) {
      rowSeen = true;
      afterFrame((now) => (bench.firstRow = now));
    }
    if (!document.querySelector('.history-page__more')) {
      observer.disconnect();
      afterFrame((now) => (bench.fullList = now));
    }
  });
  observer.observe(document, { subtree: true, childList: true });
}

async function historyLoad(browser: Browser, stack: Stack, count: number): Promise<HistoryLoad> {
  const { page, url, close } = await historyPage(browser, stack, count, watchHistoryLoad);
  try {
    await page.goto(url);
    type Bench = { firstRow?: number; fullList?: number; tasks: Array<[number, number]> };
    await page.waitForFunction(() => (window as unknown as { __bench: Bench }).__bench.fullList !== undefined, null, { timeout: 300_000 });
    const rows = await page.locator('.history-item').count();
    if (count === 5000) console.log(`  history page with ${count} records: ${rows} rows built`);
    const bench = await page.evaluate(() => (window as unknown as { __bench: Bench }).__bench);
    const before = bench.tasks.filter(([start]) => start < bench.fullList!);
    const longest = (tasks: Array<[number, number]>) => Math.max(0, ...tasks.map(([, duration]) => duration));
    return {
      firstRow: bench.firstRow!,
      fullList: bench.fullList!,
      longestTask: longest(before),
      longestAfterFirstRows: longest(before.filter(([start]) => start >= bench.firstRow!)),
    };
  } finally {
    await close();
  }
}

/**
 * Installed before the page's scripts: as soon as the first row is in, its centre goes to the console
 * (no script is evaluated in a page that may still be busy); the tap is timed from its pointerdown to
 * the frame after the row's click handler ran.
 */
function watchRowTap(): void {
  const w = window as unknown as { __tap: { down?: number; handled?: number; answered?: number } };
  const tap: (typeof w)['__tap'] = (w.__tap = {});
  const observer = new MutationObserver(() => {
    const row = document.querySelector('.history-item');
    if (!row) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      const box = row.getBoundingClientRect();
      console.log(`bench:first-row ${box.left + box.width / 2} ${box.top + box.height / 2}`);
    });
  });
  observer.observe(document, { subtree: true, childList: true });
  addEventListener('pointerdown', (event) => (tap.down ??= event.timeStamp), { capture: true });
  addEventListener('click', () => {
    if (tap.handled !== undefined) return;
    tap.handled = performance.now();
    requestAnimationFrame(() => setTimeout(() => (tap.answered = performance.now())));
  }, { capture: true });
}

interface TapTimes {
  /** Pointerdown to the row's click handler: how long the tap waited for the thread. */
  handled: number;
  /** Pointerdown to the frame after the handler (the tap opens the play screen). */
  answered: number;
}

/** A tap on the first row, made as soon as it shows. */
async function historyTap(browser: Browser, stack: Stack, count: number): Promise<TapTimes> {
  const { page, url, close } = await historyPage(browser, stack, count, watchRowTap);
  try {
    const at = new Promise<[number, number]>((resolve) => {
      page.on('console', (message) => {
        const match = /^bench:first-row (\S+) (\S+)$/.exec(message.text());
        if (match) resolve([Number(match[1]), Number(match[2])]);
      });
    });
    await page.goto(url, { waitUntil: 'commit' });
    const [x, y] = await at;
    await page.touchscreen.tap(x, y);
    type Tap = { down?: number; handled?: number; answered?: number };
    await page.waitForFunction(() => (window as unknown as { __tap: Tap }).__tap.answered !== undefined, null, { timeout: 300_000 });
    const tap = await page.evaluate(() => (window as unknown as { __tap: Tap }).__tap);
    return { handled: tap.handled! - tap.down!, answered: tap.answered! - tap.down! };
  } finally {
    await close();
  }
}

async function categoryScroll(browser: Browser, stack: Stack): Promise<Figures> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page: Page = await context.newPage();
    await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
    await page.goto(stack.url);
    await loadAllTitles(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', CPU);
    return await scrollPass(page);
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  console.log(`load average at start: ${loadavg().map((v) => v.toFixed(1)).join(' ')}`);
  const appDir = join(repoRoot, 'app');
  const vite = await createServer({
    configFile: false,
    root: appDir,
    logLevel: 'error',
    resolve: { alias: { '@': join(appDir, 'src') } },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  const harness = `http://127.0.0.1:${(vite.httpServer!.address() as AddressInfo).port}/test/harness/history.html`;
  const stack = await startAppStack();
  const browser = await chromium.launch({ executablePath, args: BROWSER_ARGS });
  const save1: number[] = [];
  const save5000: number[] = [];
  const rows100: number[] = [];
  const rows5000: number[] = [];
  const loads100: HistoryLoad[] = [];
  const loads5000: HistoryLoad[] = [];
  const tap100: TapTimes[] = [];
  const tap5000: TapTimes[] = [];
  const scroll: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      if (!historyOnly) {
        save1.push(await saveTimes(executablePath, harness, 1));
        save5000.push(await saveTimes(executablePath, harness, 5000));
      }
      loads100.push(await historyLoad(browser, stack, 100));
      loads5000.push(await historyLoad(browser, stack, 5000));
      rows100.push(loads100.at(-1)!.firstRow);
      rows5000.push(loads5000.at(-1)!.firstRow);
      tap100.push(await historyTap(browser, stack, 100));
      tap5000.push(await historyTap(browser, stack, 5000));
      const history =
        `first rows ${rows100.at(-1)!.toFixed(0)} ms (100), ${rows5000.at(-1)!.toFixed(0)} ms (5,000); ` +
        `full list ${loads5000.at(-1)!.fullList.toFixed(0)} ms, longest task ${loads5000.at(-1)!.longestTask.toFixed(0)} ms, ` +
        `after the first rows ${loads5000.at(-1)!.longestAfterFirstRows.toFixed(0)} ms (5,000); ` +
        `tap handled / answered ${tap100.at(-1)!.handled.toFixed(0)} / ${tap100.at(-1)!.answered.toFixed(0)} ms (100), ` +
        `${tap5000.at(-1)!.handled.toFixed(0)} / ${tap5000.at(-1)!.answered.toFixed(0)} ms (5,000)`;
      if (historyOnly) {
        console.log(`run ${run + 1}: ${history}`);
        continue;
      }
      scroll.push(await categoryScroll(browser, stack));
      const s = scroll.at(-1)!;
      console.log(
        `run ${run + 1}: save ${save1.at(-1)!.toFixed(2)} ms (1 stored), ${save5000.at(-1)!.toFixed(2)} ms (5,000); ${history}; ` +
          `scroll median frame ${s.medianFrame.toFixed(1)} ms, ${s.longTasks} long tasks, longest ${s.longestTask.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
    await stack.close();
    await vite.close();
  }
  const ratios = rows5000.map((t, i) => t / rows100[i]!);
  console.log(`\nlists at 4x CPU, ${RUNS} runs (load average now ${loadavg().map((v) => v.toFixed(1)).join(' ')}):`);
  if (!historyOnly) {
    console.log(`history save, returned to the caller, 1 stored:      ${show(stats(save1), 2)} ms (goal ≤ 2)`);
    console.log(`history save, returned to the caller, 5,000 stored:  ${show(stats(save5000), 2)} ms (goal ≤ 2)`);
  }
  console.log(`history page first rows, 100 records:   ${show(stats(rows100), 0)} ms`);
  console.log(`history page first rows, 5,000 records: ${show(stats(rows5000), 0)} ms`);
  console.log(`  ratio 5,000 / 100: ${show(stats(ratios), 2)} (goal ≤ 1.3)`);
  for (const [count, loads] of [['100', loads100], ['5,000', loads5000]] as const) {
    console.log(`history page full list, ${count} records: ${show(stats(loads.map((l) => l.fullList)), 0)} ms`);
    console.log(`  longest task until then: ${show(stats(loads.map((l) => l.longestTask)), 0)} ms; of those begun after the first rows: ${show(stats(loads.map((l) => l.longestAfterFirstRows)), 0)} ms`);
  }
  for (const [count, taps] of [['100', tap100], ['5,000', tap5000]] as const) {
    console.log(
      `tap on the first row right after it shows, ${count} records: handled after ${show(stats(taps.map((t) => t.handled)), 0)} ms, ` +
        `answered (next frame) after ${show(stats(taps.map((t) => t.answered)), 0)} ms`,
    );
  }
  if (historyOnly) return;
  console.log(`category scroll median frame: ${show(stats(scroll.map((f) => f.medianFrame)))} ms (goal ≤ 33)`);
  console.log(`category scroll longest task: ${show(stats(scroll.map((f) => f.longestTask)), 0)} ms (goal ≤ 200); long tasks per pass ${show(stats(scroll.map((f) => f.longTasks)), 0)}`);
}

declare global {
  interface Window {
    historyHarness: { ready(): Promise<void>; seed(count: number): Promise<void>; timeSave(videoId: number): Promise<number> };
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
