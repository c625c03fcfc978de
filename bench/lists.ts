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
// 5,000 stored records (real OPFS store, persistent profile); the history page's first rows with 100
// and 5,000 records; the 500-title category scrolled at 60 px a frame. Prints min/median/max of RUNS.
const RUNS = Number(process.env.RUNS ?? 5);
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

/** Navigation start to the frame after the first history row is in the page, with `count` stored records. */
async function historyFirstRows(browser: Browser, stack: Stack, count: number): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(stack.url);
    await page.evaluate((rows) => localStorage.setItem('tavelu:unsavedHistories', rows), journal(count));
    const url = new URL('/history', stack.url).toString();
    await page.goto(url);
    await page.locator('.history-item').first().waitFor({ timeout: 300_000 });
    // the replayed records are committed within a second
    await page.waitForTimeout(2000);
    await page.addInitScript(() => {
      const w = window as unknown as { __firstRow?: number };
      const observer = new MutationObserver(() => {
        if (w.__firstRow !== undefined || !document.querySelector('.history-item')) return;
        observer.disconnect();
        requestAnimationFrame(() => requestAnimationFrame((now) => (w.__firstRow = now)));
      });
      observer.observe(document, { subtree: true, childList: true });
    });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', CPU);
    await page.goto(url);
    await page.waitForFunction(() => (window as unknown as { __firstRow?: number }).__firstRow !== undefined, null, { timeout: 300_000 });
    const rows = await page.locator('.history-item').count();
    if (count === 5000) console.log(`  history page with ${count} records: ${rows} rows built`);
    return page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow);
  } finally {
    await context.close();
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
  const scroll: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      save1.push(await saveTimes(executablePath, harness, 1));
      save5000.push(await saveTimes(executablePath, harness, 5000));
      rows100.push(await historyFirstRows(browser, stack, 100));
      rows5000.push(await historyFirstRows(browser, stack, 5000));
      scroll.push(await categoryScroll(browser, stack));
      const s = scroll.at(-1)!;
      console.log(
        `run ${run + 1}: save ${save1.at(-1)!.toFixed(2)} ms (1 stored), ${save5000.at(-1)!.toFixed(2)} ms (5,000); ` +
          `first rows ${rows100.at(-1)!.toFixed(0)} ms (100), ${rows5000.at(-1)!.toFixed(0)} ms (5,000); ` +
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
  console.log(`history save, returned to the caller, 1 stored:      ${show(stats(save1), 2)} ms (goal ≤ 2)`);
  console.log(`history save, returned to the caller, 5,000 stored:  ${show(stats(save5000), 2)} ms (goal ≤ 2)`);
  console.log(`history page first rows, 100 records:   ${show(stats(rows100), 0)} ms`);
  console.log(`history page first rows, 5,000 records: ${show(stats(rows5000), 0)} ms`);
  console.log(`  ratio 5,000 / 100: ${show(stats(ratios), 2)} (goal ≤ 1.3)`);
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
