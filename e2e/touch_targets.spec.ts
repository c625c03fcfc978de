// Tap targets of at least 44 × 44 around the small controls, and a pressed look on what can be tapped,
// measured in the browser's own layout at a phone's size.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { expectWithBarsShown, fullScreenBars, portraitBars, revealBarsAndTap } from './support/player_bars';

const HALF = 21;

/**
 * The points of a 42 × 42 square around each control's centre (corners and edge middles) where a tap
 * would land on something else. Empty when every control owns its whole square. Controls off screen or
 * cut by the edge of the row they scroll in are left out.
 */
async function missedPoints(page: Page, controls: Locator): Promise<string[]> {
  await expect(controls.first()).toBeVisible();
  // the start-up snackbar would cover the bottom of the screen
  await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 8_000 });
  const misses = await controls.evaluateAll((elements, half) => {
    const misses: string[] = [];
    let measured = 0;
    for (const element of elements) {
      const box = element.getBoundingClientRect();
      const cx = box.left + box.width / 2;
      const cy = box.top + box.height / 2;
      const centre = cx >= 0 && cy >= 0 && cx < innerWidth && cy < innerHeight ? document.elementFromPoint(cx, cy) : null;
      if (!centre || !element.contains(centre)) continue;
      // a control cut by the edge of the row it scrolls in is partly out of reach by design
      let scroller = element.parentElement;
      while (scroller && !/auto|scroll|hidden/.test(getComputedStyle(scroller).overflowX)) scroller = scroller.parentElement;
      const view = scroller?.getBoundingClientRect();
      if (view && (box.left < view.left - 0.5 || box.right > view.right + 0.5)) continue;
      measured++;
      for (const [dx, dy] of [[-half, -half], [0, -half], [half, -half], [-half, 0], [half, 0], [-half, half], [0, half], [half, half]]) {
        const x = cx + dx!;
        const y = cy + dy!;
        // the screen's edge is as good as a target
        if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) continue;
        const hit = document.elementFromPoint(x, y);
        if (!hit || !element.contains(hit)) {
          const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? element.className;
          misses.push(`${name} (${dx}, ${dy}) → ${hit ? hit.className || hit.tagName : 'nothing'}`);
        }
      }
    }
    return measured === 0 ? ['nothing measured'] : misses;
  }, HALF);
  return misses;
}

/**
 * Holds a press on `target` and reports its opacity meanwhile; the press then ends elsewhere, so it is
 * no tap. (A mouse press: the touch events a test can send do not make the browser mark the element
 * pressed, while a real finger does, through the same `:active` state.)
 */
/** `timeout` bounds each wait, for targets that may go away (the player's bars hide after 3 s). */
async function pressedOpacity(page: Page, target: Locator, timeout?: number): Promise<number> {
  await target.scrollIntoViewIfNeeded({ timeout });
  const box = await target.boundingBox({ timeout });
  if (!box) throw new Error('the target is not laid out');
  const opacity = () => target.evaluate((el) => Number(getComputedStyle(el).opacity));
  const resting = await opacity();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  try {
    await expect.poll(opacity, { timeout }).toBeLessThan(resting);
    return opacity();
  } finally {
    await page.mouse.move(1, 1);
    await page.mouse.up();
  }
}

async function openPlay(page: Page, baseUrl: string): Promise<void> {
  await page.goto(`${baseUrl}/play?videoId=1`);
  await expect(page.locator('.video-info__name')).toBeVisible();
  await expect.poll(() => page.locator('video').evaluate((el) => (el as HTMLVideoElement).currentTime), { timeout: 20_000 }).toBeGreaterThan(0.3);
}

test.describe('tap targets', () => {
  test('the portrait player bars, the play-line and episode buttons and the small links of the information tab', async ({ page, stack }) => {
    await openPlay(page, stack.url);
    await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 8_000 });
    // measured while the bars are up; they go by themselves 3 s after they came
    await expectWithBarsShown(portraitBars(page), async () => {
      expect(await missedPoints(page, page.locator('.play-page .video-normal-controls__button'))).toEqual([]);
    });
    expect(
      await missedPoints(page, page.locator('[data-testid="open-detail"], [data-testid="episode-group-toggle"], [data-testid="play-line"], [data-testid="episode-cell"]')),
    ).toEqual([]);
  });

  test('the full-screen icons, 倍速 and 选集', async ({ page, stack }) => {
    await openPlay(page, stack.url);
    await page.setViewportSize({ width: 844, height: 390 });
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
    const full = page.locator('[data-testid="full-screen-player"]');
    await expect(full).toBeVisible();
    await expect(page.locator('.app-snackbar')).toHaveCount(0, { timeout: 8_000 });
    const controls = full.locator('.video-full-controls__button, .video-full-controls__text-button');
    expect(await controls.count()).toBeGreaterThanOrEqual(9);
    // measured while the bars are up, once they have slid in
    await expectWithBarsShown(fullScreenBars(page), async () => {
      await expect(full.locator('[data-testid="full-top-bar"]')).not.toHaveClass(/--hidden/, { timeout: 1_000 });
      await expect
        .poll(() => full.locator('[data-testid="full-top-bar"]').evaluate((el) => getComputedStyle(el).transform), { timeout: 1_000 })
        .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      expect(await missedPoints(page, controls)).toEqual([]);
    });
  });

  test('the home history icon and the category filter chips', async ({ app }) => {
    expect(await missedPoints(app, app.locator('[data-role="history"]'))).toEqual([]);
    await app.locator('.index-tab-bar__tab', { hasText: 'TV动画' }).tap();
    const view = app.locator('[data-view="type-1"]');
    await expect(view).toBeInViewport();
    expect(await missedPoints(app, view.locator('.filter-section__choice'))).toEqual([]);
  });
});

test.describe('pressed states', () => {
  test('cards, tiles, chips, tabs and the history icon of the home screen', async ({ app }) => {
    for (const target of [
      app.locator('[data-view="recommend"] .video-item').first(),
      app.locator('.recommend__tile').first(),
      app.locator('[data-role="history"]'),
      app.locator('.index-tab-bar__tab').nth(1),
    ]) {
      expect(await pressedOpacity(app, target)).toBeLessThan(1);
    }
    await app.locator('.index-tab-bar__tab', { hasText: 'TV动画' }).tap();
    const chip = app.locator('[data-view="type-1"] .filter-section__choice').nth(1);
    await expect(chip).toBeVisible();
    expect(await pressedOpacity(app, chip)).toBeLessThan(1);
  });

  test('episode and line buttons, actions and player buttons of the play screen', async ({ page, stack }) => {
    await openPlay(page, stack.url);
    for (const target of [
      page.locator('[data-testid="episode-cell"]').nth(1),
      page.locator('[data-testid="play-line"]').nth(1),
      page.locator('[data-testid="action-share"]'),
    ]) {
      expect(await pressedOpacity(page, target)).toBeLessThan(1);
    }
    // pressed while the bars are up; they go by themselves 3 s after they came
    await expectWithBarsShown(portraitBars(page), async () => {
      expect(await pressedOpacity(page, page.locator('[data-testid="open-extra-sheet"]'), 1_000)).toBeLessThan(1);
    });
  });
});
