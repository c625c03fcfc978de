/*
 * Drives the search screen from typing or tapping a keyword through paged results to the end of
 * the list, the empty state and the keyword history. Results arrive in pages of 20, and the
 * keywords are picked for what the seeded catalogue holds under them: many titles, between one and
 * two pages, or none. History has to outlive a reload, both when a keyword is added and when it is
 * removed. Where hot keywords must be present from the start, an index is planted in localStorage
 * before the app first loads.
 */
import type { Page } from '@playwright/test';
import { generateCatalogue } from '../service/src/seed/catalogue';
import { test, expect } from './fixtures';
import { animationsDone } from './support/timing';

/** A home index as the app caches it, so the hot keywords are there from the start. */
const cachedIndex = {
  categories: [],
  hotKeywords: ['物语', '热血'],
  banner: [],
  announcement: { title: '', content: '' },
  ads: [],
};

async function openWithCachedIndex(app: Page, url: string): Promise<void> {
  // Init scripts run ahead of the page's own scripts, so the index is in place when the app first
  // reads storage. It has to be registered before goto, and it writes the index again on each
  // later load, reloads included.
  await app.addInitScript((index) => localStorage.setItem('tavelu:index', JSON.stringify(index)), cachedIndex);
  await app.goto(url);
}

/** Lets the covers on screen load and fade in before a screenshot. */
async function settleCovers(app: Page): Promise<void> {
  const covers = app.locator('.search-result-item .cached-image');
  // Waits for the first three covers only, so the list needs at least three results. The fade
  // follows the load, which is why the animations are awaited last.
  for (let i = 0; i < 3; i++) await expect(covers.nth(i)).toHaveAttribute('data-state', 'loaded');
  await animationsDone(app);
}

