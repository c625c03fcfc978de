import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page, Request } from 'playwright-core';
import { startBaselinePage, type BaselinePage } from './baseline_pages';
import { appDist, launchChromium, machineLine, networkWatch, PHONE, popularTitles, runBench, showStats, startAppStack, stats, warmPictures } from './support';

// Navigation to the first popular cover drawn, CPU slowed 4x, for the home screen and two bare pages of
// the same stack (Vue; Vue + Vant) showing the same covers, interleaved in one run, cold, on a first
// visit (service worker registering) and warm; and the JavaScript, CSS, worker scripts and wasm the
// home screen fetches before that cover, gzip-sized.
const RUNS = Number(process.env.RUNS ?? 5);
const CPU_SLOWDOWN = 4;
const TIMEOUT_MS = 120_000;

type PageName = 'app' | 'vue' | 'vant';
const LABELS: Record<PageName, string> = { app: 'home screen', vue: 'Vue page', vant: 'Vant page' };
const MODES = {
  cold: 'cold (empty cache, service workers blocked):',
  firstVisit: 'first visit (empty cache, the app registers its service worker, which fills its cache):',
  warm: 'warm (service worker in control, HTTP cache warm):',
};

interface Target {
  name: PageName;
  url: string;
  /** The covers of the popular list, the first of which is waited for. */
  covers: string;
  /** The folder the page's files are served from. */
  root: string;
}

/** The console line the page writes when its first cover is drawn, followed by the frame's time. */
const DRAWN_LINE = '__coverDrawn ';

/**
 * A cover counts as drawn at the start of the frame after the first one in which it is loaded, decoded,
 * inside the viewport and not fully transparent (the home screen fades covers in: its first visible step
 * counts). Element Timing cannot be used: it skips images whose first paint is at opacity 0. Plain
 * JavaScript, so that no compiler helper is needed in the page; nothing runs until a cover has loaded.
 * The time is reported on the console: waiting for it with a page function would evaluate Playwright's
 * injected script in the page, a long task at this slowdown, in the middle of a load still under way.
 */
const DRAWN_WATCH = `(selector) => {
  let polling = false;
  const visible = (img) => {
    if (!img.complete || img.naturalWidth === 0) return false;
    const box = img.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom <= 0 || box.right <= 0 || box.top >= innerHeight || box.left >= innerWidth) return false;
    return img.checkVisibility({ opacityProperty: true, visibilityProperty: true, contentVisibilityAuto: true });
  };
  const poll = () => {
    const img = [...document.querySelectorAll(selector)].find(visible);
    if (!img) return void requestAnimationFrame(poll);
    img.decode().catch(() => {}).then(() => requestAnimationFrame((now) => console.debug(${JSON.stringify(DRAWN_LINE)} + now)));
  };
  document.addEventListener('load', (event) => {
    if (polling || !(event.target instanceof HTMLImageElement) || !event.target.matches(selector)) return;
    polling = true;
    requestAnimationFrame(poll);
  }, true);
}`;

const COUNTED = /\.(m?js|css|wasm)$/;

/** The scripts, style sheets and wasm the context asks for, its workers' included. */
function recordRequests(context: BrowserContext): Request[] {
  const requests: Request[] = [];
  context.on('request', (request) => {
    if (COUNTED.test(new URL(request.url()).pathname)) requests.push(request);
  });
  return requests;
}

interface Asset {
  path: string;
  gzip: number;
  /** When its request left, in ms from navigation start. */
  requestedAt: number;
}

/**
 * JS, CSS and wasm of the target's origin whose request left before the cover was drawn (`drawnMs` from
 * navigation start), each awaited to its end and sized from its body, else from the served file: the
 * browser hands no body out for what a service worker fetched.
 */
async function assetsBefore(requests: Request[], target: Target, timeOrigin: number, drawnMs: number): Promise<Asset[]> {
  const origin = new URL(target.url).origin;
  const byPath = new Map<string, Asset>();
  for (const request of requests) {
    const url = new URL(request.url());
    if (url.origin !== origin || byPath.has(url.pathname)) continue;
    const response = await request.response().catch(() => null);
    const requestedAt = request.timing().startTime - timeOrigin;
    if (requestedAt > drawnMs) continue;
    const received = await response?.body().catch(() => null);
    const file = join(target.root, ...url.pathname.split('/'));
    const body = received?.length ? received : existsSync(file) ? readFileSync(file) : null;
    if (body) byPath.set(url.pathname, { path: url.pathname, gzip: gzipSync(body, { level: 9 }).length, requestedAt });
  }
  return [...byPath.values()];
}

/** Listens from now on: call it before the navigation it is to time. */
async function waitForCover(page: Page): Promise<number> {
  const line = await page.waitForEvent('console', { predicate: (message) => message.text().startsWith(DRAWN_LINE), timeout: TIMEOUT_MS });
  return Number(line.text().slice(DRAWN_LINE.length));
}

