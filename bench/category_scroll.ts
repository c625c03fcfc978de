import { pathToFileURL } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium, PHONE, startAppStack } from './support';

// Scrolling a category of 500 titles: every page loaded, then one pass top to bottom at 60 px a frame,
// counting long tasks (over 50 ms of main thread) and slow frames. Prints its figures per run.
const RUNS = Number(process.env.RUNS ?? 3);
const VIEW = '[data-view="type-1"]';

export interface Figures {
  frames: number;
  longTasks: number;
  longestTask: number;
  medianFrame: number;
  p95Frame: number;
  slowFrames: number;
}

export async function loadAllTitles(page: Page): Promise<void> {
  await page.locator('.index-tab-bar__tab', { hasText: 'TV动画' }).tap();
  // the grid builds only the rows near the view: it tells how many titles it holds
  const loaded = (count: number) => page.locator(`${VIEW} .type-grid__titles[data-count="${count}"]`).waitFor({ state: 'attached', timeout: 60_000 });
  await loaded(30);
  for (let count = 60; count <= 500; count += 30) {
    await page.locator(`${VIEW} .type-view__scroll`).evaluate((el) => (el.scrollTop = el.scrollHeight));
    await loaded(Math.min(count, 500));
  }
  await page.locator(`${VIEW} .type-view__scroll`).evaluate((el) => (el.scrollTop = 0));
  // let the covers near the top settle before measuring
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 500)));
}

export function scrollPass(page: Page): Promise<Figures> {
  return page.locator(`${VIEW} .type-view__scroll`).evaluate(async (el) => {
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
    observer.observe({ type: 'longtask', buffered: false });
    const frames: number[] = [];
    let last = performance.now();
    await new Promise<void>((resolve) => {
      const step = (now: number): void => {
        frames.push(now - last);
        last = now;
        el.scrollTop += 60;
        if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) resolve();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    });
    // long-task entries arrive after the task
    await new Promise((resolve) => setTimeout(resolve, 200));
    observer.disconnect();
    frames.shift();
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      longTasks: longTasks.length,
      longestTask: Math.max(0, ...longTasks),
      medianFrame: sorted[Math.floor(sorted.length / 2)] ?? 0,
      p95Frame: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      slowFrames: frames.filter((f) => f > 50).length,
    };
  });
}

async function main(): Promise<void> {
  const stack = await startAppStack();
  const browser = await launchChromium();
  const runs: Figures[] = [];
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' });
      const page = await context.newPage();
      // tsx names the functions it compiles with a helper that the page does not have
      await page.addInitScript({ content: 'globalThis.__name = (fn) => fn;' });
      await page.goto(stack.url);
      await loadAllTitles(page);
      const figures = await scrollPass(page);
      runs.push(figures);
      console.log(
        `run ${run + 1}: ${figures.frames} frames, median ${figures.medianFrame.toFixed(1)} ms, p95 ${figures.p95Frame.toFixed(1)} ms, ` +
          `${figures.slowFrames} over 50 ms; ${figures.longTasks} long tasks, longest ${figures.longestTask.toFixed(0)} ms`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await stack.close();
  }
  const worst = (pick: (f: Figures) => number) => Math.max(...runs.map(pick));
  console.log(
    `500-title category scroll (${RUNS} runs, 60 px a frame): worst p95 frame ${worst((f) => f.p95Frame).toFixed(1)} ms, ` +
      `most long tasks ${worst((f) => f.longTasks)}, longest task ${worst((f) => f.longestTask).toFixed(0)} ms`,
  );
}

// also a library of the lists bench, which runs the same pass with the CPU slowed
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
