/*
 * Drives the category tabs in a browser and checks the grid against the catalogue that the seed
 * generator yields in the test process. Each test opens a tab through openCategory, which hands
 * back the locator of that category's view, and the other grid helpers read or scroll that view.
 * Since only the rows near the view are in the page, totals come from an attribute of the grid,
 * while titlesInGrid scrolls through to read the titles themselves. Loads are started by
 * scrolling, choosing a filter or pulling down, and a test waits for the new count or ids before
 * it goes on.
 */
import type { Locator, Page } from '@playwright/test';
import { generateCatalogue } from '../service/src/seed/catalogue';
import { test, expect } from './fixtures';
import { animationsDone, afterPageTimers, nextFrame } from './support/timing';

/**
 * The comparisons below hold only while the generator yields the same titles here as the app under
 * test serves.
 */
const catalogue = generateCatalogue();
/**
 * In catalogue order, which need not be the order of the grid, so tests compare by membership or
 * by number.
 */
const titlesOf = (categoryId: number) => catalogue.videos.filter((video) => video.categoryId === categoryId);

/**
 * hasText matches part of a title, so a name contained in another tab's title would find two tabs
 * and make the tap fail.
 */
const tab = (page: Page, title: string) => page.locator('.index-tab-bar__tab', { hasText: title });
const typeView = (page: Page, id: number) => page.locator(`[data-view="type-${id}"]`);
const cells = (view: Locator) => view.locator('.type-grid__cell');
const scroller = (view: Locator) => view.locator('.type-view__scroll');
/** The grid builds only the rows near the view; it tells how many titles it holds. */
const expectTitles = (view: Locator, count: number) => expect(view.locator('.type-grid__titles')).toHaveAttribute('data-count', String(count));

/** The home index (categories, banners) has arrived. */
async function indexLoaded(page: Page): Promise<void> {
  await expect(page.locator('.index-tab-bar__tab', { hasText: 'TV动画' })).toBeVisible();
}

async function openCategory(page: Page, name: string, id: number): Promise<Locator> {
  await tab(page, name).tap();
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
  const view = typeView(page, id);
  // Passes as soon as any part of the view is on screen, so a slide may still be running; a caller
  // that needs a still picture waits further, as the paging test does with animationsDone.
  await expect(view).toBeInViewport();
  return view;
}

async function scrollToEnd(view: Locator): Promise<void> {
  // The browser clamps this to the furthest position. Nothing is awaited here, so the caller has
  // to wait for the count of the next page.
  await scroller(view).evaluate((el) => (el.scrollTop = el.scrollHeight));
}

async function ids(view: Locator): Promise<string[]> {
  // Gives only the cards built at the current scroll position, so two results can be compared only
  // when both were read at the same position.
  return view.locator('.video-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-video-id') ?? ''));
}

/**
 * The titles of the grid from `from` up to `to` (exclusive), in grid order, read by scrolling down
 * from where the first of them is until each has been built once; the scroll position is put back.
 */
async function titlesInGrid(view: Locator, from: number, to: number): Promise<Array<{ id: string; cover: string }>> {
  // The callback runs inside the page and can't see variables of the test, so the range is handed
  // over as an argument.
  return scroller(view).evaluate(
    async (el, [first, end]) => {
      const found = new Map<number, { id: string; cover: string }>();
      // Two frames, to let the page react to the scroll event and build the new rows before they
      // are read.
      const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const collect = () =>
        el.querySelectorAll('.type-grid__cell[data-index]').forEach((cell) => {
          const index = Number(cell.getAttribute('data-index'));
          // A cell without a card or picture is stored with empty strings and still counts as
          // found; passing over it again overwrites the entry.
          if (index >= first && index < end) found.set(index, { id: cell.querySelector('.video-item')?.getAttribute('data-video-id') ?? '', cover: cell.querySelector('img')?.getAttribute('src') ?? '' });
        });
      const back = el.scrollTop;
      const rowHeight = el.querySelector('.type-grid__row')?.getBoundingClientRect().height ?? 100;
      const grid = el.querySelector('.type-grid__titles')!;
      // Starts one view height above the first wanted row, at three titles to a row. With first =
      // 30, rows of 180, a grid starting 120 into the content and a view of 600, that is 120 + 10
      // * 180 - 600 = 1320. A negative result, as for first = 0, is clamped to 0.
      el.scrollTop = grid.getBoundingClientRect().top - el.getBoundingClientRect().top + el.scrollTop + Math.floor(first / 3) * rowHeight - el.clientHeight;
      for (;;) {
        await frames();
        collect();
        // The second condition ends the loop at the bottom even if titles are missing, so the
        // result can be shorter than asked for and callers must check it. The 1 allows for
        // fractional scroll positions.
        if (found.size === end - first || el.scrollTop + el.clientHeight >= el.scrollHeight - 1) break;
        // Half a view at a time makes neighbouring stops overlap, so no row is skipped between
        // them.
        el.scrollTop += el.clientHeight / 2;
      }
      el.scrollTop = back;
      await frames();
      // The map keeps the order in which cells were first met; sorting by index makes it grid
      // order.
      return [...found.entries()].sort((a, b) => a[0] - b[0]).map(([, title]) => title);
    },
    [from, to] as const,
  );
}