async function watchedPage(context: BrowserContext, target: Target): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: `(${DRAWN_WATCH})(${JSON.stringify(target.covers)})` });
  return page;
}

async function slowDown(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
}

/** Fresh context, nothing cached, no service worker. */
async function cold(browser: Browser, target: Target): Promise<{ ms: number; assets: Asset[] }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const requests = recordRequests(context);
    const page = await watchedPage(context, target);
    await slowDown(context, page);
    const drawn = waitForCover(page);
    await page.goto(target.url);
    const ms = await drawn;
    return { ms, assets: await assetsBefore(requests, target, await page.evaluate(() => performance.timeOrigin), ms) };
  } finally {
    await context.close();
  }
}

/** Where a load's time went: ms from navigation start, from the page's own timing, read once it has drawn. */
const PHASES = {
  unloaded: 'previous page unloaded',
  parsed: 'page parsed',
  script: 'first script in',
  tunnel: 'first tunnel request',
  reply: 'last tunnel reply before the covers',
  coverRequested: 'first cover requested',
  coverIn: 'its bytes in',
} as const;
type Phases = Partial<Record<keyof typeof PHASES, number>>;

/** Plain JavaScript, as the watch above; a phase the page did not go through is left out. */
const READ_PHASES = `(() => {
  const nav = performance.getEntriesByType('navigation')[0];
  const resources = performance.getEntriesByType('resource');
  const path = (entry) => new URL(entry.name).pathname;
  const script = resources.find((entry) => path(entry).startsWith('/assets/') && /\\.m?js$/.test(path(entry)));
  const cover = resources.find((entry) => path(entry).startsWith('/covers/'));
  const tunnel = resources.filter((entry) => path(entry).startsWith('/funCall.'));
  const replies = tunnel.filter((entry) => cover && entry.responseEnd <= cover.startTime).map((entry) => entry.responseEnd);
  return {
    unloaded: nav.unloadEventEnd || undefined,
    parsed: nav.domInteractive,
    script: script?.responseEnd,
    tunnel: tunnel[0]?.startTime,
    reply: replies.length ? Math.max(...replies) : undefined,
    coverRequested: cover?.startTime,
    coverIn: cover?.responseEnd,
  };
})()`;

interface WarmRun {
  /** The first load, on which the app's service worker registers and fills its cache. */
  firstVisit: { ms: number; assets: Asset[] };
  ms: number;
  phases: Phases;
}

/** Loaded once (the app's service worker installed and in control, HTTP cache filled), then timed again. */
async function warm(browser: Browser, target: Target): Promise<WarmRun> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow' });
  try {
    const network = networkWatch(context);
    const requests = recordRequests(context);
    const page = await watchedPage(context, target);
    await slowDown(context, page);
    const firstDrawn = waitForCover(page);
    await page.goto(target.url);
    const firstMs = await firstDrawn;
    const firstOrigin = await page.evaluate(() => performance.timeOrigin);
    if (target.name === 'app') {
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
        if (navigator.serviceWorker.controller) return;
        await new Promise((resolve) => navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }));
      });
    }
    // what the first load fetched is in the HTTP cache once its requests have ended
    await network.quiet(1000);
    const firstVisit = { ms: firstMs, assets: await assetsBefore(requests, target, firstOrigin, firstMs) };
    const drawn = waitForCover(page);
    await page.goto(target.url);
    const ms = await drawn;
    return { firstVisit, ms, phases: await page.evaluate<Phases>(READ_PHASES) };
  } finally {
    await context.close();
  }
}

interface Results {
  cold: number[];
  warm: number[];
  warmPhases: Phases[];
  /** Per cold run. */
  assets: Asset[][];
  firstVisit: number[];
  firstVisitAssets: Asset[][];
}

function showPhases(runs: Phases[], drawn: number[]): string {
  const shown = (Object.keys(PHASES) as Array<keyof typeof PHASES>).flatMap((key) => {
    const values = runs.map((run) => run[key]).filter((value) => value !== undefined);
    // a phase that only some runs went through would not be comparable
    return values.length === runs.length && values.length > 0 ? [`${PHASES[key]} ${stats(values).median.toFixed(0)}`] : [];
  });
  return [...shown, `drawn ${stats(drawn).median.toFixed(0)}`].join(' · ');
}

const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const total = (assets: Asset[]) => assets.reduce((sum, a) => sum + a.gzip, 0);

