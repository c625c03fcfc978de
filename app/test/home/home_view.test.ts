// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { registry } from '@/core/registry';
import { NAVIGATOR } from '@/core/use_navigator';
import { Announcement } from '@/data/models/config/announcement';
import { Banner } from '@/data/models/config/banner';
import { Index } from '@/data/models/config/index';
import type { IndexLoadState } from '@/app/controllers/app_controller';
import { typeView } from '@/app/deferred_views';
import type { Video } from '@/data/models/video/video';
import { HomeController } from '@/modules/home/controllers/home_controller';
import { RecommendController } from '@/modules/home/controllers/recommend_controller';
import { TypeController } from '@/modules/home/controllers/type_controller';
import HomeView from '@/modules/home/views/HomeView.vue';
import ContinueWatchingRow from '@/modules/home/widgets/ContinueWatchingRow.vue';
import { category, page } from './fixtures';

// vi.mock is hoisted above the imports, so the controllers imported above get these silent stubs
// too.
vi.mock('@/platform/toast', () => ({ toast: { show: vi.fn(), success: vi.fn(), error: vi.fn(), close: vi.fn() } }));

/**
 * Each category is made with no filters and the single sort 最新; its tab title comes from the
 * fixture, 分类1 for id 1.
 */
function index(ids: number[], banners: Banner[] = []): Index {
  return new Index({ categories: ids.map((id) => category([], ['最新'], id)), hotKeywords: [], banner: banners, announcement: new Announcement({ title: '', content: '' }), ads: [] });
}

/**
 * Wrappers are kept here so that afterEach can unmount them even when a test fails halfway.
 */
const mounted: Array<{ unmount(): void }> = [];

/**
 * Registers the controllers first and mounts afterwards, so they are in place when the view sets
 * up. The returned source and indexLoad are the very refs the home controller was given: a test
 * drives the page by assigning to them after the mount. With no options the index counts as loaded
 * and the hot list has three titles.
 */
function mountHome(initial: Index | null, options: { indexLoad?: IndexLoadState; getHotVod?: () => Promise<Video[] | null> } = {}) {
  const source = shallowRef<Index | null>(initial);
  const indexLoad = shallowRef<IndexLoadState>(options.indexLoad ?? 'loaded');
  // Does nothing but record its calls. The state does not move by itself after a retry, so a test
  // has to assign indexLoad.
  const loadIndex = vi.fn(async () => {});
  registry.put(new HomeController(() => ({ indexData: source, indexLoad, loadIndex })));
  registry.put(new RecommendController({ vodApi: { getHotVod: options.getHotVod ?? (async () => page(3)) } }, () => {}));
  // Only ids 1, 2 and 3 get a controller, each under its id as a string tag. An index in these
  // tests has to keep to those ids, or a new one must be added here.
  for (const id of [1, 2, 3]) registry.put(new TypeController(category([], ['最新'], id), { api: { vodApi: { getVodList: async () => page(2) } } }), { tag: String(id) });
  const push = vi.fn();
  const wrapper = mount(HomeView, { global: { plugins: [Vant], provide: { [NAVIGATOR as symbol]: { push } } } });
  mounted.push(wrapper);
  return { source, wrapper, push, indexLoad, loadIndex };
}

const tabTitles = (wrapper: ReturnType<typeof mountHome>['wrapper']) => wrapper.findAll('.index-tab-bar__tab').map((tab) => tab.text());
const selectedTab = (wrapper: ReturnType<typeof mountHome>['wrapper']) => wrapper.find('.index-tab-bar__tab--selected').text();

/** The first cover of the popular grid arrives; what waits for it is built once it has been painted. */
async function firstCoverArrives(wrapper: ReturnType<typeof mountHome>['wrapper']): Promise<void> {
  // The hot list has to resolve first: until then there is no cover image to send the event to.
  await flushPromises();
  await wrapper.find('[data-view="recommend"] .recommend__cell img').trigger('load');
  // Promise flushing alone is not enough, since the parts are built after a paint. waitFor polls
  // until the attribute changes, and its failed expectation simply means another try.
  await vi.waitFor(() => expect(wrapper.find('[data-view="recommend"]').attributes('data-parts')).toBe('built'));
}

