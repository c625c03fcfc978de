import { chromium } from 'playwright-core';
import { startStack } from '../e2e/stack';
import { buildAppIfNeeded } from '../scripts/build_app';
import { findChromium } from '../scripts/find_chromium';

// Time from tapping a popular title on the home screen to the first video frame drawn, on loopback.
const RUNS = Number(process.env.RUNS ?? 7);
const CARD = '[data-view="recommend"] .video-item';

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  buildAppIfNeeded();
  const stack = await startStack({ withService: true });
  const browser = await chromium.launch({
    executablePath,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  const times: number[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { __tapAt?: number; __firstFrame?: number };
        document.addEventListener('pointerdown', (event) => (w.__tapAt ??= event.timeStamp), { capture: true });
        new MutationObserver(() => {
          const video = document.querySelector('video');
          if (!video || video.dataset.benchWatched) return;
          video.dataset.benchWatched = '1';
          video.requestVideoFrameCallback((now) => (w.__firstFrame ??= now));
        }).observe(document, { childList: true, subtree: true });
      });
      await page.goto(stack.url);
      // a different title each run, so no run finds its media already cached
      const card = page.locator(CARD).nth(run);
      await card.waitFor();
      await card.tap();
      await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined, null, { timeout: 60_000 });
      times.push(await page.evaluate(() => {
        const w = window as unknown as { __tapAt: number; __firstFrame: number };
        return w.__firstFrame - w.__tapAt;
      }));
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  console.log(`tap on a title card to first video frame (${RUNS} runs): median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