async function main(): Promise<void> {
  console.log(machineLine());
  const stack = await startAppStack();
  const baselines: BaselinePage[] = [];
  const browser = await launchChromium();
  try {
    const covers = (await popularTitles(stack.url)).map((title) => title.pic);
    await warmPictures(covers);
    for (const name of ['vue', 'vant'] as const) baselines.push(await startBaselinePage(name, covers.slice(0, 12)));
    const targets: Target[] = [
      { name: 'app', url: stack.url, covers: '[data-view="recommend"] img[elementtiming="cover"]', root: appDist },
      ...baselines.map((page) => ({ name: page.name, url: page.url, covers: '.bench-covers img', root: page.root })),
    ];
    const results = Object.fromEntries(targets.map((t) => [t.name, { cold: [], warm: [], warmPhases: [], assets: [], firstVisit: [], firstVisitAssets: [] }])) as unknown as Record<PageName, Results>;
    for (let run = 0; run < RUNS; run++) {
      // each run starts with another page, so none is always first after a quiet spell
      const order = targets.map((_, i) => targets[(i + run) % targets.length]!);
      const line: string[] = [];
      for (const target of order) {
        const coldRun = await cold(browser, target);
        const warmRun = await warm(browser, target);
        const result = results[target.name];
        result.cold.push(coldRun.ms);
        result.warm.push(warmRun.ms);
        result.warmPhases.push(warmRun.phases);
        result.assets.push(coldRun.assets);
        result.firstVisit.push(warmRun.firstVisit.ms);
        result.firstVisitAssets.push(warmRun.firstVisit.assets);
        line.push(`${target.name} ${coldRun.ms.toFixed(0)}/${warmRun.firstVisit.ms.toFixed(0)}/${warmRun.ms.toFixed(0)}`);
      }
      console.log(`run ${run + 1} (cold/first visit/warm, ms): ${line.join(', ')}`);
    }

    console.log(`\nnavigation → first popular cover drawn, CPU ${CPU_SLOWDOWN}× slower, ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}×, loopback, ${RUNS} runs interleaved`);
    for (const mode of ['cold', 'firstVisit', 'warm'] as const) {
      const of = (name: PageName) => results[name][mode];
      console.log(MODES[mode]);
      for (const name of ['app', 'vue', 'vant'] as const) console.log(`  ${LABELS[name].padEnd(12)} ${showStats(stats(of(name)))}`);
      for (const base of ['vant', 'vue'] as const) {
        const perRun = of('app').map((ms, i) => ms / of(base)[i]!);
        const ofMedians = stats(of('app')).median / stats(of(base)).median;
        console.log(`  app / ${base.padEnd(4)}: ${ofMedians.toFixed(2)}× (medians); per run ${showStats(stats(perRun), 2, '×')}${base === 'vant' && mode !== 'firstVisit' ? ' (goal ≤ 1.3×)' : ''}`);
      }
      if (mode === 'warm') {
        console.log('  where the warm time went (medians, ms from navigation):');
        for (const name of ['app', 'vue', 'vant'] as const) console.log(`    ${LABELS[name].padEnd(12)} ${showPhases(results[name].warmPhases, results[name].warm)}`);
      }
    }

    const appAssets = results.app.assets;
    const totals = appAssets.map(total);
    const median = stats(totals).median;
    const shown = appAssets[totals.indexOf(median)] ?? [];
    console.log(`\nhome screen JS + CSS + workers + wasm fetched before the first cover, gzip: ${showStats(stats(totals.map((t) => t / 1024)), 1, ' KiB')} (goal ≤ 150 KiB)`);
    const shownRun = appAssets.indexOf(shown);
    console.log(`  files of the median run (${shown.length}; its cover drawn at ${results.app.cold[shownRun]?.toFixed(0)} ms):`);
    for (const asset of [...shown].sort((a, b) => b.gzip - a.gzip)) console.log(`    ${kib(asset.gzip).padStart(10)}  requested at ${asset.requestedAt.toFixed(0).padStart(5)} ms  ${asset.path}`);
    const runsOf = new Map<string, number>();
    for (const run of appAssets) for (const asset of run) runsOf.set(asset.path, (runsOf.get(asset.path) ?? 0) + 1);
    const sometimes = [...runsOf].filter(([path, count]) => count < appAssets.length && !shown.some((a) => a.path === path));
    for (const [path, count] of sometimes) {
      const asset = appAssets.flat().find((a) => a.path === path)!;
      console.log(`    ${kib(asset.gzip).padStart(10)}  in ${count} of ${appAssets.length} runs  ${path}`);
    }
    const coldPaths = new Set(appAssets.flat().map((a) => a.path));
    const extra = new Map(results.app.firstVisitAssets.flat().filter((a) => !coldPaths.has(a.path)).map((a) => [a.path, a]));
    if (extra.size > 0) {
      const largest = [...extra.values()].sort((a, b) => b.gzip - a.gzip);
      console.log(`  on a first visit (service worker registering), also before the first cover in some run: ${extra.size} more files, ${kib(total(largest))}; the largest:`);
      for (const asset of largest.slice(0, 5)) console.log(`    ${kib(asset.gzip).padStart(10)}  ${asset.path}`);
    }
    for (const name of ['vue', 'vant'] as const) console.log(`${LABELS[name]}: ${kib(stats(results[name].assets.map(total)).median)} gzip in ${results[name].assets[0]?.length ?? 0} files`);
    console.log(machineLine());
  } finally {
    await browser.close();
    for (const page of baselines) await page.close();
    await stack.close();
  }
}

runBench(main);