describe('HomeView', () => {
  // the category pages' code, as the app has it once idle after the first cover
  beforeAll(() => typeView.load());

  afterEach(() => {
    // splice(0) empties the shared array and hands the loop its former content, so the next test
    // starts with none. Unmounting comes before the reset so that the registry still holds the
    // controllers while the components are torn down.
    for (const wrapper of mounted.splice(0)) wrapper.unmount();
    registry.reset();
  });

  it('has the single tab 推荐 without categories, and one tab per category after an index', async () => {
    // The load state is already 'loaded' here, and the index assigned later shows after one tick
    // without any cover event. Mounting with 'loading' is what makes the view hold an index back,
    // as a later test shows.
    const { source, wrapper } = mountHome(null);
    expect(tabTitles(wrapper)).toEqual(['推荐']);
    source.value = index([1, 2]);
    await nextTick();
    expect(tabTitles(wrapper)).toEqual(['推荐', '分类1', '分类2']);
  });

  it('a new index while on a category tab rebuilds the tabs and selects 推荐', async () => {
    const { source, wrapper } = mountHome(index([1, 2]));
    await firstCoverArrives(wrapper);
    // Position 0 is 推荐, so position 2 is the tab of category 2.
    await wrapper.findAll('.index-tab-bar__tab')[2]?.trigger('click');
    await flushPromises();
    expect(selectedTab(wrapper)).toBe('分类2');
    expect(wrapper.find('[data-view="type-2"]').exists()).toBe(true);
    // Category 2 stays at position 2 in the new index. The jump to 推荐 therefore shows that the
    // selection is reset, neither kept by position nor by category.
    source.value = index([3, 2]);
    await flushPromises();
    expect(tabTitles(wrapper)).toEqual(['推荐', '分类3', '分类2']);
    expect(selectedTab(wrapper)).toBe('推荐');
    // the visited category page stays as it was
    expect(wrapper.find('[data-view="type-2"]').exists()).toBe(true);
  });

  it('an index that arrives before the first cover is applied once that cover has been painted', async () => {
    const { source, wrapper, indexLoad } = mountHome(null, { indexLoad: 'loading' });
    await flushPromises();
    source.value = index([1], [new Banner({ title: 'b', image: 'http://img/b.svg', url: 'vid=1' })]);
    indexLoad.value = 'loaded';
    // By now the hot list and the index are both in, but no load event has been sent, so the
    // single tab proves the index is being held.
    await flushPromises();
    expect(tabTitles(wrapper)).toEqual(['推荐']);
    // held, it still reads as on its way: the banners' place shows the spinner, not "no data"
    expect(wrapper.find('[data-role="carousel"] [data-state="loading"]').exists()).toBe(true);
    await firstCoverArrives(wrapper);
    await nextTick();
    expect(tabTitles(wrapper)).toEqual(['推荐', '分类1']);
    // The check is for containment, so it does not depend on how often the carousel renders a
    // banner.
    expect(wrapper.findAll('[data-role="carousel"] [data-banner-url]').map((item) => item.attributes('data-banner-url'))).toContain('vid=1');
  });

  it('the search box and the history button open their screens; the avatar does nothing', async () => {
    const { wrapper, push } = mountHome(null);
    await wrapper.find('[data-role="avatar"]').trigger('click');
    expect(push).not.toHaveBeenCalled();
    expect(wrapper.find('[data-role="avatar"]').attributes('data-signed-in')).toBe('false');
    await wrapper.find('[data-role="search"]').trigger('click');
    await wrapper.find('[data-role="history"]').trigger('click');
    // Comparing the whole call list checks the order and also that the avatar click added no
    // navigation of its own.
    expect(push.mock.calls).toEqual([['/search'], ['/history']]);
  });

  it('the banner spinner lasts only while the index loads; a failed load offers a retry', async () => {
    const { wrapper, indexLoad, loadIndex } = mountHome(null, { indexLoad: 'loading' });
    await firstCoverArrives(wrapper);
    // A function rather than a stored wrapper, so each check queries the DOM as it is after the
    // latest change.
    const carousel = () => wrapper.find('[data-role="carousel"]');
    expect(carousel().find('[data-state="loading"]').exists()).toBe(true);
    indexLoad.value = 'failed';
    await nextTick();
    expect(carousel().find('[data-state="loading"]').exists()).toBe(false);
    expect(carousel().find('[data-state="error"]').text()).toContain('加载失败，请稍后重试');
    await carousel().find('[data-state="error"] button').trigger('click');
    expect(loadIndex).toHaveBeenCalledTimes(1);
    // The index itself is still null at this point, so it is the load state, not the presence of
    // data, that ends the spinner.
    indexLoad.value = 'loaded';
    await nextTick();
    expect(carousel().find('[data-state="loading"]').exists()).toBe(false);
  });

  it('a malformed hot list shows a readable error with a retry in place of the grid, never the raw text', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // The api closure reads this flag on each call, so clearing it before the click lets the retry
    // succeed with three titles.
    let fail = true;
    const { wrapper } = mountHome(null, {
      getHotVod: async () => {
        // The kind of error JSON.parse throws when a reply is an HTML page instead of JSON.
        if (fail) throw new SyntaxError('Unexpected token < in JSON at position 0');
        return page(3);
      },
    });
    await flushPromises();
    const recommend = () => wrapper.find('[data-view="recommend"]');
    expect(recommend().find('[data-state="error"]').text()).toContain('加载失败，请稍后重试');
    expect(recommend().text()).not.toMatch(/Error|Unexpected token/);
    fail = false;
    await recommend().find('[data-state="error"] button').trigger('click');
    await flushPromises();
    expect(recommend().find('[data-state="error"]').exists()).toBe(false);
    expect(recommend().findAll('.recommend__cell')).toHaveLength(3);
  });

  it('builds the first screenful of cards with the list, and the banners\' swipe, the continue-watching row and the rest of the cards once the first cover is drawn', async () => {
    const banners = [1, 2].map((n) => new Banner({ title: `B${n}`, image: `http://banners/${n}.svg`, url: 'vid=1' }));
    // The index is there before the mount, which stands for the cached case: banners are known but
    // still have to wait for the cover.
    const { wrapper } = mountHome(index([1], banners), { getHotVod: async () => page(27) });
    await flushPromises();
    const recommend = () => wrapper.find('[data-view="recommend"]');
    // All 27 cells exist at once while only six hold a card, so the grid has its full number of
    // places before the rest is filled in.
    expect(recommend().findAll('.recommend__cell')).toHaveLength(27);
    expect(recommend().findAll('.video-item').map((card) => card.attributes('data-video-id'))).toEqual(['1', '2', '3', '4', '5', '6']);
    // Of the six cards built at first, three load their picture eagerly and three lazily.
    expect(recommend().findAll('.video-item img').map((img) => img.attributes('loading'))).toEqual(['eager', 'eager', 'eager', 'lazy', 'lazy', 'lazy']);
    // the cached banners hold their place with their dots, without the swipe or their pictures
    expect(recommend().find('[data-role="carousel"] [data-state="waiting"]').exists()).toBe(true);
    expect(recommend().findAll('[data-role="carousel"] .carousel__dot')).toHaveLength(2);
    expect(recommend().find('.van-swipe').exists()).toBe(false);
    expect(recommend().findAll('.banner-image')).toHaveLength(0);
    expect(wrapper.findComponent(ContinueWatchingRow).exists()).toBe(false);
    expect(recommend().findAll('.recommend__tile-title').map((title) => title.text())).toEqual(['周更', '新番', '排行']);

    await firstCoverArrives(wrapper);
    expect(recommend().find('.van-swipe').exists()).toBe(true);
    expect(recommend().find('[data-role="carousel"] [data-state="waiting"]').exists()).toBe(false);
    expect(wrapper.findComponent(ContinueWatchingRow).exists()).toBe(true);
    // The other 21 cards need not come in one go, so the count is polled until it reaches 27. The
    // last id then shows that the list order was kept.
    await vi.waitFor(() => expect(recommend().findAll('.video-item')).toHaveLength(27));
    expect(recommend().findAll('.video-item').at(-1)?.attributes('data-video-id')).toBe('27');
  });

  it('a failed first cover releases what waits for it just the same', async () => {
    const { wrapper } = mountHome(index([1]), { getHotVod: async () => page(9) });
    await flushPromises();
    // Only the event differs from the usual path. If an error did not count as an arrival, one
    // broken picture would keep the rest of the page from being built.
    await wrapper.find('[data-view="recommend"] .recommend__cell img').trigger('error');
    await vi.waitFor(() => expect(wrapper.findComponent(ContinueWatchingRow).exists()).toBe(true));
    // Nine titles are more than the six cards built at first, so reaching nine proves that the
    // growth has started as well.
    await vi.waitFor(() => expect(wrapper.findAll('[data-view="recommend"] .video-item')).toHaveLength(9));
  });
});
