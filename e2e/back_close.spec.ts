// The system back action (the browser's back) closes the topmost sheet before the screen under it.
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { freshName, signUpThroughScreens } from './support/account';

interface SheetCase {
  name: string;
  open: (page: Page) => Promise<void>;
  sheet: (page: Page) => Locator;
}

/** Shows the portrait bars with a tap on the picture (the tap counts after the double-tap window). */
async function showBars(page: Page): Promise<void> {
  const bar = page.locator('.play-page .video-normal-controls__bar--top');
  if (await bar.isVisible()) return;
  const box = (await page.locator('.play-page [data-testid="video-gestures"]').boundingBox())!;
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
  await expect(bar).toBeVisible();
}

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
    open: async (page) => {
      await showBars(page);
      await page.locator('[data-testid="open-extra-sheet"]').tap();
    },
    sheet: (page) => page.locator('[data-testid="player-extra-sheet"]'),
  },
  {
    name: 'episode download sheet',
    open: (page) => page.locator('[data-testid="action-download"]').tap(),
    sheet: (page) => page.locator('[data-testid="download-episodes-sheet"]'),
  },
  {
    name: 'cast sheet',
    open: async (page) => {
      await showBars(page);
      await page.locator('.play-page [aria-label="投屏"]').tap();
    },
    sheet: (page) => page.locator('[data-testid="cast-sheet"]'),
  },
];

test.describe('system back with a sheet open', () => {
  for (const { name, open, sheet } of cases) {
    test(`closes the ${name} and keeps the play screen; the next back leaves it`, async ({ page, stack }) => {
      await page.goto(`${stack.url}/play?videoId=1`);
      await expect(page.locator('.video-info__name')).toBeVisible();
      await open(page);
      await expect(sheet(page)).toBeVisible();

      await page.goBack();
      await expect(sheet(page)).toBeHidden();
      await expect(page).toHaveURL(/\/play\?videoId=1/);
      await expect(page.locator('.play-page')).toBeVisible();

      // the sheet's history entry was used up: one more back goes home
      await page.goBack();
      await expect(page.locator('.play-page')).toHaveCount(0);
      await expect(page).not.toHaveURL(/\/play/);
    });
  }

  test('a sheet closed by its own button leaves no entry behind, and a second sheet opened at once still closes on back', async ({ page, stack }) => {
    await page.goto(`${stack.url}/play?videoId=1`);
    await expect(page.locator('.video-info__name')).toBeVisible();
    const detail = page.locator('[data-testid="video-detail-sheet"]');
    await page.locator('[data-testid="open-detail"]').tap();
    await expect(detail).toBeVisible();
    await detail.locator('.video-detail-sheet__close').tap();
    await expect(detail).toBeHidden();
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
    await edit.getByLabel('邮箱', { exact: true }).fill('back@example.com');
    await edit.getByRole('button', { name: '保存' }).tap();
    const dialog = app.locator('.van-dialog');
    await expect(dialog.getByText('邮箱用于找回密码等功能，确认使用这个邮箱吗？')).toBeVisible();

    await app.goBack();
    await expect(dialog).toBeHidden();
    await expect(edit).toBeVisible();
    await expect(app.locator('.van-toast__text', { hasText: '保存成功' })).toHaveCount(0);
    // saving asks again, and confirming now saves
    await edit.getByRole('button', { name: '保存' }).tap();
    await dialog.getByRole('button', { name: '确认' }).tap();
    await expect(app.locator('.van-toast__text', { hasText: '保存成功' })).toBeVisible();
  });

  test('in full screen, back closes a side panel first, then full screen, then the play screen', async ({ page, stack }) => {
    await page.goto(`${stack.url}/play?videoId=1`);
    await expect(page.locator('.video-info__name')).toBeVisible();
    await page.setViewportSize({ width: 844, height: 390 });
    await showBars(page);
    await page.locator('[data-testid="enter-full-screen"]').tap();
    const full = page.locator('[data-testid="full-screen-player"]');
    await expect(full).toBeVisible();
    const speed = full.locator('[data-testid="full-speed"]');
    await expect(async () => {
      if (!(await speed.isVisible()) || (await full.locator('[data-testid="full-bottom-bar"]').getAttribute('class'))?.includes('--hidden')) {
        await page.touchscreen.tap(400, 200);
      }
      await speed.tap({ timeout: 1_000 });
      await expect(full.locator('[data-testid="speed-panel"]')).toBeVisible({ timeout: 1_000 });
    }).toPass();

    await page.goBack();
    await expect(full.locator('[data-testid="speed-panel"]')).toHaveCount(0);
    await expect(full).toBeVisible();
    await page.goBack();
    await expect(full).toHaveCount(0);
    await expect(page.locator('.play-page')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.play-page')).toHaveCount(0);
  });
});
