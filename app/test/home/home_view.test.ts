// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, shallowRef } from 'vue';
import { registry } from '@/core/registry';
import { NAVIGATOR } from '@/core/use_navigator';
import { Announcement } from '@/data/models/config/announcement';
import { Index } from '@/data/models/config/index';
import { HomeController } from '@/modules/home/controllers/home_controller';
import { RecommendController } from '@/modules/home/controllers/recommend_controller';
import { TypeController } from '@/modules/home/controllers/type_controller';
import HomeView from '@/modules/home/views/HomeView.vue';
import { category, page } from './fixtures';

vi.mock('@/platform/toast', () => ({ toast: { show: vi.fn(), success: vi.fn(), error: vi.fn(), close: vi.fn() } }));

function index(ids: number[]): Index {
  return new Index({ categories: ids.map((id) => category([], ['最新'], id)), hotKeywords: [], banner: [], announcement: new Announcement({ title: '', content: '' }), ads: [] });
}

function mountHome(initial: Index | null) {
  const source = shallowRef<Index | null>(initial);
  registry.put(new HomeController(() => source));
  registry.put(new RecommendController({ vodApi: { getHotVod: async () => page(3) } }, () => {}));
  for (const id of [1, 2, 3]) registry.put(new TypeController(category([], ['最新'], id), { api: { vodApi: { getVodList: async () => page(2) } } }), { tag: String(id) });
  const push = vi.fn();
  const wrapper = mount(HomeView, { global: { plugins: [Vant], provide: { [NAVIGATOR as symbol]: { push } } } });
  return { source, wrapper, push };
}

const tabTitles = (wrapper: ReturnType<typeof mountHome>['wrapper']) => wrapper.findAll('.index-tab-bar__tab').map((tab) => tab.text());
const selectedTab = (wrapper: ReturnType<typeof mountHome>['wrapper']) => wrapper.find('.index-tab-bar__tab--selected').text();

describe('HomeView', () => {
  afterEach(() => registry.reset());

  it('has the single tab 推荐 without categories, and one tab per category after an index', async () => {
    const { source, wrapper } = mountHome(null);
    expect(tabTitles(wrapper)).toEqual(['推荐']);
    source.value = index([1, 2]);
    await nextTick();
    expect(tabTitles(wrapper)).toEqual(['推荐', '分类1', '分类2']);
  });

  it('a new index while on a category tab rebuilds the tabs and selects 推荐', async () => {
    const { source, wrapper } = mountHome(index([1, 2]));
    await wrapper.findAll('.index-tab-bar__tab')[2]?.trigger('click');
    await flushPromises();
    expect(selectedTab(wrapper)).toBe('分类2');
    expect(wrapper.find('[data-view="type-2"]').exists()).toBe(true);
    source.value = index([3, 2]);
    await flushPromises();
    expect(tabTitles(wrapper)).toEqual(['推荐', '分类3', '分类2']);
    expect(selectedTab(wrapper)).toBe('推荐');
    // the visited category page stays as it was
    expect(wrapper.find('[data-view="type-2"]').exists()).toBe(true);
  });

  it('the search box and the history button open their screens; the avatar does nothing', async () => {
    const { wrapper, push } = mountHome(null);
    await wrapper.find('[data-role="avatar"]').trigger('click');
    expect(push).not.toHaveBeenCalled();
    expect(wrapper.find('[data-role="avatar"]').attributes('data-signed-in')).toBe('false');
    await wrapper.find('[data-role="search"]').trigger('click');
    await wrapper.find('[data-role="history"]').trigger('click');
    expect(push.mock.calls).toEqual([['/search'], ['/history']]);
  });
});
