/*
 * Checks the weekly schedule, the ranking and the topic pages, each opened by URL on the running
 * stack. The tests read `data-` attributes such as video ids, the day and the ranking type to tell
 * which content is showing, so they don't depend on particular titles. Screenshots are taken after
 * `settleCovers`, so that half-loaded pictures don't end up in them. Two tests also follow a tap
 * onward, from the schedule to the play screen and from a topic card to its detail page.
 */
import type { Locator, Page } from '@playwright/test';
import { test, expect } from './fixtures';
import { animationsDone } from './support/timing';

/** Lets the first covers load and fade in before a screenshot. */
async function settleCovers(app: Page, covers: Locator): Promise<void> {
  // Needs at least three covers on the page; with fewer, the wait for the missing one times out
  // and fails the test.
  for (let i = 0; i < 3; i++) await expect(covers.nth(i)).toHaveAttribute('data-state', 'loaded');
  await animationsDone(app);
}

test.describe('catalogue pages', () => {
  test('weekly schedule opens on today and switches days without reloading', async ({ app, stack }) => {
    // Requests are recognised by their posted body, not their address, and those without a body
    // are skipped. The listener has to be attached before `goto`, or the first load would go
    // uncounted.
    let weekRequests = 0;
    app.on('request', (request) => {
      if (request.postDataBuffer()?.includes('/api/vod/week')) weekRequests++;
    });
    await app.goto(stack.url + '/weekly');
    const page = app.locator('[data-view="weekly"]');
    await expect(page.locator('.van-nav-bar__title')).toHaveText('每周更新');

    const days = page.locator('.week-strip__day');
    await expect(days).toHaveCount(7);
    await expect(days.locator('.week-strip__label')).toHaveText(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    // `getDay` counts from Sunday as 0, while the strip starts on Monday. Sunday gives (0 + 6) % 7
    // = 6, the last cell, and Monday gives (1 + 6) % 7 = 0. It is evaluated in the page so that
    // the browser's clock and time zone decide.
    const todayIndex = (await app.evaluate(() => new Date().getDay()) + 6) % 7;
    const today = days.nth(todayIndex);
    await expect(today).toHaveText(/今/);
    await expect(today).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('今')).toHaveCount(1);

    const grid = page.locator('.week-page__grid');
    await settleCovers(app, grid.locator('.cached-image'));
    await app.screenshot({ path: 'test-results/screens/weekly.png' });

    // Three days on, wrapping at the end of the week: from Saturday, (5 + 3) % 7 = 1, which is
    // Tuesday. The result can never be today.
    const otherIndex = (todayIndex + 3) % 7;
    const other = days.nth(otherIndex);
    const firstBefore = await grid.locator('.video-item').first().getAttribute('data-video-id');
    await other.tap();
    await expect(other).toHaveAttribute('aria-selected', 'true');
    await expect(today).toHaveAttribute('aria-selected', 'false');
    await expect(grid).toHaveAttribute('data-day', ['一', '二', '三', '四', '五', '六', '日'][otherIndex]!);
    // Relies on the two days starting with different titles in the service's data.
    await expect(grid.locator('.video-item').first()).not.toHaveAttribute('data-video-id', firstBefore ?? '');
    // Still one request after the switch, so the other day's titles came from the first response.
    expect(weekRequests).toBe(1);

    await grid.locator('.video-item').first().tap();
    await expect(app).toHaveURL(/\/play\?videoId=\d+$/);
  });

  test('ranking shows badges on the first three rows and switches the four periods', async ({ app, stack }) => {
    await app.goto(stack.url + '/ranking');
    const page = app.locator('[data-view="ranking"]');
    const tabs = page.locator('.ranking-tabs__tab');
    await expect(tabs).toHaveText(['日榜', '周榜', '月榜', '总榜']);
    await expect(page.locator('.ranking-page__title')).toHaveText('排行榜');

    // Collects the top title of each period. The check after the loop asks for more than one
    // distinct id, so 7, 7, 9, 7 would pass, while four equal ids would mean the tabs show the
    // same list.
    const firstIds: string[] = [];
    for (const [index, type] of [1, 2, 3, 4].entries()) {
      await tabs.nth(index).tap();
      await expect(tabs.nth(index)).toHaveAttribute('aria-selected', 'true');
      const list = page.locator(`[data-ranking-type="${type}"]`);
      await expect(list).toBeVisible();
      const rows = list.locator('.ranking-item');
      await expect(rows.first()).toBeVisible();
      for (const rank of [1, 2, 3]) await expect(rows.nth(rank - 1).locator('.ranking-item__badge')).toHaveText(String(rank));
      // Index 3 is the fourth row, the first one that must have no badge.
      await expect(rows.nth(3).locator('.ranking-item__badge')).toHaveCount(0);
      firstIds.push((await rows.first().getAttribute('data-video-id')) ?? '');
      if (index === 0) await settleCovers(app, list.locator('.cached-image'));
      if (index === 0) await app.screenshot({ path: 'test-results/screens/ranking.png' });
    }
    // the periods are ranked by different figures
    expect(new Set(firstIds).size).toBeGreaterThan(1);

    // back to the first tab: still there, not loaded again
    await tabs.nth(0).tap();
    await expect(page.locator('[data-ranking-type="1"] .ranking-item').first()).toBeVisible();
    // All four lists stay in the page once visited, which is why the lookups above are tied to a
    // `data-ranking-type`.
    await expect(page.locator('.ranking-data-page')).toHaveCount(4);

    // scrolling the list collapses the header to its toolbar
    const list = page.locator('[data-ranking-type="1"]');
    // The list element scrolls, not the window, so the position is set on it directly.
    await list.evaluate((el) => el.scrollTo(0, 600));
    // 106px when collapsed: the 56px toolbar plus 50px. Back at the top it must be 230px, as 180
    // replaces 56.
    await expect(page.locator('.ranking-page__header')).toHaveCSS('height', `${56 + 50}px`);
    await expect(page.locator('.ranking-page__title')).not.toHaveClass(/--light/);
    await app.screenshot({ path: 'test-results/screens/ranking-collapsed.png' });
    await list.evaluate((el) => el.scrollTo(0, 0));
    await expect(page.locator('.ranking-page__header')).toHaveCSS('height', `${180 + 50}px`);
    await expect(page.locator('.ranking-page__title')).toHaveClass(/--light/);
  });

  test('topic list opens a topic with its titles', async ({ app, stack }) => {
    await app.goto(stack.url + '/topic');
    const page = app.locator('[data-view="topics"]');
    await expect(page.locator('.van-nav-bar__title')).toHaveText('新番表');
    const cards = page.locator('.topic-card');
    await expect(cards.first()).toBeVisible();
    await expect(cards.first().locator('.topic-card__label')).toHaveText('专题');
    await expect(cards.first().locator('.topic-card__count')).toHaveText(/^共\d+部作品$/);
    await settleCovers(app, cards.locator('.topic-card__picture'));
    await app.screenshot({ path: 'test-results/screens/topics.png' });

    // Title and id are read before the tap, to be compared with the detail page's bar and address.
    const title = ((await cards.first().locator('.topic-card__title').textContent()) ?? '').trim();
    const topicId = await cards.first().getAttribute('data-topic-id');
    await cards.first().tap();
    // The doubled backslash leaves an escaped question mark in the pattern. Matching stops at
    // `title=` because the title is percent-encoded in the address; its text is checked in the bar
    // instead.
    await expect(app).toHaveURL(new RegExp(`/topicDetail\\?topicId=${topicId}&title=`));
    const detail = app.locator('[data-view="topic-detail"]');
    await expect(detail.locator('.van-nav-bar__title')).toHaveText(title);
    await settleCovers(app, detail.locator('.cached-image'));
    await app.screenshot({ path: 'test-results/screens/topic-detail.png' });

    await detail.locator('.van-nav-bar__left').tap();
    await expect(page.locator('.topic-card').first()).toBeVisible();
  });

  test('an unknown topic shows the failure view with 重新加载', async ({ app, stack }) => {
    // The encoded title decodes to 不存在. The bar must show it even though the topic fails to load,
    // so it has to come from the address.
    await app.goto(stack.url + '/topicDetail?topicId=999999&title=%E4%B8%8D%E5%AD%98%E5%9C%A8');
    const detail = app.locator('[data-view="topic-detail"]');
    await expect(detail.locator('.van-nav-bar__title')).toHaveText('不存在');
    await expect(detail.getByText('重新加载')).toBeVisible();
    await expect(detail.locator('.video-item')).toHaveCount(0);
  });
});
