// How a title starts: the play screen's code is fetched while home is idle, and a tap sends the title's
// first requests before the screen's code has even arrived. Not timed: these tests pin the order.
import type { Page, Request, Route } from '@playwright/test';
import { test, expect } from './fixtures';

const CARD = '[data-view="recommend"] .video-item';
/** How long a play start that shows no frame holds back what waits for its first frame. */
const PLAY_START_LIMIT_MS = 5000;
const PLAY_CHUNK = /\/assets\/PlayPage-[^/]*\.js$/;

const tunnelText = (request: Request): string => request.postDataBuffer()?.toString('utf8') ?? '';
const isTunnel = (request: Request): boolean => request.url().includes('/funCall.FunCallService/Request');

/** Holds every response matching `pattern` until released. */
async function hold(page: Page, pattern: string | RegExp): Promise<() => void> {
  let release = (): void => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  await page.route(pattern, async (route: Route) => {
    await released;
    await route.continue().catch(() => {});
  });
  return release;
}

/** Two idle callbacks of the page in a row: whatever waited for an idle moment has had one. */
async function pageIdle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise<void>((resolve) => requestIdleCallback(() => resolve(), { timeout: 5000 }));
  });
}

test.describe('starting a title', () => {
  // requests a service worker answers never reach the page's routes, which hold them here
  test.use({ serviceWorkers: 'block' });

  test('the play screen’s code is fetched once the first cover is drawn and home is idle, not before', async ({ page, stack }) => {
    const chunkRequests: string[] = [];
    page.on('request', (request) => {
      if (PLAY_CHUNK.test(request.url())) chunkRequests.push(request.url());
    });
    const releaseCovers = await hold(page, '**/covers/**');
    await page.goto(stack.url);
    await expect(page.locator(CARD).first()).toBeVisible();
    await pageIdle(page);
    expect(chunkRequests).toEqual([]);

    releaseCovers();
    await expect.poll(() => chunkRequests.length).toBe(1);
    // the code came without a tap: nothing has left the home screen
    await expect(page.locator('.play-page')).toHaveCount(0);
  });

  test('a tap sends the detail and the episode resolution before the screen’s code arrives, and neither is asked again', async ({ page, stack }) => {
    const releaseChunk = await hold(page, PLAY_CHUNK);
    const tunnel: string[] = [];
    page.on('request', (request) => {
      if (isTunnel(request)) tunnel.push(tunnelText(request));
    });
    await page.goto(stack.url);
    const card = page.locator(CARD).first();
    await expect(card).toBeVisible();
    const videoId = await card.getAttribute('data-video-id');
    const detailPath = `/api/vod/detail?videoId=${videoId}`;
    expect(tunnel.filter((text) => text.includes(detailPath))).toEqual([]);

    await card.tap();
    await expect.poll(() => tunnel.filter((text) => text.includes(detailPath)).length).toBe(1);
    const resolutions = (): string[] => tunnel.map((text) => /\/api\/vod\/parse\?url=[\w%.~-]+/.exec(text)?.[0]).filter((path) => path !== undefined);
    await expect.poll(() => resolutions().length).toBe(1);
    const first = resolutions()[0];
    await expect(page.locator('.play-page')).toHaveCount(0);

    releaseChunk();
    await expect(page.locator('.play-page .video-info__name')).toBeVisible();
    await expect.poll(() => page.locator('video').evaluate((el) => (el as HTMLVideoElement).currentTime)).toBeGreaterThan(0.2);
    expect(tunnel.filter((text) => text.includes(detailPath))).toHaveLength(1);
    // the next episode may be resolved ahead of its turn; the first one is resolved once
    expect(resolutions().filter((path) => path === first)).toHaveLength(1);
  });
  test('the danmaku and the comments of the first episode are asked for only once its first frame is shown', async ({ page, stack }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __tapAt?: number };
      document.addEventListener('pointerdown', (event) => (w.__tapAt ??= event.timeStamp), { capture: true });
    });
    const tunnel: string[] = [];
    page.on('request', (request) => {
      if (isTunnel(request)) tunnel.push(tunnelText(request));
    });
    const asked = (path: string): number => tunnel.filter((text) => text.includes(path)).length;
    // the player's own requests (the ones made ahead of it are fetches): it has the episode's URL
    let playerAsked = false;
    page.on('request', (request) => {
      if (request.resourceType() === 'xhr' && request.url().includes('/media/')) playerAsked = true;
    });
    // without its media the episode shows no frame
    const releaseMedia = await hold(page, '**/media/**');
    await page.goto(stack.url);
    const card = page.locator(CARD).first();
    await expect(card).toBeVisible();
    await card.tap();
    await expect(page.locator('.play-page .video-info__name')).toBeVisible();
    await expect.poll(() => playerAsked).toBe(true);
    await pageIdle(page);
    const sinceTap = await page.evaluate(() => performance.now() - ((window as unknown as { __tapAt?: number }).__tapAt ?? 0));
    // past the start's limit the screen stops waiting for the frame, which a busy machine can reach
    if (sinceTap < PLAY_START_LIMIT_MS) {
      expect(asked('/api/barrage/list?')).toBe(0);
      expect(asked('/api/comment/list?')).toBe(0);
      await expect(page.locator('[data-testid="danmaku-canvas"]')).toHaveCount(0);
    }

    releaseMedia();
    await expect.poll(() => asked('/api/barrage/list?')).toBe(1);
    await expect.poll(() => asked('/api/comment/list?')).toBe(1);
    await expect(page.locator('[data-testid="danmaku-canvas"]')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/screens/play-after-first-frame.png' });
  });

  test('a title tapped right after start-up reads its watch history first, and the download store opens only after its first frame', async ({ page, stack }) => {
    await page.addInitScript(() => {
      const w = window as unknown as { __locksAtFrame?: { names: string[]; sinceTap: number }; __tapAt?: number };
      document.addEventListener('pointerdown', (event) => (w.__tapAt ??= event.timeStamp), { capture: true });
      new MutationObserver(() => {
        const video = document.querySelector('video');
        if (!video || video.dataset.lockWatch) return;
        video.dataset.lockWatch = '1';
        video.requestVideoFrameCallback((now) => {
          const sinceTap = now - (w.__tapAt ?? now);
          void navigator.locks.query().then((state) => (w.__locksAtFrame = { names: (state.held ?? []).map((lock) => lock.name ?? ''), sinceTap }));
        });
      }).observe(document, { childList: true, subtree: true });
    });
    const heldLocks = (): Promise<string[]> => page.evaluate(async () => ((await navigator.locks.query()).held ?? []).map((lock) => lock.name ?? ''));
    await page.goto(stack.url);
    const card = page.locator(CARD).first();
    await expect(card).toBeVisible();
    await card.tap();
    const atFrame = await page.waitForFunction(() => (window as unknown as { __locksAtFrame?: unknown }).__locksAtFrame, null, { timeout: 30_000 });
    const { names: locks, sinceTap } = (await atFrame.jsonValue()) as { names: string[]; sinceTap: number };
    expect(locks).toContain('tavelu-sqlite:watch_history.db');
    // a start with no frame after the play start's limit (5 s) lets the store open anyway, which a busy
    // machine can reach: the order holds only for a frame inside it
    if (sinceTap < PLAY_START_LIMIT_MS) expect(locks).not.toContain('tavelu-sqlite:download_tasks.db');
    // it opens once the page is idle after that frame
    await expect.poll(heldLocks, { timeout: 15_000 }).toContain('tavelu-sqlite:download_tasks.db');
  });
});
