/*
 * Compares a playing video without danmaku, with danmaku drawn on the main thread and with danmaku
 * drawn in a worker. A loopback media server supplies the clip and a Vite dev server the harness
 * page. The bench steers that page through its danmakuHarness object and reads main-thread time
 * over a DevTools session. The counters only grow, so a sample is the difference between the two
 * ends of a time window, and the printed rows are medians of those samples.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize, sep } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { createServer as createViteServer } from 'vite';
import { repoRoot } from '../scripts/build_app';
import { findChromium } from '../scripts/find_chromium';

// The danmaku overlay's cost: frames per second and main-thread milliseconds per frame over a playing
// video with the CPU slowed 4x, danmaku off (the baseline) and on, alternating in one run.
const ITEMS = Number(process.env.ITEMS ?? 1000);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WINDOW_MS = Number(process.env.WINDOW_MS ?? 5000);
const THROTTLE = 4;
const SCREENS = [
  { name: '1920×1080 at 1x (room for 1,000 items in lanes)', width: 1920, height: 1080, dpr: 1, items: ITEMS },
  { name: '844×390 at 3x (a phone held sideways; as many as its lanes hold)', width: 844, height: 390, dpr: 3, items: ITEMS },
];

const appDir = join(repoRoot, 'app');
const mediaDir = join(repoRoot, 'service', 'media');
const TYPES: Record<string, string> = { '.m3u8': 'application/vnd.apple.mpegurl', '.ts': 'video/mp2t' };

function startMediaServer(): Promise<Server> {
  // The made-up host only lets URL parse the request path. The prefix check includes the
  // separator, so a sibling folder such as media2 does not pass for media.
  const server = createServer((req, res) => {
    const file = normalize(join(mediaDir, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)));
    res.setHeader('Access-Control-Allow-Origin', '*');
    if (!file.startsWith(mediaDir + sep)) return void res.writeHead(403).end();
    try {
      // The arguments are evaluated before writeHead runs, so a missing file makes statSync throw
      // while no header is out yet, and the catch can still answer 404.
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream', 'Content-Length': statSync(file).size });
    } catch {
      return void res.writeHead(404).end();
    }
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

type HarnessWindow = { danmakuHarness: Record<string, (...args: unknown[]) => unknown> };

/**
 * page.evaluate takes a single argument, so the method name and its parameters travel as one array
 * and must be serializable. A promise returned by the harness is awaited before the value comes
 * back.
 */
function call<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(([name, params]) => (window as unknown as HarnessWindow).danmakuHarness[name](...params), [method, args] as [string, unknown[]]) as Promise<T>;
}

/**
 * Main-thread task time in seconds, a running total: only the difference of two readings means
 * anything. A missing metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: { name: string; value: number }[] };
  return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
}

interface Sample {
  fps: number;
  overlayFps: number;
  msPerFrame: number;
  onScreen: number;
}

/**
 * Rates use the time that really passed, since the round trips make a window run somewhat past
 * WINDOW_MS. For example, 300 frames and 1.2 s of task time in 5 s give 60 fps and 4 ms per frame.
 * With no frame at all, the divisor of 1 keeps the result finite.
 */
async function measure(page: Page, cdp: CDPSession): Promise<Sample> {
  const frames0 = await call<number>(page, 'frames');
  const overlay0 = await call<number>(page, 'overlayFrames');
  const task0 = await taskSeconds(cdp);
  const t0 = Date.now();
  let onScreen = 0;
  let readings = 0;
  // the count read a few times over the window, so the figure says what was really on screen
  while (Date.now() - t0 < WINDOW_MS) {
    await page.waitForTimeout(WINDOW_MS / 5);
    onScreen += await call<number>(page, 'onScreen');
    readings++;
  }
  // Read in the same order as at the start, so the two readings of a counter lie about equally far
  // apart.
  const frames = (await call<number>(page, 'frames')) - frames0;
  const overlayFrames = (await call<number>(page, 'overlayFrames')) - overlay0;
  const task = (await taskSeconds(cdp)) - task0;
  const seconds = (Date.now() - t0) / 1000;
  return { fps: frames / seconds, overlayFps: overlayFrames / seconds, msPerFrame: (task * 1000) / Math.max(frames, 1), onScreen: Math.round(onScreen / readings) };
}

