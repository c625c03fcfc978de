// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { NAVIGATOR } from '@/core/use_navigator';
import { Topic } from '@/data/models/topic/topic';
import { Video } from '@/data/models/video/video';

/**
 * vi.mock is lifted above the imports, so the object its factory returns is built in vi.hoisted,
 * which runs earlier still. The pages and the tests then hold the same two functions.
 */
const api = vi.hoisted(() => ({
  getTopicList: vi.fn<() => Promise<unknown>>(),
  getTopicDetail: vi.fn<(topicId: number) => Promise<unknown>>(),
}));
// Replaces the whole provider module with just the path ApiProvider.instance.vodApi. A page that
// reads anything else from the module would find it undefined here.
vi.mock('@/data/api/provider/api_provider', () => ({ ApiProvider: { instance: { vodApi: api } } }));

/**
 * Imported dynamically, after the mock is registered, so that whatever the pages load resolves the
 * provider to the fake above.
 */
const { default: TopicListPage } = await import('@/modules/topic/views/TopicListPage.vue');
const { default: TopicDetailPage } = await import('@/modules/topic/views/TopicDetailPage.vue');

const navigator = { push: vi.fn(), back: vi.fn() };
const topic = (id: number) => new Topic({ topicId: id, title: `专题${id}`, count: 12, pic: '' });
const video = (id: number) => Video.fromJson({ id, name: `作品${id}` });

let wrapper: VueWrapper | null = null;
beforeEach(() => {
  // mockReset also drops replies queued with the Once helpers, so one that a failing test left
  // behind cannot answer the next test's request.
  api.getTopicList.mockReset();
  api.getTopicDetail.mockReset();
  navigator.push.mockReset();
});
afterEach(() => {
  // Runs even when a test failed half-way, so a page does not stay mounted into the next test.
  // Clearing the variable keeps a test that mounts nothing from unmounting the old page again.
  wrapper?.unmount();
  wrapper = null;
});

async function mountPage(component: Parameters<typeof mount>[0], props: Record<string, unknown> = {}): Promise<VueWrapper> {
  // The navigator is provided under the injection key the app itself uses; the cast lets
  // TypeScript accept that key as a computed property. Flushing afterwards lets the load started
  // by mounting settle, so callers see its outcome and not the loading state.
  wrapper = mount(component, { props, global: { provide: { [NAVIGATOR as symbol]: navigator } } });
  await flushPromises();
  return wrapper;
}

describe('TopicListPage', () => {
  it.each([
    ['an empty list', () => Promise.resolve([]), '暂无专题数据'],
    ['no list (envelope failure)', () => Promise.resolve(null), '暂无专题数据'],
    ['a failing request', () => Promise.reject(new Error('down')), '加载失败，请重试'],
  ])('%s shows its message with 重试, which loads again', async (_name, reply, message) => {
    // Replies are used up in order: the table's reply answers the load on mounting, the two topics
    // answer the one after the click.
    api.getTopicList.mockImplementationOnce(reply).mockResolvedValueOnce([topic(1), topic(2)]);
    const page = await mountPage(TopicListPage);
    expect(page.find('.topic-list-page__error').text()).toContain(message);
    const retry = page.find('.topic-list-page__retry');
    expect(retry.text()).toBe('重试');
    await retry.trigger('click');
    await flushPromises();
    // One call from mounting plus one from the click; a retry that merely hid the message would
    // leave the count at 1.
    expect(api.getTopicList).toHaveBeenCalledTimes(2);
    expect(page.findAll('.topic-card')).toHaveLength(2);
    expect(page.find('.topic-list-page__error').exists()).toBe(false);
  });

  it('shows a card per topic and opens the topic with its id and title', async () => {
    api.getTopicList.mockResolvedValueOnce([topic(7), topic(8)]);
    const page = await mountPage(TopicListPage);
    // Takes the second card, so a handler that opened the first topic whatever was tapped would
    // push id 7 and fail.
    const card = page.findAll('.topic-card')[1];
    expect(card?.text()).toContain('专题8');
    expect(card?.text()).toContain('共12部作品');
    await card?.trigger('click');
    expect(navigator.push).toHaveBeenCalledWith('/topicDetail', { topicId: 8, title: '专题8' });
  });
});

describe('TopicDetailPage', () => {
  it('asks for the topic of its arguments and shows its titles under the title', async () => {
    api.getTopicDetail.mockResolvedValueOnce([video(1), video(2), video(3)]);
    const page = await mountPage(TopicDetailPage, { args: { topicId: 42, title: '2025年新番导视' } });
    expect(api.getTopicDetail).toHaveBeenCalledWith(42);
    expect(page.find('.van-nav-bar__title').text()).toBe('2025年新番导视');
    expect(page.findAll('.video-item')).toHaveLength(3);
    // Index 2 is the title with id 3, which ties the pushed videoId to the tapped item and not to
    // the topic's id 42.
    await page.findAll('.video-item')[2]?.trigger('click');
    expect(navigator.push).toHaveBeenCalledWith('/play', { videoId: 3 });
  });

  it.each([
    ['an empty topic', () => Promise.resolve([]), '暂无数据'],
    ['a failing request', () => Promise.reject(new Error('down')), '加载失败，请重试'],
  ])('%s shows its message; 重新加载 loads again', async (_name, reply, message) => {
    api.getTopicDetail.mockImplementationOnce(reply).mockResolvedValueOnce([video(5)]);
    const page = await mountPage(TopicDetailPage, { args: { topicId: 3, title: 't' } });
    expect(page.text()).toContain(message);
    const reload = page.find('.topic-detail-page__reload');
    expect(reload.text()).toBe('重新加载');
    await reload.trigger('click');
    await flushPromises();
    // A successful reload has to clear the earlier state as well as add the item, for the empty
    // topic and for the error alike.
    expect(page.text()).not.toContain(message);
    expect(page.findAll('.video-item')).toHaveLength(1);
  });
});