/** A finger pulling the list down from its top, through the browser's own input pipeline. */
async function pullDown(page: Page, at: { x: number; y: number }, distance: number): Promise<void> {
  // CDP sessions exist only in Chromium, so tests using this helper can't run in another browser.
  const cdp = await page.context().newCDPSession(page);
  const steps = 15;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  for (let i = 1; i <= steps; i++) {
    // The last step lands exactly on the full distance: 220 pixels make 15 moves of about 14.7
    // each. The frame awaited after each one lets the page see a gradual pull instead of one jump.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: at.y + (distance * i) / steps }] });
    await nextFrame(page);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * The filters stand in the order their rows must appear; the sort row is left out here and added
 * by the test. The ids must agree with the categoryId values of the catalogue.
 */
const CATEGORIES = [
  { id: 1, name: 'TV动画', filters: ['area', 'year', 'class', 'lang'] },
  { id: 2, name: '剧场版', filters: ['area', 'year', 'class'] },
  { id: 3, name: 'OVA', filters: ['year', 'class'] },
  { id: 4, name: '国创', filters: ['year', 'class', 'lang'] },
  { id: 5, name: '特摄', filters: ['year'] },
];

test.describe('category tabs', () => {
  test.beforeEach(async ({ app }) => indexLoaded(app));

  test('every category loads its first page under one row per filter and the sort row', async ({ app }) => {
    for (const category of CATEGORIES) {
      const view = await openCategory(app, category.name, category.id);
      await expectTitles(view, 30);
      const rows = view.locator('.filter-section__row');
      // This waits for the rows, whereas the order below is read just once, so it has to come
      // first. TV动画 has four filters and thus five rows.
      await expect(rows).toHaveCount(category.filters.length + 1);
      expect(await rows.evaluateAll((els) => els.map((el) => el.getAttribute('data-filter')))).toEqual([...category.filters, 'sort']);
      for (const name of category.filters) await expect(view.locator(`[data-filter="${name}"] .filter-section__choice--selected`)).toHaveText('全部');
      await expect(view.locator('[data-filter="sort"] .filter-section__choice--selected')).toHaveText('最新');
      await expect(view.locator('[data-filter="sort"] .filter-section__choice').first()).toHaveText('最新');
    }
  });

  test('filters and sort reload from the first page, and the top bar sums them up', async ({ app }) => {
    const view = await openCategory(app, 'TV动画', 1);
    await expectTitles(view, 30);
    const newest = await ids(view);

    await view.locator('[data-filter="sort"] .filter-section__choice', { hasText: '最热' }).tap();
    await expect(view.locator('[data-filter="sort"] .filter-section__choice--selected')).toHaveText('最热');
    // The count is 30 before and after the reload, so only changed ids prove that the newly sorted
    // page has arrived.
    await expect.poll(() => ids(view)).not.toEqual(newest);
    await expectTitles(view, 30);
    const hottest = await ids(view);

    await view.locator('[data-filter="year"] .filter-section__choice', { hasText: '2025' }).tap();
    await expect(view.locator('[data-filter="year"] .filter-section__choice--selected')).toHaveText('2025');
    await expect(view.locator('.type-grid__row--placeholder')).toHaveCount(0);
    const of2025 = titlesOf(1).filter((video) => video.year === '2025');
    // A year with 12 titles must show 12, one with 45 only the first page of 30.
    await expectTitles(view, Math.min(30, of2025.length));
    const allowed = new Set(of2025.map((video) => String(video.id)));
    const shown = await titlesInGrid(view, 0, Math.min(30, of2025.length));
    expect(shown).toHaveLength(Math.min(30, of2025.length));
    for (const { id } of shown) expect(allowed.has(id), `title ${id} is from 2025`).toBe(true);

    await scroller(view).evaluate((el) => (el.scrollTop = 200));
    const tip = view.locator('[data-role="scroll-tip"]');
    // The bar joins the chosen year and the sort. A filter left at 全部 adds nothing, hence the sort
    // alone at the end of this test.
    await expect(tip).toHaveText('2025·最热');

    // Scrolled back above 140 the bar goes; a choice that is already selected reloads all the same.
    await scroller(view).evaluate((el) => (el.scrollTop = 0));
    await expect(tip).toHaveCount(0);
    await view.locator('[data-filter="year"] .filter-section__choice', { hasText: '全部' }).tap();
    // Getting the same ids as before the year was chosen shows that the sort outlived both filter
    // changes.
    await expect.poll(() => ids(view)).toEqual(hottest);
    await scroller(view).evaluate((el) => (el.scrollTop = 150));
    await expect(tip).toHaveText('最热');
  });

  test('a filter choice that matches nothing shows the empty text', async ({ app }) => {
    const ova = catalogue.categories.find((category) => category.id === 3);
    const years = ova?.filters.find((filter) => filter.name === 'year')?.values ?? [];
    const genres = ova?.filters.find((filter) => filter.name === 'class')?.values ?? [];
    // Tries every year with every genre and takes the first pair that no title of the category
    // has, so the test isn't tied to particular seeded values.
    const pair = years.flatMap((year) => genres.map((genre) => [year, genre] as const)).find(([year, genre]) => !titlesOf(3).some((video) => video.year === year && video.genres.includes(genre)));
    expect(pair).toBeDefined();
    // The fallback only satisfies the type checker; the expectation above has already ended the
    // test if there is no pair.
    const [year, genre] = pair ?? ['', ''];

    const view = await openCategory(app, 'OVA', 3);
    await expectTitles(view, 30);
    await view.locator('[data-filter="year"] .filter-section__choice', { hasText: year }).tap();
    // Tapped without waiting for the year's reload, so what stays on show must be the result of
    // both choices.
    await view.locator('[data-filter="class"] .filter-section__choice', { hasText: genre }).tap();
    await expect(view.getByText('暂无视频')).toBeVisible();
    await expect(cells(view)).toHaveCount(0);
    await expect(view.locator('.type-grid__row--placeholder')).toHaveCount(0);
  });

  test('in the dark theme the sort row and the loading placeholders take the theme colours', async ({ app }) => {
    await app.evaluate(() => localStorage.setItem('tavelu:darkMode', 'true'));
    // The setting was written straight to storage, so the app has to start again to read it.
    await app.reload();
    await indexLoaded(app);
    await expect(app.locator('html')).toHaveAttribute('data-theme', 'dark');
    // hold the next page of titles, to look at the placeholders while it is on its way
    let release = () => {};
    // A promise runs its executor at once, so release is already the real resolver when the route
    // is installed. Once resolved, it holds back no later request either.
    const held = new Promise<void>((resolve) => (release = resolve));
    await app.route('**/funCall.FunCallService/**', async (route) => {
      // latin1 turns each byte into one character, so the path can be found as plain text even
      // within a binary body. Other calls pass without waiting.
      if (route.request().postDataBuffer()?.toString('latin1').includes('/api/vod/list')) await held;
      await route.continue();
    });
    const view = await openCategory(app, '剧场版', 2);
    const placeholder = view.locator('.type-grid__row--placeholder .shimmer-cell__picture').first();
    await expect(placeholder).toBeVisible();
    const picture = await placeholder.evaluate((el) => getComputedStyle(el).backgroundImage);
    // surface-variant #2C2C2C sweeping to #3D3D3D: nothing bright on the dark background
    expect(picture).toContain('rgb(44, 44, 44)');
    // Matches colours whose three channels all lie in the two hundreds: rgb(61, 61, 61) passes,
    // rgb(240, 240, 240) would fail.
    expect(picture).not.toMatch(/rgb\(2[0-5]\d, 2[0-5]\d, 2[0-5]\d\)/);
    await app.screenshot({ path: 'test-results/screens/category-dark-loading.png' });
    release();
    await expectTitles(view, 30);
    const unselectedSort = view.locator('[data-filter="sort"] .filter-section__choice:not(.filter-section__choice--selected)').first();
    await expect(unselectedSort).toHaveCSS('color', 'rgb(255, 255, 255)');
    await app.screenshot({ path: 'test-results/screens/category-dark.png' });
    await app.unroute('**/funCall.FunCallService/**');
  });

  test('pages by 30 as the list is scrolled, with the covers of the next page fetched ahead', async ({ app }) => {
    const coverRequests = new Set<string>();
    app.on('request', (request) => {
      if (request.url().includes('/covers/')) coverRequests.add(request.url());
    });
    // the pre-load of the second page goes through the tunnel; its reply names the covers to fetch ahead
    const preload = app.waitForResponse((response) => {
      const body = response.request().postDataBuffer()?.toString('latin1') ?? '';
      // The ampersand after 30 keeps an offset of 300 from matching.
      return body.includes('/api/vod/list?offset=30&') && body.includes('typeId=1');
    });
    const view = await openCategory(app, 'TV动画', 1);
    await expectTitles(view, 30);
    await expect(view.locator('.cached-image[data-state="loaded"]').first()).toBeVisible();
    await animationsDone(app);
    await app.screenshot({ path: 'test-results/screens/category.png' });
    await expect(view.getByText('上拉加载更多')).toBeAttached();
    const ahead = [...(await (await preload).body()).toString('utf8').matchAll(/"pic":"([^"]+)"/g)].map((match) => match[1]!);
    expect(ahead).toHaveLength(30);
    // Checked before any scrolling, so these requests can't come from the second page being shown.
    await expect.poll(() => ahead.filter((url) => !coverRequests.has(url))).toEqual([]);

    await scrollToEnd(view);
    await expectTitles(view, 60);
    const secondPage = await titlesInGrid(view, 30, 60);
    // Equal in order too, so the page shown is the one whose covers were fetched ahead.
    expect(secondPage.map((title) => title.cover)).toEqual(ahead);
    await scrollToEnd(view);
    await expectTitles(view, 90);
  });

  test('a short category ends with "没有更多数据", and pull-to-refresh starts it again', async ({ app }) => {
    const view = await openCategory(app, '特摄', 5);
    await expectTitles(view, 30);
    await scrollToEnd(view);
    await expectTitles(view, 60);
    await scrollToEnd(view);
    // The 70 titles come as 30, 30 and 10.
    await expectTitles(view, 70);
    await scrollToEnd(view);
    await expect(view.getByText('没有更多数据')).toBeVisible();
    await expect(view.getByText('上拉加载更多')).toHaveCount(0);
    await app.screenshot({ path: 'test-results/screens/category-end.png' });

    // The pull counts as a refresh only from the top of the list, and the list was left at its
    // end.
    await scroller(view).evaluate((el) => (el.scrollTop = 0));
    await pullDown(app, { x: 195, y: 200 }, 220);
    await expectTitles(view, 30);
    await expect(view.getByText('没有更多数据')).toHaveCount(0);
    await scrollToEnd(view);
    await expectTitles(view, 60);
  });

  test('the top bar appears after 140 pixels and scrolls the list back to the top', async ({ app }) => {
    const view = await openCategory(app, 'TV动画', 1);
    await expectTitles(view, 30);
    const tip = view.locator('[data-role="scroll-tip"]');
    await scroller(view).evaluate((el) => (el.scrollTop = 139));
    await nextFrame(app);
    // The bar is absent already, so checking at once would prove nothing; the frame and the timers
    // give it the chance to appear wrongly.
    await afterPageTimers(app, 100);
    await expect(tip).toHaveCount(0);
    await scroller(view).evaluate((el) => (el.scrollTop = 1200));
    await expect(tip).toHaveText('最新');
    const box = await tip.boundingBox();
    expect(box?.height).toBe(40);
    await animationsDone(app);
    await app.screenshot({ path: 'test-results/screens/category-tip.png' });
    await tip.tap();
    await expect.poll(() => scroller(view).evaluate((el) => el.scrollTop)).toBe(0);
    await expect(tip).toHaveCount(0);
  });

  // How smoothly it scrolls is measured by bench/category_scroll.ts; here that all 500 arrive, that only
  // the rows near the view are built, and that the place is kept across a visit to a title.
  test('a category of 500 titles pages to its end, building only the rows near the view', async ({ app }) => {
    test.setTimeout(600_000);
    const view = await openCategory(app, 'TV动画', 1);
    await expectTitles(view, 30);
    // Sixteen rounds: up to 480 in full pages, then 510 is capped to 500 for the last page of 20.
    for (let count = 60; count <= 510; count += 30) {
      await scrollToEnd(view);
      await expectTitles(view, Math.min(count, 500));
    }
    await expect(view.getByText('没有更多数据')).toBeVisible();
    const shown = await titlesInGrid(view, 0, 500);
    // The size rules out duplicates, which the comparison of sets below would hide.
    expect(new Set(shown.map((title) => title.id)).size).toBe(500);
    expect(new Set(shown.map((title) => title.id))).toEqual(new Set(titlesOf(1).map((video) => String(video.id))));

    // halfway down: a few rows about the viewport are in the page, the others are not
    const middle = await scroller(view).evaluate((el) => {
      el.scrollTop = Math.round(el.scrollHeight / 2);
      // Read back because the browser may adjust the value; the position after the return is
      // compared with this one.
      return el.scrollTop;
    });
    await nextFrame(app);
    const built = async () =>
      scroller(view).evaluate((el) => {
        const view = el.getBoundingClientRect();
        return [...el.querySelectorAll('.type-grid__cell')].map((cell) => {
          const box = cell.getBoundingClientRect();
          // Each distance is positive when the cell lies wholly on that side, and both are
          // negative when it overlaps the view. For a view from 100 to 700 and a cell from 750 to
          // 930, above is -830 and below is 50.
          return { index: Number(cell.getAttribute('data-index')), above: view.top - box.bottom, below: box.top - view.bottom };
        });
      });
    await expect.poll(async () => (await built()).some((cell) => cell.above < 0 && cell.below < 0)).toBe(true);
    const near = await built();
    expect(near.length).toBeLessThanOrEqual(60);
    for (const cell of near) expect(Math.max(cell.above, cell.below), `cell ${cell.index} is near the view`).toBeLessThan(1000);
    const indices = near.map((cell) => cell.index);
    // The built cells must form one unbroken run in page order, such as 240, 241, 242.
    expect(indices).toEqual(Array.from({ length: indices.length }, (_, i) => indices[0]! + i));
    expect(await view.locator('.video-item').count()).toBe(near.length);
    await app.screenshot({ path: 'test-results/screens/category-500-middle.png' });

    // the tapped card opens its title; coming back finds the list where it was
    const id = await scroller(view).evaluate((el) => {
      const view = el.getBoundingClientRect();
      // Only cards wholly in view qualify, since tapping a partly hidden one would make Playwright
      // scroll first and spoil the position compared later.
      const inView = [...el.querySelectorAll('.video-item')].filter((item) => item.getBoundingClientRect().top >= view.top && item.getBoundingClientRect().bottom <= view.bottom);
      return inView[1]?.getAttribute('data-video-id') ?? '';
    });
    const card = view.locator(`.video-item[data-video-id="${id}"]`);
    const before = await card.boundingBox();
    await card.tap();
    await expect(app).toHaveURL(new RegExp(`/play\\?videoId=${id}$`));
    await app.goBack();
    await expect(view).toBeInViewport();
    // Read once without polling: the position must be restored by the time the view shows again.
    expect(await scroller(view).evaluate((el) => el.scrollTop)).toBe(middle);
    const again = view.locator(`.video-item[data-video-id="${id}"]`);
    await expect(again).toBeInViewport();
    expect(await again.boundingBox()).toEqual(before);
  });
});