/**
 * For an even count this takes the upper of the two middle values: 1, 2, 3, 4 gives 3. An empty
 * list gives 0.
 */
const median = (values: number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

async function main(): Promise<void> {
  // Looked up before any server starts, so this failure leaves nothing to close.
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  const media = await startMediaServer();
  // The app's own Vite config is not loaded, hence the alias given again here. Bundling hls.js and
  // vue up front avoids the page reload that Vite does when it discovers a dependency late, which
  // would drop the harness state.
  const vite = await createViteServer({
    configFile: false,
    root: appDir,
    cacheDir: join(tmpdir(), 'tavelu-danmaku-bench-vite'),
    logLevel: 'error',
    resolve: { alias: { '@': join(appDir, 'src') } },
    optimizeDeps: { entries: ['test/harness/danmaku.html'], include: ['hls.js', 'vue'] },
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
  });
  await vite.listen();
  // Port 0 lets the system choose, so the number is known only after listen.
  const { port } = vite.httpServer!.address() as AddressInfo;
  const mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}/clips/c1/index.m3u8`;
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    console.log(`danmaku overlay over a playing video, CPU slowed ${THROTTLE}x, ${ROUNDS} rounds of ${WINDOW_MS} ms per state (medians)`);
    for (const screen of SCREENS) {
      const context = await browser.newContext({ viewport: { width: screen.width, height: screen.height }, deviceScaleFactor: screen.dpr });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await page.goto(`http://127.0.0.1:${port}/test/harness/danmaku.html`);
      // The page's script has to install the harness object before the first call can reach it.
      await page.waitForFunction(() => 'danmakuHarness' in window);
      await call(page, 'play', mediaUrl);
      // Playback starts at full CPU speed; the slowdown is applied only once the video is running.
      await page.waitForFunction(() => (window as unknown as { danmakuHarness: { playing(): boolean } }).danmakuHarness.playing(), null, { timeout: 60_000 });
      await cdp.send('Performance.enable');
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const off: Sample[] = [];
      const onMain: Sample[] = [];
      const onWorker: Sample[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // Each state with danmaku gets a baseline taken just before it, so a drift in the
        // machine's load falls on both. A round goes off, main thread, off, worker, which leaves
        // `off` with twice as many samples as the other two.
        for (const [inWorker, samples] of [[false, onMain], [true, onWorker]] as const) {
          await page.waitForTimeout(1000);
          off.push(await measure(page, cdp));
          await call(page, 'on', screen.items, inWorker);
          // filled up: the first items have crossed once
          await page.waitForTimeout(7000);
          samples.push(await measure(page, cdp));
          // Cleared before the next turn, whose first measurement is a baseline again.
          await call(page, 'off');
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      // Each column takes its own median, so the figures of one row may come from different
      // rounds.
      const row = (label: string, samples: Sample[]) =>
        `  ${label.padEnd(26)} ${median(samples.map((s) => s.fps)).toFixed(1).padStart(5)} fps  ${median(samples.map((s) => s.msPerFrame)).toFixed(2).padStart(6)} ms main thread per frame  ${median(samples.map((s) => s.overlayFps)).toFixed(1).padStart(5)} overlay frames/s  ${String(median(samples.map((s) => s.onScreen))).padStart(5)} items on screen`;
      console.log(screen.name);
      console.log(row('danmaku off', off));
      console.log(row('on, drawn on the main thread', onMain));
      console.log(row('on, drawn in a worker', onWorker));
      await context.close();
    }
  } finally {
    // The browser goes first: the media server's close waits for open connections to end, and the
    // page may still hold some.
    await browser.close();
    await vite.close();
    await new Promise((resolve) => media.close(resolve));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
