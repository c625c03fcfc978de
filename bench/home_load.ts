import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { startStack } from '../e2e/stack';
import { buildAppIfNeeded, repoRoot } from '../scripts/build_app';
import { findChromium } from '../scripts/find_chromium';

// Home-screen cost: gzip size of the JavaScript and CSS the home screen loads, and the time from navigation
// start to the first popular-title cover drawn, on loopback with the CPU slowed 4x. Prints its figures.
const RUNS = Number(process.env.RUNS ?? 5);
const COVER = '[data-view="recommend"] img[elementtiming="cover"]';

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (PATH or CHROMIUM_PATH)');
  buildAppIfNeeded();
  const stack = await startStack({ withService: true });
  const browser = await chromium.launch({ executablePath, args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'] });
  const times: number[] = [];
  let assets: Array<{ path: string; gzip: number }> = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // A cover counts as drawn at the frame after it is loaded, decoded and shown (its fade-in starts).
      // Element Timing cannot be used: it skips images whose first paint is at opacity 0.
      await page.addInitScript(() => {
        const w = window as unknown as { __coverDrawn?: number };
        const observer = new MutationObserver(() => {
          const shown = document.querySelector<HTMLImageElement>('img[elementtiming="cover"].cached-image__img--shown');
          if (!shown || w.__coverDrawn !== undefined) return;
          observer.disconnect();
          void shown.decode().then(() => requestAnimationFrame(() => requestAnimationFrame((now) => (w.__coverDrawn = now))));
        });
        observer.observe(document, { subtree: true, attributes: true, attributeFilter: ['class'], childList: true });
      });
      await page.goto(stack.url);
      await page.waitForSelector(COVER, { timeout: 60_000 });
      await page.waitForFunction(() => (window as unknown as { __coverDrawn?: number }).__coverDrawn !== undefined, null, { timeout: 60_000 });
      times.push(await page.evaluate(() => (window as unknown as { __coverDrawn: number }).__coverDrawn));
      if (run === 0) {
        const urls = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name));
        assets = urls
          .map((url) => new URL(url))
          .filter((url) => url.origin === new URL(stack.url).origin && /\.(js|css)$/.test(url.pathname))
          .map((url) => ({ path: url.pathname, gzip: gzipSync(readFileSync(join(repoRoot, 'app', 'dist', url.pathname))).length }));
      }
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const sorted = [...times].sort((a, b) => a - b);
  const js = assets.filter((a) => a.path.endsWith('.js')).reduce((sum, a) => sum + a.gzip, 0);
  const css = assets.filter((a) => a.path.endsWith('.css')).reduce((sum, a) => sum + a.gzip, 0);
  console.log(`home screen assets (gzip): JS ${(js / 1024).toFixed(1)} KiB, CSS ${(css / 1024).toFixed(1)} KiB, ${assets.length} files`);
  for (const asset of assets) console.log(`  ${asset.path}  ${(asset.gzip / 1024).toFixed(1)} KiB`);
  console.log(`first cover drawn (CPU 4x slower, ${RUNS} runs): median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted.at(-1)!.toFixed(0)} ms`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
