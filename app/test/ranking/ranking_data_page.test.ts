// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NAVIGATOR } from '@/core/use_navigator';
import { Video } from '@/data/models/video/video';

/**
 * Vitest moves vi.mock above the imports, so the object its factory uses has to be hoisted as
 * well; a plain constant would not be initialised yet.
 */
const api = vi.hoisted(() => ({ getRanking: vi.fn<(type: number) => Promise<unknown>>() }));
vi.mock('@/data/api/provider/api_provider', () => ({ ApiProvider: { instance: { vodApi: api } } }));

/**
 * Imported after the mock is in place, so the page gets the fake vodApi.
 */
const { default: RankingDataPage } = await import('@/modules/ranking/widgets/RankingDataPage.vue');

const videos = (count: number) => Array.from({ length: count }, (_, i) => Video.fromJson({ id: i + 1, name: `作品${i + 1}`, blurb: '简介' }));

let wrapper: VueWrapper | null = null;
// Reset rather than clear, so that queued one-time replies do not leak into the next test.
beforeEach(() => api.getRanking.mockReset());
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
});

/**
 * Returns after the request made on mounting has settled, so a reply must be queued before this is
 * called.
 */
async function mountPage(type = 2): Promise<VueWrapper> {
  wrapper = mount(RankingDataPage, { props: { type, topInset: 230 }, global: { provide: { [NAVIGATOR as symbol]: { push: vi.fn(), back: vi.fn() } } } });
  await flushPromises();
  return wrapper;
}

/**
 * Gives one entry per row, with null for a row that has no badge, so the test sees both the
 * numbers and where they stop.
 */
const badges = (page: VueWrapper) => page.findAll('.ranking-item').map((row) => row.find('.ranking-item__badge').exists() ? row.find('.ranking-item__badge').text() : null);

describe('RankingDataPage', () => {
  // Only the first three rows carry a badge, and a shorter list simply has fewer of them.
  it.each([
    [1, ['1']],
    [3, ['1', '2', '3']],
    [5, ['1', '2', '3', null, null]],
  ])('with %i titles the badges are %j', async (count, expected) => {
    api.getRanking.mockResolvedValueOnce(videos(count));
    const page = await mountPage();
    expect(badges(page)).toEqual(expected);
  });

  it('asks for its own type and shows the empty view for no titles', async () => {
    api.getRanking.mockResolvedValueOnce([]);
    const page = await mountPage(4);
    expect(api.getRanking).toHaveBeenCalledWith(4);
    expect(page.text()).toContain('暂无数据');
  });

  it('shows the error view on failure; 重试 loads again', async () => {
    // The replies are used in order: mounting gets the failure and the retry button gets the two
    // titles.
    api.getRanking.mockRejectedValueOnce(new Error('down')).mockResolvedValueOnce(videos(2));
    const page = await mountPage();
    expect(page.text()).toContain('加载失败，请稍后重试');
    await page.find('.page-state__retry').trigger('click');
    await flushPromises();
    expect(api.getRanking).toHaveBeenCalledTimes(2);
    expect(page.findAll('.ranking-item')).toHaveLength(2);
  });
});
