// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import Vant from 'vant';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NAVIGATOR } from '@/core/use_navigator';
import { WEEK_DAYS } from '@/modules/week/week_days';
import { TimeoutException } from '@/utils/exception';

/**
 * Created in vi.hoisted because the mock below is lifted above the imports and needs this object
 * to exist.
 */
const api = vi.hoisted(() => ({ getWeekUpdate: vi.fn<() => Promise<unknown>>() }));
vi.mock('@/data/api/provider/api_provider', () => ({ ApiProvider: { instance: { vodApi: api } } }));

const { default: WeekPage } = await import('@/modules/week/views/WeekPage.vue');

/**
 * One title for each day, with ids following the position: "一" gets id 1 and "日" gets id 7.
 */
const everyDay = () => Object.fromEntries(WEEK_DAYS.map((day, i) => [day, [{ id: i + 1, name: `作品${i + 1}`, pic: '', remark: '' }]]));

function mountWeek() {
  // Vant is installed as a plugin so that its components resolve by name inside the page.
  return mount(WeekPage, { global: { plugins: [Vant], provide: { [NAVIGATOR as symbol]: { push: vi.fn(), back: vi.fn() } } } });
}

afterEach(() => {
  api.getWeekUpdate.mockReset();
  vi.restoreAllMocks();
});

describe('WeekPage', () => {
  it.each([
    ['a malformed reply', new SyntaxError('Unexpected token < in JSON at position 0'), '加载失败，请稍后重试'],
    ['the time-out', new TimeoutException(30_000), '请求超时，请稍后重试'],
  ])('after %s says so in words, never the raw error, and 重试 loads again', async (_name, error, text) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // The first load fails with the row's error, the second one, after the click, succeeds.
    api.getWeekUpdate.mockRejectedValueOnce(error).mockResolvedValueOnce(everyDay());
    const view = mountWeek();
    await flushPromises();
    const failed = view.find('.week-page__error');
    expect(failed.text()).toContain(text);
    // Looks at the whole page, not just the error box, so raw error text is caught wherever it
    // appears.
    expect(view.text()).not.toMatch(/Error|Unexpected token/);
    // The detail withheld from the user goes to the log, where it stays available for diagnosis.
    expect(log).toHaveBeenCalledWith(`Error loading week: ${String(error)}`);
    await failed.find('button').trigger('click');
    await flushPromises();
    expect(view.find('.week-page__error').exists()).toBe(false);
    // The reply fills all seven days with one title each, so a single cell shows that the page
    // lists one day at a time.
    expect(view.findAll('.week-page__cell')).toHaveLength(1);
  });
});
