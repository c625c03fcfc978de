/*
 * Checks the home screen in two ways. The tests inside the describe block start from an app whose
 * index has arrived and look at banners, tiles, covers, tabs and navigation. Those after it take a
 * bare page and open it themselves, because they must attach listeners or hold back requests
 * before the first load. Several of them keep covers or the start-up script waiting, measure the
 * page in that state, then let the requests go and compare. The last two cover broken replies and
 * a missing network.
 */
import type { Locator, Page, Route } from '@playwright/test';
import { test, expect } from './fixtures';
import { animationsDone, nextFrame } from './support/timing';
import { CARD_TEXT, SCREEN_TEXT, SCREEN_TEXT_LINE_ID } from '../app/src/themes/font_warmup';

const home = (page: Page) => page.locator('[data-view="home"]');
/**
 * hasText matches any part of the text, ignoring case, so a title must not be contained in that of
 * another tab.
 */
const tab = (page: Page, title: string) => page.locator('.index-tab-bar__tab', { hasText: title });
const recommend = (page: Page) => page.locator('[data-view="recommend"]');

/** The home index (categories, banners) has arrived. */
async function indexLoaded(page: Page): Promise<void> {
  await expect(page.locator('.index-tab-bar__tab', { hasText: 'TV动画' })).toBeVisible();
}

