import type { Browser } from 'playwright-core';
import { launchChromium, machineLine, networkWatch, PHONE, popularTitles, runBench, showStats, startAppStack, stats, warmPictures } from './support';

// Tap on a popular title on the home screen to its first video frame drawn, on loopback with the CPU at
// full speed: tapped as soon as the card is shown after start-up, and once the home screen has settled.
const RUNS = Number(process.env.RUNS ?? 7);
const CARD = '[data-view="recommend"] .video-item';
const QUIET_MS = 1000;

type Scenario = 'start-up' | 'settled';

const WATCH = `(() => {
  document.addEventListener('pointerdown', (event) => (window.__tapAt ??= event.timeStamp), { capture: true });
  new MutationObserver(() => {
    const video = document.querySelector('video');
    if (!video || video.dataset.benchWatched) return;
    video.dataset.benchWatched = '1';
    video.requestVideoFrameCallback((now) => (window.__firstFrame ??= now));
  }).observe(document, { childList: true, subtree: true });
})()`;

/** One fresh context; `card` is the card's place in the popular list, another title each run. */
async function tapToFirstFrame(browser: Browser, url: string, card: number, scenario: Scenario): Promise<number> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
  try {
    const network = networkWatch(context);
    const page = await context.newPage();
    await page.addInitScript({ content: WATCH });
    await page.goto(url);
    const target = page.locator(CARD).nth(card);
    await target.waitFor();
    if (scenario === 'settled') {
      // the pictures scrolling brings in are loaded before the quiet second starts
      await target.scrollIntoViewIfNeeded();
      await network.quiet(QUIET_MS);
    }
    await target.tap();
    await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined, null, { timeout: 60_000 });
    return await page.evaluate(() => {
      const w = window as unknown as { __tapAt: number; __firstFrame: number };
      return w.__firstFrame - w.__tapAt;
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  console.log(machineLine());
  const stack = await startAppStack();
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required']);
  const times: Record<Scenario, number[]> = { 'start-up': [], settled: [] };
  try {
    const titles = await popularTitles(stack.url);
    if (titles.length < 2 * RUNS) throw new Error(`${RUNS} runs need ${2 * RUNS} popular titles; the list has ${titles.length}`);
    await warmPictures(titles.map((title) => title.pic));
    for (let run = 0; run < RUNS; run++) {
      // the scenarios take turns at going first
      const scenarios: Scenario[] = run % 2 === 0 ? ['start-up', 'settled'] : ['settled', 'start-up'];
      for (const [i, scenario] of scenarios.entries()) times[scenario].push(await tapToFirstFrame(browser, stack.url, 2 * run + i, scenario));
      console.log(`run ${run + 1}: after start-up ${times['start-up'].at(-1)!.toFixed(0)} ms, settled ${times.settled.at(-1)!.toFixed(0)} ms`);
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  console.log(`\ntap on a title card → first video frame, CPU at full speed, ${PHONE.viewport.width}×${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}×, loopback, ${RUNS} runs each, another title each run:`);
  console.log(`  tapped right after start-up: ${showStats(stats(times['start-up']))} (goal ≤ 500 ms)`);
  console.log(`  tapped once settled:         ${showStats(stats(times.settled))} (goal ≤ 500 ms)`);
  console.log(machineLine());
}

runBench(main);
