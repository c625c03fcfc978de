// The "continue watching" row of the recommended tab: it appears once something is left unfinished and
// resumes where the user stopped.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';

const SCREENS = 'test-results/screens';
const video = (page: Page) => page.locator('video');
const currentTime = (page: Page) => video(page).evaluate((el) => (el as HTMLVideoElement).currentTime);
const row = (page: Page) => page.locator('[data-view="recommend"] [data-section="continue-watching"]');

function seconds(text: string): number {
  return text.split(':').reduce((total, part) => total * 60 + Number(part), 0);
}

async function darkTheme(page: Page): Promise<void> {
  await page.evaluate(() => localStorage.setItem('tavelu:darkMode', 'true'));
}

test.describe('continue watching', () => {
  test('appears after watching part of an episode, and a tap resumes at that position', async ({ app }) => {
    const recommend = app.locator('[data-view="recommend"]');
    const firstCell = recommend.locator('.recommend__cell .video-item').first();
    await expect(recommend.locator('.recommend__cell .cached-image[data-state="loaded"]').first()).toBeVisible();
    // nothing watched yet: no row, and no room kept for one
    await expect(row(app)).toHaveCount(0);
    const gridTop = await recommend.locator('.recommend__section').evaluate((el) => el.getBoundingClientRect().top);

    const videoId = await firstCell.getAttribute('data-video-id');
    await firstCell.tap();
    await expect(app).toHaveURL(new RegExp(`/play\\?videoId=${videoId}$`));
    await expect.poll(() => currentTime(app), { timeout: 20_000 }).toBeGreaterThan(0.5);
    // most of the way in (short of the credits), far from where playing from the start could get quickly
    const target = await video(app).evaluate((el) => {
      const media = el as HTMLVideoElement;
      media.currentTime = media.duration * 0.8;
      return media.currentTime;
    });
    await expect.poll(() => currentTime(app)).toBeGreaterThan(target + 1.5);
    const episode = (await app.locator('.play-page .video-info__episode--selected').first().textContent())?.trim();
    await app.goBack();

    const card = row(app).locator(`[data-video-id="${videoId}"]`);
    await expect(card).toBeVisible();
    await expect(row(app).locator('.continue__card')).toHaveCount(1);
    await expect(card.locator('.continue__episode')).toHaveText(episode ?? '');
    const stored = seconds((await card.locator('.continue__time').textContent()) ?? '');
    expect(stored).toBeGreaterThanOrEqual(Math.floor(target));
    const percent = Number(await card.getByRole('progressbar').getAttribute('aria-valuenow'));
    expect(percent).toBeGreaterThanOrEqual(75);
    expect(percent).toBeLessThan(95);
    // the grid moved down by the row, nothing else changed above it
    const rowBox = (await row(app).boundingBox())!;
    await expect.poll(() => recommend.locator('.recommend__section').evaluate((el) => el.getBoundingClientRect().top)).toBeCloseTo(gridTop + rowBox.height, 0);
    await expect(card.locator('.cached-image[data-state="loaded"]')).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/continue-watching.png` });
    await darkTheme(app);
    await app.reload();
    await expect(row(app).locator('.cached-image[data-state="loaded"]')).toBeVisible();
    await expect(recommend.locator('.recommend__cell .cached-image[data-state="loaded"]').first()).toBeVisible();
    await app.screenshot({ path: `${SCREENS}/continue-watching-dark.png` });

    const segments: string[] = [];
    app.on('request', (request) => {
      if (request.resourceType() === 'xhr' && /\/seg\d+\.\w+$/.test(request.url())) segments.push(request.url().split('/').pop()!);
    });
    await row(app).locator(`[data-video-id="${videoId}"]`).tap();
    await expect(app).toHaveURL(new RegExp(`/play\\?videoId=${videoId}$`));
    // resumed: the position reaches the stored one long before playing from the start could
    await expect.poll(() => currentTime(app), { timeout: 12_000 }).toBeGreaterThanOrEqual(stored - 1);
    // and the player began there: the start of the episode was never fetched
    expect(segments.length).toBeGreaterThan(0);
    expect(segments.filter((name) => name.startsWith('seg000.'))).toEqual([]);
  });
});