/** A one-finger swipe through the browser's own input pipeline, so native scrolling answers it. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  // Speaks the DevTools protocol, which only Chromium browsers offer. Touch events dispatched from
  // page script would not make the browser scroll.
  const cdp = await page.context().newCDPSession(page);
  // Straight line between the two points: from x 330 to x 40, half way (t = 0.5) is x 185.
  const point = (t: number) => [{ x: from.x + (to.x - from.x) * t, y: from.y + (to.y - from.y) * t }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(0) });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(i / steps) });
    // One frame between moves spreads the gesture over time; sent all at once, the moves could be
    // merged into a single jump.
    await nextFrame(page);
  }
  // The protocol wants an empty list of points at the end of a touch, since no finger is left on
  // the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function scrollTopOf(locator: Locator): Promise<number> {
  return locator.evaluate((el) => el.scrollTop);
}

test.describe('home screen', () => {
  // Applies only inside this describe block; the tests further down open the page on their own
  // terms.
  test.beforeEach(async ({ app }) => indexLoaded(app));

  test('shows the banners, the three tiles and the popular titles', async ({ app }) => {
    await expect(home(app)).toBeVisible();
    await expect(tab(app, '推荐')).toHaveAttribute('aria-selected', 'true');
    for (const name of ['TV动画', '剧场版', 'OVA', '国创', '特摄']) await expect(tab(app, name)).toBeVisible();
    const carousel = recommend(app).locator('[data-role="carousel"]');
    await expect(carousel.locator('.van-swipe-item')).toHaveCount(5);
    await expect(carousel.locator('.carousel__dot')).toHaveCount(5);
    await expect(carousel.locator('.banner-image[data-state="loaded"]').first()).toBeVisible();
    for (const [type, title, en] of [
      ['weekly', '周更', 'Wkly Updt'],
      ['new', '新番', 'New Anime'],
      ['rank', '排行', 'Ranking'],
    ]) {
      const tile = recommend(app).locator(`[data-tile="${type}"]`);
      await expect(tile).toContainText(title);
      await expect(tile).toContainText(en);
      // drawn inline, with no picture of its own to fetch
      await expect(tile.locator('svg.tile-icon')).toBeVisible();
      await expect(tile.locator('img')).toHaveCount(0);
    }
    await expect(recommend(app).getByText('热播动漫')).toBeVisible();
    await expect(recommend(app).locator('.recommend__cell')).toHaveCount(27);
    await expect(recommend(app).locator('.recommend__cell .cached-image[data-state="loaded"]').first()).toBeVisible();
    await expect(home(app).locator('[data-role="avatar"]')).toHaveAttribute('data-signed-in', 'false');
    // Animations have to be over before the picture is taken, or it could catch a half-way state.
    await animationsDone(app);
    await app.screenshot({ path: 'test-results/screens/home.png' });
  });

  test('a "vid=" banner opens its title, an https banner opens outside the app', async ({ app, context }) => {
    // Set on the context and not on the page, so it also answers for the new tab the banner opens,
    // and no real request goes out.
    await context.route('https://example.com/**', (route) => route.fulfill({ body: 'festival' }));
    const carousel = recommend(app).locator('[data-role="carousel"]');
    const dots = carousel.locator('.carousel__dot');
    await expect(dots).toHaveCount(5);
    await expect(carousel.locator('.van-swipe-item')).toHaveCount(5);
    const urls = await carousel.locator('.van-swipe-item').evaluateAll((items) => items.map((item) => item.getAttribute('data-banner-url') ?? ''));
    // The positions are looked up from the addresses, so the test does not depend on the order of
    // the banners. findIndex gives -1 when there is none, which the two checks below turn into a
    // clear failure.
    const vid = urls.findIndex((url) => url.startsWith('vid='));
    const external = urls.findIndex((url) => url.startsWith('https://'));
    expect(vid).toBeGreaterThanOrEqual(0);
    expect(external).toBeGreaterThanOrEqual(0);

    // Which banner a tap met, read as the tap arrives: the autoplay may move on between the dot and the
    // tap on a busy machine, and then the tap is made again (after undoing what the other banner opened).
    await carousel.evaluate((el) =>
      el.addEventListener('click', () => (el.dataset.tapped = String([...el.querySelectorAll('.carousel__dot')].findIndex((dot) => dot.classList.contains('carousel__dot--current')))), { capture: true }),
    );
    // Repeats dot, check and tap until the tap has met the wanted banner. The capturing listener
    // above notes the current dot before the carousel's own click handling can change the page.
    const openBanner = async (index: number): Promise<void> => {
      await expect(async () => {
        await dots.nth(index).tap();
        await expect(dots.nth(index)).toHaveClass(/carousel__dot--current/);
        await carousel.tap();
        const tapped = Number(await carousel.getAttribute('data-tapped'));
        if (tapped === index) return;
        // Undoes a wrong tap so the next attempt starts from the home screen: tabs opened outside
        // the app are closed, and a player opened inside it is left by going back.
        for (const other of context.pages()) if (other !== app) await other.close();
        if (app.url().includes('/play')) await app.goBack();
        // Throwing is what makes toPass try again.
        throw new Error(`the tap met banner ${tapped}, not ${index}`);
      }).toPass();
    };

    // The outside banner goes first because it leaves the app on the home screen; the title banner
    // replaces that screen with the player.
    await openBanner(external);
    await expect.poll(() => context.pages().filter((other) => other !== app).map((other) => other.url())).toEqual([urls[external]]);

    await openBanner(vid);
    // The part after "=" is the id, so "vid=12" has to lead to /play?videoId=12.
    await expect(app).toHaveURL(new RegExp(`/play\\?videoId=${urls[vid]?.split('=')[1]}$`));
  });

  test('the first row of covers is fetched at once and ahead, the rest when near the view', async ({ app }) => {
    const images = recommend(app).locator('.recommend__cell img');
    await expect(images).toHaveCount(27);
    const loading = await images.evaluateAll((imgs) => imgs.map((img) => [img.getAttribute('loading'), img.getAttribute('fetchpriority')]));
    // Three covers make up the first row, and the other 24 of the 27 carry no priority at all,
    // hence null.
    expect(loading.slice(0, 3)).toEqual(Array(3).fill(['eager', 'high']));
    expect(loading.slice(3)).toEqual(Array(24).fill(['lazy', null]));
    // they leave as soon as the list is read, and the cards take those requests over rather than asking again
    const firstRow = await images.evaluateAll((imgs) => imgs.slice(0, 3).map((img) => (img as HTMLImageElement).src));
    const fetched = await app.evaluate((urls) => urls.map((url) => performance.getEntriesByName(url, 'resource').length), firstRow);
    expect(fetched).toEqual([1, 1, 1]);
    // the rows below the first screenful are left out of layout and paint until they come near
    const skipped = await recommend(app).locator('.recommend__cell').evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).contentVisibility));
    // Six cells are the first two rows of three, and 6 + 21 makes the 27 cells again.
    expect(skipped.slice(0, 6)).toEqual(Array(6).fill('visible'));
    expect(skipped.slice(6)).toEqual(Array(21).fill('auto'));
  });

  test('the icons are inline drawings; the icon font is not loaded', async ({ app }) => {
    await expect(app.locator('.van-tabbar-item .van-icon svg path')).toHaveCount(2);
    await expect(home(app).locator('[data-role="history"] svg path')).toHaveCount(1);
    await expect(home(app).locator('[data-role="search"] .van-icon svg path')).toHaveCount(1);
    const box = await home(app).locator('[data-role="history"] svg').boundingBox();
    // With 0 digits the width may differ from 22 by less than half a pixel.
    expect(box?.width).toBeCloseTo(22, 0);
    const fontFaces = await app.evaluate(() =>
      [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules]).filter((rule) => rule instanceof CSSFontFaceRule).map((rule) => rule.cssText.slice(0, 80)),
    );
    expect(fontFaces).toEqual([]);
  });

  test('the carousel advances by itself and the current dot follows', async ({ app }) => {
    const dots = recommend(app).locator('[data-role="carousel"] .carousel__dot');
    // The first dot has to be seen as current before the second one is awaited, otherwise the
    // change would not be shown. Nothing touches the carousel in between, so only its own timer
    // can move it.
    await expect(dots.nth(0)).toHaveClass(/carousel__dot--current/);
    await expect(dots.nth(1)).toHaveClass(/carousel__dot--current/, { timeout: 6000 });
    const width = await dots.nth(1).evaluate((el) => el.getBoundingClientRect().width);
    // The width is read once, right after the class has moved, and must by then be above 8 pixels.
    expect(width).toBeGreaterThan(8);
  });

  test('tiles, search box and history button open their screens', async ({ app }) => {
    for (const [target, path] of [
      ['[data-tile="weekly"]', '/weekly'],
      ['[data-tile="new"]', '/topic'],
      ['[data-tile="rank"]', '/ranking'],
      ['[data-role="search"]', '/search'],
      ['[data-role="history"]', '/history'],
    ] as const) {
      await home(app).locator(target).tap();
      await expect(app).toHaveURL(new RegExp(`${path}$`));
      // Each target lives on the home screen, so the test has to be back there before the next
      // round.
      await app.goBack();
      await expect(home(app)).toBeVisible();
    }
  });

  test('tabs follow a swipe, and every page keeps its state across tab and bottom-tab switches', async ({ app }) => {
    // All the cells must be in place first: scrollTop is cut to what the content allows, and a
    // shorter page would not reach 500.
    await expect(recommend(app).locator('.recommend__cell')).toHaveCount(27);
    await recommend(app).evaluate((el) => (el.scrollTop = 500));

    // Swiping the page sideways selects the next tab.
    await swipe(app, { x: 330, y: 700 }, { x: 40, y: 700 });
    await expect(tab(app, 'TV动画')).toHaveAttribute('aria-selected', 'true');
    const tv = app.locator('[data-view="type-1"]');
    await expect(tv.locator('.type-grid__titles')).toHaveAttribute('data-count', '30');
    const tvScroll = tv.locator('.type-view__scroll');
    await tvScroll.evaluate((el) => (el.scrollTop = 900));
    // A property set on the element itself. The scroll position and the count could be restored on
    // a rebuilt page, but this 7 survives only if the very same element is kept.
    await tv.evaluate((el) => ((el as HTMLElement & { probe?: number }).probe = 7));

    // Goes on to a third tab before returning, so the recommend page is not merely the neighbour
    // of the one shown.
    await tab(app, '剧场版').tap();
    await expect(app.locator('[data-view="type-2"] .type-grid__cell').first()).toBeVisible();
    await tab(app, '推荐').tap();
    // In the viewport, not just visible: Playwright also calls an element visible when it lies off
    // to the side of the screen.
    await expect(recommend(app)).toBeInViewport();
    expect(await scrollTopOf(recommend(app))).toBe(500);

    await tab(app, 'TV动画').tap();
    await expect(tv).toBeInViewport();
    // The bottom tab leaves the home screen altogether. Coming back must show the tab that was
    // open, not the first one.
    await app.locator('.van-tabbar').getByText('我的').tap();
    await expect(app.locator('[data-view="profile"]')).toBeVisible();
    await app.locator('.van-tabbar').getByText('首页').tap();
    await expect(tv).toBeInViewport();
    await expect(tab(app, 'TV动画')).toHaveAttribute('aria-selected', 'true');
    expect(await scrollTopOf(tvScroll)).toBe(900);
    expect(await tv.evaluate((el) => (el as HTMLElement & { probe?: number }).probe)).toBe(7);
    await expect(tv.locator('.type-grid__titles')).toHaveAttribute('data-count', '30');
  });
});

test('the banner pictures are asked for only once a first cover has arrived', async ({ page, stack }) => {
  // Filled by both listeners in the order things happen. They are attached before goto, so the
  // earliest requests are not missed.
  const events: string[] = [];
  page.on('request', (request) => /\/banners\//.test(request.url()) && events.push('banner asked'));
  page.on('requestfinished', (request) => /\/covers\//.test(request.url()) && events.push('cover arrived'));
  await page.goto(stack.url);
  await expect(recommend(page).locator('.banner-image[data-state="loaded"]').first()).toBeVisible();
  // Needed for the next line to mean anything: with no cover at all, indexOf would give -1 and any
  // banner request would count as later.
  expect(events.indexOf('cover arrived')).toBeGreaterThanOrEqual(0);
  expect(events.indexOf('banner asked')).toBeGreaterThan(events.indexOf('cover arrived'));
});

test('the first render builds the first screenful of cards, the banners\' swipe and the rest once a first cover is drawn, and the first row of covers does not move', async ({ page, stack }) => {
  const held: Route[] = [];
  let holding = true;
  // While holding is true a route is only stored, neither continued nor answered, so the browser
  // keeps waiting for that cover.
  await page.route('**/covers/**', (route) => (holding ? void held.push(route) : route.continue()));
  await page.goto(stack.url);
  await indexLoaded(page);
  const view = recommend(page);
  // the first screenful of cards is built, and nothing that waits for the covers is
  await expect(view.locator('.video-item')).toHaveCount(6);
  // All 27 cells exist although only six hold a card, so the grid has its cells before the rest of
  // the cards are built.
  await expect(view.locator('.recommend__cell')).toHaveCount(27);
  // The array lives in the test process, where no locator can wait for it, so it is polled. Three
  // is the first row.
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(3);
  await expect(view).toHaveAttribute('data-parts', 'held');
  // the cached banners hold their place with their dots
  await expect(view.locator('[data-role="carousel"] [data-state="waiting"]')).toHaveCount(1);
  await expect(view.locator('[data-role="carousel"] .carousel__dot')).toHaveCount(5);
  await expect(view.locator('[data-role="carousel"] .van-swipe')).toHaveCount(0);
  // Measures the carousel, a tile, the section heading and the three covers of the first row, all
  // relative to the viewport. It is a function because the same reading is made before and after
  // the covers arrive.
  const boxes = () =>
    page.evaluate(() =>
      ['.recommend__carousel', '.recommend__tile', '.recommend__section', '.recommend__cell:nth-child(1)', '.recommend__cell:nth-child(2)', '.recommend__cell:nth-child(3)'].map((selector) => {
        const box = document.querySelector(`[data-view="recommend"] ${selector}`)?.getBoundingClientRect();
        return box ? { selector, x: box.x, y: box.y, width: box.width, height: box.height } : { selector };
      }),
    );
  const before = await boxes();
  await page.screenshot({ path: 'test-results/screens/home-first-render-held.png' });

  // The flag changes before the stored routes are released, so covers requested from now on pass
  // straight through. splice(0) empties the list while handing over its routes.
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await expect(view.locator('.recommend__cell .cached-image[data-state="loaded"]').first()).toBeVisible();
  await expect(view).toHaveAttribute('data-parts', 'built');
  await expect(view.locator('[data-role="carousel"] .van-swipe-item')).toHaveCount(5);
  await expect(view.locator('[data-role="carousel"] .banner-image[data-state="loaded"]').first()).toBeVisible();
  await expect(view.locator('.video-item')).toHaveCount(27);
  // A bounding box includes transforms, so a running animation would shift the numbers compared
  // below.
  await animationsDone(page);
  // An exact comparison with no tolerance: a shift of a fraction of a pixel in any of the six
  // boxes fails.
  expect(await boxes()).toEqual(before);
  await page.screenshot({ path: 'test-results/screens/home-first-render-built.png' });
});

test('a cover on its way shows the turning ring of dots, a picture asked for before the first cover', async ({ page, stack }) => {
  const asked: string[] = [];
  page.on('request', (request) => {
    const path = new URL(request.url()).pathname;
    // The file name carries a build-dependent part after "spinner-", so it is matched by pattern.
    if (/\/spinner-[\w-]+\.png$/.test(path)) asked.push('spinner');
    else if (path.startsWith('/covers/')) asked.push('cover');
  });
  const held: Route[] = [];
  let holding = true;
  await page.route('**/covers/**', (route) => (holding ? void held.push(route) : route.continue()));
  await page.goto(stack.url);
  const box = recommend(page).locator('.recommend__cell .cached-image').first();
  await expect(box).toHaveAttribute('data-state', 'loading');
  await expect.poll(() => held.length).toBeGreaterThanOrEqual(3);
  // Rules out -1, which would otherwise pass the next check as being before every cover.
  expect(asked.indexOf('spinner')).toBeGreaterThanOrEqual(0);
  expect(asked.indexOf('spinner')).toBeLessThan(asked.indexOf('cover'));
  // a 30 px box, drawn from a picture that plays by itself: no animation of its own
  const spinner = box.locator('.cached-image__spinner');
  // Width, height and the number of animations on the element itself, where 0 shows that no CSS or
  // script animation turns it.
  expect(await spinner.evaluate((el) => [el.getBoundingClientRect().width, el.getBoundingClientRect().height, el.getAnimations().length])).toEqual([30, 30, 0]);
  // Takes the address out of the computed background and loads it as an image to learn its real
  // size. If there is no picture, the match is null and the step fails.
  const picture = await spinner.evaluate(async (el) => {
    const image = new Image();
    image.src = /url\("(.+)"\)/.exec(getComputedStyle(el).backgroundImage)![1]!;
    await image.decode();
    return [image.naturalWidth, image.naturalHeight];
  });
  // 90 picture pixels over a 30 pixel box are three for each CSS pixel, enough for a screen with a
  // pixel ratio of 3.
  expect(picture).toEqual([90, 90]);
  await page.screenshot({ path: 'test-results/screens/home-covers-on-their-way.png' });
  holding = false;
  for (const route of held.splice(0)) await route.continue();
  await expect(box).toHaveAttribute('data-state', 'loaded');
  await expect(box.locator('.cached-image__spinner')).toHaveCount(0);
});

test('every text of the first screenful is in a size and weight that start-up lays out ahead of it', async ({ page, stack }) => {
  await page.goto(stack.url);
  await indexLoaded(page);
  // nth counts from zero, so this waits for the sixth card, the last of the first screenful.
  await expect(recommend(page).locator('.video-item').nth(5)).toBeVisible();
  // Gathers each size and weight in use as one key, such as "14/500" for 14px text of weight 500.
  // The set keeps a key once however many texts share it.
  const used = await page.evaluate(() => {
    const found = new Set<string>();
    const walker = document.createTreeWalker(document.querySelector('#app')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const element = node.parentElement;
      // Skips blank text nodes and hidden elements; visibilityProperty makes checkVisibility count
      // visibility: hidden as hidden too.
      if (!element || !node.textContent?.trim() || !element.checkVisibility({ visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      // Leaves out elements wholly outside the viewport on any of its four sides, such as the
      // other tabs' pages or rows further down. One that is partly inside still counts.
      if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) continue;
      const style = getComputedStyle(element);
      found.add(`${parseFloat(style.fontSize)}/${style.fontWeight}`);
    }
    return [...found].sort();
  });
  const warmed = [...SCREEN_TEXT, ...CARD_TEXT].map((sample) => `${sample.size}/${sample.weight}`);
  // An empty set would pass the next check without proving anything, so a few different keys are
  // required first.
  expect(used.length).toBeGreaterThan(3);
  expect(used.filter((key) => !warmed.includes(key))).toEqual([]);
  // and nothing is laid out ahead that the screen does not write in
  expect(warmed.filter((key) => !used.includes(key))).toEqual([]);
});

test('the document lays out the screen text in the screen font while the start-up script loads, unseen, and the app drops it after its first frame', async ({ page, stack }) => {
  // The promise runs its callback at once, so releaseScript is assigned before anything can call
  // it; the "!" tells the compiler so.
  let releaseScript!: () => void;
  const scriptHeld = new Promise<void>((resolve) => (releaseScript = resolve));
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    // Every matching request waits on the same promise, so the app cannot start until
    // releaseScript is called.
    await scriptHeld;
    await route.continue();
  });
  // "commit" returns once the navigation has begun to receive the document. The default waits for
  // the load event, which cannot come while the script is held, so goto would hang.
  await page.goto(stack.url, { waitUntil: 'commit' });
  // the page's style sheet has loaded, as it has by the page's first layout
  await page.waitForFunction(() => [...document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]')].every((link) => link.sheet !== null));
  const line = page.locator(`#${SCREEN_TEXT_LINE_ID}`);
  // Everything is read in one step while the script is still held, because the app removes this
  // line once it runs.
  const before = await line.evaluate((element) => {
    const box = element.getBoundingClientRect();
    return {
      box: [box.x, box.y, box.width, box.height],
      shown: element.checkVisibility({ visibilityProperty: true }),
      ariaHidden: element.getAttribute('aria-hidden'),
      pageOverflows: document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight,
      spans: [...element.children].map((span) => {
        const style = getComputedStyle(span);
        return { size: parseFloat(style.fontSize), weight: Number(style.fontWeight), text: span.textContent, family: style.fontFamily };
      }),
    };
  });
  // The line takes one pixel in the corner, is neither visible nor announced and does not make the
  // page scroll. The spans are left out here and compared next.
  expect(before).toMatchObject({ box: [0, 0, 1, 1], shown: false, ariaHidden: 'true', pageOverflows: false });
  expect(before.spans.map(({ size, weight, text }) => ({ size, weight, text }))).toEqual(SCREEN_TEXT);
  await page.screenshot({ path: 'test-results/screens/home-before-script.png' });
  releaseScript();
  await indexLoaded(page);
  const screenFamilies = await page.evaluate(() => [...new Set(['.index-tab-bar__tab', '.van-tabbar-item__text'].map((selector) => getComputedStyle(document.querySelector(selector)!).fontFamily))]);
  // A tab and a bottom-tab label must share one font family, or there would be no single screen
  // font to compare the line with.
  expect(screenFamilies).toHaveLength(1);
  expect(new Set(before.spans.map((span) => span.family))).toEqual(new Set(screenFamilies));
  await expect(line).toHaveCount(0);
});

/** A tunnel reply the way the relay frames it (gRPC-web, binary): code 1 with a body that is not JSON. */
function malformedReply(): { status: number; headers: Record<string, string>; body: Buffer } {
  // This text is 28 bytes long. Its length is written as a single byte, which protobuf allows only
  // below 128, so a longer text would need another encoding.
  const text = Buffer.from('<html>502 Bad Gateway</html>');
  // ResponseMessage { code = 1; body = text }
  const message = Buffer.concat([Buffer.from([0x08, 0x01, 0x12, text.length]), text]);
  // A gRPC-web frame is one flag byte, the payload length as four bytes with the highest first,
  // and the payload. The message here has 4 + 28 = 32 bytes, so its head is 00 00 00 00 20.
  const frame = (flag: number, payload: Buffer) => {
    const head = Buffer.alloc(5);
    head[0] = flag;
    head.writeUInt32BE(payload.length, 1);
    return Buffer.concat([head, payload]);
  };
  // HTTP status 200 and grpc-status 0 both report success, so the failure appears only when the
  // app reads the body. The second frame has flag 0x80, which marks the trailers.
  return {
    status: 200,
    headers: { 'content-type': 'application/grpc-web+proto' },
    body: Buffer.concat([frame(0, message), frame(0x80, Buffer.from('grpc-status: 0\r\ngrpc-message: \r\n'))]),
  };
}

