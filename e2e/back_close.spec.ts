// The system back action (the browser's back) closes the topmost sheet before the screen under it.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { freshName, signUpThroughScreens } from './support/account';
import { fullScreenBars, portraitBars, revealBarsAndTap } from './support/player_bars';

/**
 * One row of the table below. `open` and `sheet` are functions because the page exists only once a
 * test runs, while the table is built when the file loads.
 */
interface SheetCase {
  name: string;
  open: (page: Page) => Promise<void>;
  sheet: (page: Page) => Locator;
}

/**
 * Each row starts from the play screen in portrait. Play settings and cast go through
 * `revealBarsAndTap` because their buttons sit in the player bars, which have to be showing before
 * they can be tapped; the others are tapped directly.
 */
const cases: SheetCase[] = [
  {
    name: 'episode-group sheet',
    open: (page) => page.locator('[data-testid="episode-group-toggle"]').tap(),
    sheet: (page) => page.locator('[data-testid="episode-group-sheet"]'),
  },
  {
    name: 'detail sheet',
    open: (page) => page.locator('[data-testid="open-detail"]').tap(),
    sheet: (page) => page.locator('[data-testid="video-detail-sheet"]'),
  },
  {
    name: 'play settings sheet',
    open: (page) => revealBarsAndTap(portraitBars(page), page.locator('[data-testid="open-extra-sheet"]')),
    sheet: (page) => page.locator('[data-testid="player-extra-sheet"]'),
  },
  {
    name: 'episode download sheet',
    open: (page) => page.locator('[data-testid="action-download"]').tap(),
    sheet: (page) => page.locator('[data-testid="download-episodes-sheet"]'),
  },
  {
    name: 'cast sheet',
    open: (page) => revealBarsAndTap(portraitBars(page), page.locator('.play-page [aria-label="投屏"]')),
    sheet: (page) => page.locator('[data-testid="cast-sheet"]'),
  },
];

test.describe('system back with a sheet open', () => {
  // Runs while the file loads and registers one test per row. The row's name goes into the title,
  // so names must differ: Playwright refuses duplicate titles in a file.
  for (const { name, open, sheet } of cases) {
    test(`closes the ${name} and keeps the play screen; the next back leaves it`, async ({ page, stack }) => {
      await page.goto(`${stack.url}/play?videoId=1`);
      await expect(page.locator('.video-info__name')).toBeVisible();
      await open(page);
      await expect(sheet(page)).toBeVisible();

      await page.goBack();
      await expect(sheet(page)).toBeHidden();
      // The address must be unchanged after the first back, which shows that it consumed an entry
      // belonging to the sheet and not the play screen's own.
      await expect(page).toHaveURL(/\/play\?videoId=1/);
      await expect(page.locator('.play-page')).toBeVisible();

      // the sheet's history entry was used up: one more back goes home
      await page.goBack();
      await expect(page.locator('.play-page')).toHaveCount(0);
      await expect(page).not.toHaveURL(/\/play/);
    });
  }

  // Counts history entries through their effect. Closing the detail sheet by its button must take
  // its entry away; the group sheet then adds one, the first back uses it, and the second leaves
  // the play screen. Had the detail entry stayed, that second back would be spent on it and
  // `.play-page` would still be there.
  test('a sheet closed by its own button leaves no entry behind, and a second sheet opened at once still closes on back', async ({ page, stack }) => {
    await page.goto(`${stack.url}/play?videoId=1`);
    await expect(page.locator('.video-info__name')).toBeVisible();
    const detail = page.locator('[data-testid="video-detail-sheet"]');
    await page.locator('[data-testid="open-detail"]').tap();
    await expect(detail).toBeVisible();
    await detail.locator('.video-detail-sheet__close').tap();
    await expect(detail).toBeHidden();
    // Follows as soon as the first sheet is hidden, with no wait for the history to settle.
    // Browsers go through history asynchronously, so the new sheet's entry can be added close to
    // the removal of the old one.
    await page.locator('[data-testid="episode-group-toggle"]').tap();
    const groups = page.locator('[data-testid="episode-group-sheet"]');
    await expect(groups).toBeVisible();

    await page.goBack();
    await expect(groups).toBeHidden();
    await expect(page.locator('.play-page')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.play-page')).toHaveCount(0);
  });

  test('the e-mail confirmation dialog closes on back and counts as no; the edit screen stays', async ({ app }) => {
    await signUpThroughScreens(app, freshName('back'), 'back-close-pass1');
    await app.goto(new URL('/', app.url()).toString());
    await app.locator('.van-tabbar-item', { hasText: '我的' }).tap();
    await app.locator('[data-view="profile"]').getByRole('button', { name: '编辑资料' }).tap();
    const edit = app.locator('[data-view="edit-profile"]');
    // Saving with this new address is what brings up the confirmation dialog.
    await edit.getByLabel('邮箱', { exact: true }).fill('back@example.com');
    await edit.getByRole('button', { name: '保存' }).tap();
    const dialog = app.locator('.van-dialog');
    await expect(dialog.getByText('邮箱用于找回密码等功能，确认使用这个邮箱吗？')).toBeVisible();

    await app.goBack();
    await expect(dialog).toBeHidden();
    await expect(edit).toBeVisible();
    // The absence of the toast is checked after the dialog has gone and the edit screen is
    // confirmed, so back has already been handled by then.
    await expect(app.locator('.van-toast__text', { hasText: '保存成功' })).toHaveCount(0);
    // saving asks again, and confirming now saves
    await edit.getByRole('button', { name: '保存' }).tap();
    // `dialog` is a locator, so it finds the dialog of the second save even though it was defined
    // for the first.
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(app.locator('.van-toast__text', { hasText: '保存成功' })).toBeVisible();
  });

  test('in full screen, back closes a side panel first, then full screen, then the play screen', async ({ page, stack }) => {
    await page.goto(`${stack.url}/play?videoId=1`);
    await expect(page.locator('.video-info__name')).toBeVisible();
    // Turns the window to landscape size before entering full screen; the button for that is still
    // reached through the portrait bars.
    await page.setViewportSize({ width: 844, height: 390 });
    await revealBarsAndTap(portraitBars(page), page.locator('[data-testid="enter-full-screen"]'));
    const full = page.locator('[data-testid="full-screen-player"]');
    await expect(full).toBeVisible();
    await revealBarsAndTap(fullScreenBars(page), full.locator('[data-testid="full-speed"]'));
    await expect(full.locator('[data-testid="speed-panel"]')).toBeVisible();

    await page.goBack();
    // Three layers are stacked here: play screen, full screen, speed panel. Each back must remove
    // just the top one, so after every step the layer beneath is checked as well.
    await expect(full.locator('[data-testid="speed-panel"]')).toHaveCount(0);
    await expect(full).toBeVisible();
    await page.goBack();
    await expect(full).toHaveCount(0);
    await expect(page.locator('.play-page')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.play-page')).toHaveCount(0);
  });
});
