// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, provide } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { PAGE_SCOPE, registry } from '@/core/registry';
import { NAVIGATOR } from '@/core/use_navigator';
import { openAppStorage } from '@/platform/kv_store';
import { SearchHistoryController } from '@/modules/search/controllers/search_history_controller';

/**
 * Hoisted together with the vi.mock below, whose factory runs before the ordinary constants of
 * this module exist.
 */
const api = vi.hoisted(() => ({
  searchVod: vi.fn<(keyword: string, offset: number) => Promise<unknown>>(),
  suggestVod: vi.fn<(keyword: string) => Promise<string[] | null>>(),
}));
vi.mock('@/data/api/provider/api_provider', () => ({ ApiProvider: { instance: { vodApi: api } } }));

/**
 * Loaded after the mock is set up, so the page and its controllers talk to the fake search
 * functions.
 */
const { default: SearchPage } = await import('@/modules/search/views/SearchPage.vue');

const navigator = { push: vi.fn(), back: vi.fn() };
/**
 * Builds a reply with ids counting up from the given one. The year is left empty on purpose: the
 * facts line must skip it and read '日本 / 日语', without a double separator. The comma in the class
 * separates two tags.
 */
const page = (from: number, count: number) => ({ list: Array.from({ length: count }, (_, i) => ({ id: from + i, name: `作品${from + i}`, area: '日本', year: '', lang: '日语', class: '热血,冒险' })) });

let wrapper: VueWrapper | null = null;
let scope = registry.createScope('/search');

// The app store has to be open before the page is mounted, because the search history reads from
// it. Opening it without a storage starts each test with no remembered keywords.
beforeEach(async () => {
  await openAppStorage({ storage: null });
  api.searchVod.mockReset();
  api.suggestVod.mockReset();
  scope = registry.createScope('/search');
});
afterEach(() => {
  // The page leaves before its scope closes, so no mounted component is left with closed
  // controllers.
  wrapper?.unmount();
  wrapper = null;
  scope.close();
  registry.reset();
});

// The page as the page stack builds it: inside its own registry scope.
async function mountSearch(): Promise<VueWrapper> {
  // The host provides the scope from above the page, because a component cannot inject what it
  // provides itself.
  const Host = defineComponent({
    setup() {
      provide(PAGE_SCOPE, scope);
      return () => h(SearchPage);
    },
  });
  wrapper = mount(Host, { attachTo: document.body, global: { provide: { [NAVIGATOR as symbol]: navigator } } });
  await flushPromises();
  return wrapper;
}

/**
 * Sends the form the way the Enter key does, then waits for the reply to be rendered. A reply
 * should be queued first unless no request is expected.
 */
async function submit(view: VueWrapper, text: string): Promise<void> {
  await view.find('input').setValue(text);
  await view.find('form').trigger('submit');
  await flushPromises();
}