test('malformed replies for the index and the popular titles end in words with a retry, not raw text or a spinner', async ({ page, stack }) => {
  let broken = true;
  await page.route('**/funCall.FunCallService/**', async (route) => {
    // The request is binary. Reading it as latin1 turns each byte into one character, so the path
    // inside can be found without decoding the message.
    const body = route.request().postDataBuffer()?.toString('latin1') ?? '';
    // Only the index and the popular titles are spoilt; all other calls reach the service as
    // usual.
    if (broken && (body.includes('/api/index') || body.includes('/api/vod/hot'))) await route.fulfill(malformedReply());
    else await route.continue();
  });
  await page.goto(stack.url);
  const carousel = recommend(page).locator('[data-role="carousel"]');
  const grid = recommend(page).locator('.recommend__grid-box');
  await expect(grid.locator('[data-state="error"]')).toContainText('加载失败，请稍后重试');
  await expect(carousel.locator('[data-state="error"]')).toContainText('加载失败，请稍后重试');
  await expect(carousel.locator('[data-state="loading"]')).toHaveCount(0);
  // Together with the next line this keeps the parser's own message off the screen, where only the
  // prepared words may appear.
  await expect(recommend(page)).not.toContainText('Error');
  await expect(recommend(page)).not.toContainText('Unexpected token');
  await page.screenshot({ path: 'test-results/screens/home-malformed.png' });

  // Has to change before the first retry, or that request would get the malformed reply again.
  broken = false;
  await carousel.getByRole('button', { name: '重试' }).tap();
  await expect(carousel.locator('.van-swipe-item')).toHaveCount(5);
  // The carousel's retry also brings the tabs, as both come from the index. The popular titles are
  // a separate request, so the grid still needs its own retry below.
  await indexLoaded(page);
  await grid.getByRole('button', { name: '重试' }).tap();
  await expect(recommend(page).locator('.recommend__cell')).toHaveCount(27);
});

test('without a network the no-network screen offers the downloads and the web site', async ({ page, offlineStack }) => {
  await page.goto(offlineStack.url);
  const view = page.locator('[data-view="no-network"]');
  await expect(view).toBeVisible();
  await expect(view.getByText('无网络连接')).toBeVisible();
  await expect(view.getByText('请检查网络设置')).toBeVisible();
  await expect(view.getByRole('button', { name: '打开官网' })).toBeVisible();
  // The full screen already tells the user about the missing network, so no toast may repeat it on
  // top.
  await expect(page.locator('.van-toast')).toBeHidden();
  await animationsDone(page);
  await page.screenshot({ path: 'test-results/screens/no-network.png' });
  await view.getByRole('button', { name: '离线缓存' }).tap();
  // The downloads must open without a network, since this screen offers them as the way on.
  await expect(page).toHaveURL(/\/download$/);
});