test.describe('search screen', () => {
  test('searches a Chinese keyword, pages the results and remembers the keyword across a reload', async ({ app, stack }) => {
    await app.goto(stack.url + '/search');
    const page = app.locator('[data-view="search"]');
    await expect(page.getByText('历史搜索')).toBeVisible();
    await expect(page.getByText('清除历史')).toBeVisible();

    const input = page.getByPlaceholder('搜索');
    await expect(input).not.toBeFocused();
    await input.fill('第二季');
    await input.press('Enter');
    const items = page.locator('.search-result-item');
    await expect(items).toHaveCount(20);
    await expect(items.first()).toContainText('第二季');

    // Nearing the end of the list asks for the next page.
    await page.locator('.search-page__scroller').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    // The second page is added to the first instead of replacing it: 20 + 20.
    await expect(items).toHaveCount(40);
    await page.locator('.search-page__scroller').evaluate((el) => el.scrollTo(0, 0));
    await settleCovers(app);
    await app.screenshot({ path: 'test-results/screens/search.png' });

    // Clearing the field brings the keyword section back, with the keyword as a chip.
    await page.getByLabel('清除').tap();
    await expect(input).toHaveValue('');
    const recent = page.locator('[data-section="history"] .keyword-chip');
    // Comparing with an array also fixes the number of chips, so this means exactly one.
    await expect(recent).toHaveText(['第二季']);

    // A reload discards what the page held in memory, so the chip can only come back from storage.
    await app.reload();
    await expect(app.locator('[data-view="search"] [data-section="history"] .keyword-chip')).toHaveText(['第二季']);
  });

  test('hot keywords follow the app-wide index loaded at start', async ({ app, stack }) => {
    await app.goto(stack.url + '/search');
    const hot = app.locator('[data-view="search"] [data-section="hot"] .keyword-chip');
    // No index is planted here, so these keywords have to arrive with the one loaded at start.
    await expect(hot.filter({ hasText: '热血' })).toHaveCount(1);
    await expect(hot.filter({ hasText: '恋爱' })).toHaveCount(1);
  });

  test('a hot keyword chip searches, then history chips can be removed and cleared', async ({ app, stack }) => {
    await openWithCachedIndex(app, stack.url + '/search');
    const page = app.locator('[data-view="search"]');
    const hot = page.locator('[data-section="hot"] .keyword-chip').filter({ hasText: '热血' });
    await expect(hot).toHaveCount(1);
    await expect(hot.locator('.keyword-chip__remove')).toHaveCount(0);
    await hot.tap();
    // "热血" is a genre, not part of any name: an empty first page, said on the page above the keywords
    await expect(page.locator('[data-state="empty"]')).toContainText('没有搜索到相关内容');
    await app.screenshot({ path: 'test-results/screens/search-empty.png' });
    await expect(page.getByPlaceholder('搜索')).toHaveValue('热血');

    // The empty result leaves the keyword section in place, so another chip can be tapped without
    // clearing the field. Its text is read from the page, so the check holds for whatever keyword
    // comes first.
    const firstHot = page.locator('[data-section="hot"] .keyword-chip').first();
    const title = (await firstHot.textContent())?.trim() ?? '';
    await firstHot.tap();
    await expect(page.locator('.search-result-item').first()).toContainText(title);
    await page.getByLabel('清除').tap();

    const recent = page.locator('[data-section="history"] .keyword-chip');
    // The latest search comes first: the title was searched after "热血".
    await expect(recent).toHaveText([title, '热血']);
    await app.screenshot({ path: 'test-results/screens/search-keywords.png' });
    await recent.filter({ hasText: '热血' }).getByLabel('删除').tap();
    await expect(recent).toHaveText([title]);
    await page.getByText('清除历史').tap();
    await expect(recent).toHaveCount(0);
    // Shows that the removals reached storage and not just the screen.
    await app.reload();
    await expect(app.locator('[data-view="search"] [data-section="history"] .keyword-chip')).toHaveCount(0);
  });

  test('a result opens the play route and 取消 closes the screen', async ({ app, stack }) => {
    await app.goto(stack.url + '/search');
    const page = app.locator('[data-view="search"]');
    const input = page.getByPlaceholder('搜索');
    await input.fill('物语');
    await input.press('Enter');
    const first = page.locator('.search-result-item').first();
    // Read before the tap, which leaves the list.
    const id = await first.getAttribute('data-video-id');
    await first.tap();
    await expect(app).toHaveURL(new RegExp(`/play\\?videoId=${id}$`));
    await app.goBack();
    await expect(page.locator('.search-result-item').first()).toBeVisible();
    await page.getByText('取消').tap();
    await expect(app).toHaveURL(stack.url + '/');
  });

  test('at the end of the results says so, and scrolling on asks for nothing more', async ({ app, stack }) => {
    const keyword = '花嫁';
    // The expected number is computed from the catalogue generator, so it has to yield the same
    // names as the running service. Between 20 and 40, both excluded, means one full page and one
    // short one, which the two offsets at the end depend on.
    const expected = generateCatalogue().videos.filter((video) => video.name.includes(keyword)).length;
    expect(expected).toBeGreaterThan(20);
    expect(expected).toBeLessThan(40);
    const searches: string[] = [];
    // Attached before the first load so that no search is missed. The address travels inside a
    // request body; latin1 turns each byte into one character, so the plain ASCII path stays
    // searchable whatever bytes surround it. A body asking for &offset=20 adds "20", and a request
    // without a body adds nothing.
    app.on('request', (request) => {
      const body = request.postDataBuffer()?.toString('latin1') ?? '';
      const match = /\/api\/vod\/search\?[^\s"]*?&offset=(\d+)/.exec(body);
      if (match) searches.push(match[1] ?? '');
    });
    await app.goto(stack.url + '/search');
    const page = app.locator('[data-view="search"]');
    const input = page.getByPlaceholder('搜索');
    await input.fill(keyword);
    await input.press('Enter');
    const items = page.locator('.search-result-item');
    await expect(items).toHaveCount(20);
    const list = page.locator('.search-page__scroller');
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(items).toHaveCount(expected);
    await expect(page.locator('[data-state="end"]')).toHaveText('没有更多了');
    for (let i = 0; i < 8; i++) {
      // Even rounds go to the very bottom and odd ones stop 40 pixels above it, so each round
      // really moves the list and fires a scroll event near its end.
      await list.evaluate((el, back) => el.scrollTo(0, el.scrollHeight - el.clientHeight - back), 40 * (i % 2));
      // Two frames give the scroll event time to be delivered and handled; without them several
      // moves could merge into one.
      await app.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    }
    await app.screenshot({ path: 'test-results/screens/search-end.png' });
    // One request for each of the two pages; anything asked for by the extra scrolling would show
    // up as a third entry.
    expect(searches).toEqual(['0', '20']);
  });

  test('a long pasted keyword is searched like any other', async ({ app, stack }) => {
    await app.goto(stack.url + '/search');
    const page = app.locator('[data-view="search"]');
    const input = page.getByPlaceholder('搜索');
    // The text contains "花嫁", which finds titles on its own, yet the result is empty because the
    // keyword is matched as a whole.
    await input.fill('一部我在朋友家看过但是已经记不清名字的关于天空和花嫁的很长很长的动画片名字'.repeat(2));
    await input.press('Enter');
    await expect(page.locator('[data-state="empty"]')).toContainText('没有搜索到相关内容');
    // Checked once the empty state is showing, so the search has already been answered.
    await expect(page.getByText('搜索出错了，请稍后重试')).toHaveCount(0);
  });
});