describe('SearchPage', () => {
  it('registers its controllers in the page scope, which closes them', async () => {
    await mountSearch();
    expect(registry.isRegistered(SearchHistoryController)).toBe(true);
    // afterEach closes the same scope again, so closing twice has to be harmless.
    scope.close();
    expect(registry.isRegistered(SearchHistoryController)).toBe(false);
  });

  it('shows the results with their facts and tags, and a failed load-more replaces them by the error view', async () => {
    // The replies serve, in order, the search, the load-more that fails and the retry.
    api.searchVod.mockResolvedValueOnce(page(1, 20)).mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce(page(21, 3));
    const view = await mountSearch();
    await submit(view, '进击');
    const items = view.findAll('.search-result-item');
    expect(items).toHaveLength(20);
    expect(items[0]?.text()).toContain('日本 / 日语');
    expect(items[0]?.text()).toContain('热血 · 冒险');

    // the list is shorter than the distance that triggers the next page
    await view.find('.search-page__scroller').trigger('scroll');
    await flushPromises();
    // The first page was full, so the next one starts at offset 20.
    expect(api.searchVod).toHaveBeenLastCalledWith('进击', 20);
    expect(view.find('.search-result-item').exists()).toBe(false);
    expect(view.text()).toContain('搜索出错了，请稍后重试');

    await view.find('.search-page__error button').trigger('click');
    await flushPromises();
    // The failure did not move the offset, so the retry asks for 20 again. Its three titles are
    // all that is shown, because the retry replaces the list and does not append to the first
    // twenty.
    expect(api.searchVod).toHaveBeenLastCalledWith('进击', 20);
    expect(view.findAll('.search-result-item')).toHaveLength(3);
  });

  it('an empty text is not submitted; the clear icon brings back the keyword section with the new chip', async () => {
    api.searchVod.mockResolvedValueOnce(page(1, 2));
    const view = await mountSearch();
    await submit(view, '');
    // Checked before the real search, since afterwards a wrongly sent empty request would be hard
    // to tell apart.
    expect(api.searchVod).not.toHaveBeenCalled();
    await submit(view, '海贼');
    expect(view.findAll('.search-result-item')).toHaveLength(2);
    await view.find('.search-app-bar__clear').trigger('click');
    await flushPromises();
    expect((view.find('input').element as HTMLInputElement).value).toBe('');
    // The keyword was remembered when it was searched, so its chip is there as soon as the results
    // give way to the keyword section.
    expect(view.findAll('[data-section="history"] .keyword-chip').map((chip) => chip.text())).toEqual(['海贼']);
  });

  it('an empty result shows the empty state above the keywords; the clear icon removes it', async () => {
    api.searchVod.mockResolvedValueOnce({ list: [] });
    const view = await mountSearch();
    await submit(view, '无此作品');
    expect(view.find('[data-state="empty"]').text()).toContain('没有搜索到相关内容');
    // Having no results does not hide the recent keywords, so the user can go on from there.
    expect(view.find('[data-section="history"]').exists()).toBe(true);
    await view.find('.search-app-bar__clear').trigger('click');
    await flushPromises();
    expect(view.find('[data-state="empty"]').exists()).toBe(false);
  });

  it('at the end of the results says so and scrolling sends nothing more', async () => {
    // Twenty titles are a full page, so more may follow; the four of the second page are fewer
    // than that and mark the end.
    api.searchVod.mockResolvedValueOnce(page(1, 20)).mockResolvedValueOnce(page(21, 4));
    const view = await mountSearch();
    await submit(view, '进击');
    expect(view.find('[data-state="end"]').exists()).toBe(false);
    const scroller = view.find('.search-page__scroller');
    await scroller.trigger('scroll');
    await flushPromises();
    expect(view.findAll('.search-result-item')).toHaveLength(24);
    expect(view.find('[data-state="end"]').text()).toBe('没有更多了');
    // Each of these events would trigger a load if the end were not remembered, and the call count
    // would rise above two.
    for (let i = 0; i < 10; i++) await scroller.trigger('scroll');
    await flushPromises();
    expect(api.searchVod).toHaveBeenCalledTimes(2);
  });

  it('stops the field at the longest keyword the service takes', async () => {
    const view = await mountSearch();
    expect(view.find('input').attributes('maxlength')).toBe('1000');
  });

  it('shows suggestions as text with the typed part marked, and a tap searches the suggestion', async () => {
    // The first name contains markup, to show that names from the service are rendered as text.
    // The second is the one tapped later.
    api.suggestVod.mockResolvedValue(['<img src=x onerror="alert(1)">魔法', '魔法物语']);
    api.searchVod.mockResolvedValue(page(1, 3));
    const view = await mountSearch();
    await view.find('input').setValue('魔法');
    // The suggestions are requested only after a pause in typing, and this test runs on real
    // timers, so it polls until both rows appear.
    await vi.waitFor(() => expect(view.findAll('[data-role="suggestions"] li')).toHaveLength(2));
    const first = view.find('[data-role="suggestions"] li');
    expect(first.text()).toBe('<img src=x onerror="alert(1)">魔法');
    // An img element here would mean that the name had been inserted as HTML.
    expect(view.find('[data-role="suggestions"] img').exists()).toBe(false);
    expect(first.find('.suggestions__match').text()).toBe('魔法');
    // The tap does the work of a submit: it fills the field, closes the suggestions and starts a
    // search at offset 0.
    await view.findAll('[data-role="suggestions"] li')[1]?.trigger('click');
    await flushPromises();
    expect(api.searchVod).toHaveBeenCalledWith('魔法物语', 0);
    expect(view.find('[data-role="suggestions"]').exists()).toBe(false);
    expect(view.findAll('.search-result-item')).toHaveLength(3);
    expect(view.find('input').element.value).toBe('魔法物语');
  });
});
