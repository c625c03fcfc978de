// New-episode badges: a followed title that airs past the episode last watched is marked on the
// followed list and counted on the profile's shortcut, until the new episode is watched.
import type { Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { freshName, signUpThroughScreens } from './support/account';
import { airNextEpisode } from './support/catalogue';
import { otherDevice } from './support/service_client';

const SCREENS = 'test-results/screens';
const PASSWORD = 'badge-pass1';
// an airing title of the demo catalogue: 13 episodes, "更新至第13集"
const AIRING = 6;

const tabBar = (page: Page, label: string) => page.locator('.van-tabbar-item', { hasText: label });
const profile = (page: Page) => page.locator('[data-view="profile"]');
const badge = (page: Page) => profile(page).locator('[data-badge="/followedAnime"]');

async function showProfile(page: Page): Promise<void> {
  // the profile looks the followed titles up again each time it comes into view
  await tabBar(page, '首页').tap();
  await tabBar(page, '我的').tap();
  await expect(profile(page)).toBeVisible();
}

test.describe('new-episode badges', () => {
  test('a badge appears when a followed title airs a new episode, and goes once it is watched', async ({ app, stack }) => {
    const userName = freshName('new');
    await signUpThroughScreens(app, userName, PASSWORD);
    const other = otherDevice(stack, PASSWORD);
    await other.logIn(userName);
    await other.follow(AIRING);
    await other.follow(7);
    await other.watched(AIRING, new Date(), { episode: '第13集', position: '00:10:00' });

    await app.goto(new URL('/', app.url()).toString());
    await showProfile(app);
    await profile(app).locator('.shortcut-card__item', { hasText: '我的追番' }).tap();
    const followed = app.locator('[data-view="followed-anime"]');
    const card = followed.locator(`.followed-item[data-video-id="${AIRING}"]`);
    await expect(card.getByText('观看至 第13集')).toBeVisible();
    // caught up, and the other title never watched: nothing is new
    await expect(followed.locator('[data-role="new-episodes"]')).toHaveCount(0);
    await app.goBack();
    await expect(badge(app)).toHaveCount(0);

    airNextEpisode(stack, AIRING);
    await showProfile(app);
    await expect(badge(app)).toHaveText('1');
    await app.screenshot({ path: `${SCREENS}/new-episodes-profile.png` });

    await profile(app).locator('.shortcut-card__item', { hasText: '我的追番' }).tap();
    const news = card.locator('[data-role="new-episodes"]');
    await expect(news).toHaveText('更新至第14集');
    await expect(news).toHaveAttribute('data-count', '1');
    await expect(followed.locator('[data-role="new-episodes"]')).toHaveCount(1);
    await expect(followed.locator('.cached-image[data-state="loaded"]')).toHaveCount(2);
    await app.screenshot({ path: `${SCREENS}/new-episodes-followed.png` });

    // watch the new episode
    await card.tap();
    await expect(app).toHaveURL(new RegExp(`/play\\?videoId=${AIRING}$`));
    const video = app.locator('video');
    const media = () => video.evaluate((el) => ({ src: (el as HTMLVideoElement).currentSrc, time: (el as HTMLVideoElement).currentTime }));
    // what the screen resumed plays first
    await expect.poll(async () => (await media()).time, { timeout: 20_000 }).toBeGreaterThan(0.5);
    const before = (await media()).src;
    const episode = app.locator('.play-page .video-info__episode', { hasText: '第14集' });
    await episode.scrollIntoViewIfNeeded();
    await episode.tap();
    await expect(episode).toHaveClass(/video-info__episode--selected/);
    // the new episode's own media plays for a while, so its progress is saved
    await expect.poll(async () => (await media()).src, { timeout: 20_000 }).not.toBe(before);
    await expect.poll(async () => (await media()).time, { timeout: 20_000 }).toBeGreaterThan(2.5);
    await app.goBack();
    await expect(followed).toBeVisible();
    await expect(followed.locator('[data-role="new-episodes"]')).toHaveCount(0);
    await app.goBack();
    await expect(badge(app)).toHaveCount(0);

    // the dark theme, with the badge back for a look
    airNextEpisode(stack, AIRING);
    await app.evaluate(() => localStorage.setItem('tavelu:darkMode', 'true'));
    await app.reload();
    await showProfile(app);
    await expect(badge(app)).toHaveText('1');
    await app.screenshot({ path: `${SCREENS}/new-episodes-profile-dark.png` });
    await profile(app).locator('.shortcut-card__item', { hasText: '我的追番' }).tap();
    await expect(card.locator('[data-role="new-episodes"]')).toHaveText('更新至第15集');
    await expect(followed.locator('.cached-image[data-state="loaded"]')).toHaveCount(2);
    await app.screenshot({ path: `${SCREENS}/new-episodes-followed-dark.png` });
  });
});
