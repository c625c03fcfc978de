// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { showSnackbar, snackbarView } from '@/platform/snackbar';
import { canLaunch, launchUrl } from '@/platform/url_launcher';

describe('url launcher', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://localhost:5002/', true],
    ['mailto:ops@example.com', true],
    ['javascript:alert(1)', false],
    ['vid=123', false],
    ['ftp://example.com', false],
    ['', false],
  ])('canLaunch(%j) is %s', (url, expected) => {
    // The address needs a scheme that is on the accepted side: 'vid=123' has none, and ftp is
    // refused although it is a well-formed address.
    expect(canLaunch(url)).toBe(expected);
  });

  it('opens a launchable link in a new context without an opener, and refuses the rest', () => {
    // The launcher takes the object that opens links as an argument, so a mock can record the call
    // without a real window.
    const open = vi.fn();
    expect(launchUrl('https://example.com/', { open })).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener');
    expect(launchUrl('javascript:alert(1)', { open })).toBe(false);
    // The count is still 1 from the accepted link, so the refused one did not reach open at all.
    expect(open).toHaveBeenCalledTimes(1);
  });
});

describe('showSnackbar', () => {
  // its code is here, as it is once the first screen is up
  beforeAll(() => snackbarView.load());
  // Fake timers go in after the load in beforeAll, which therefore runs on real time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    // Some tests end with their bar still showing, so the body is emptied before the next one
    // counts bars.
    document.body.innerHTML = '';
  });

  // Joins the parts of each bar with a space, which keeps title and message apart in the compared
  // text.
  const bars = () => [...document.querySelectorAll('.app-snackbar')].map((bar) => [...bar.children].map((part) => part.textContent).join(' '));

  it('shows the bold title and the message, and goes by itself after about 3 s', async () => {
    showSnackbar('更新', '当前已是最新版本');
    await nextTick();
    expect(bars()).toEqual(['更新 当前已是最新版本']);
    expect(document.querySelector('.app-snackbar__title')?.textContent).toBe('更新');
    // At 2900 ms the bar is still up, and 100 ms more reach the 3000 ms at which it starts to go.
    // The further 500 ms leave room for its exit before the host element is expected to be gone.
    vi.advanceTimersByTime(2900);
    // Vue renders in a microtask, so each step of the clock needs a tick before the page is read.
    await nextTick();
    expect(bars()).toHaveLength(1);
    vi.advanceTimersByTime(100);
    await nextTick();
    vi.advanceTimersByTime(500);
    await nextTick();
    expect(bars()).toEqual([]);
    expect(document.querySelectorAll('.app-snackbar-host')).toHaveLength(0);
  });

  it('replaces the one showing with a new one', async () => {
    showSnackbar('错误', '加载配置失败，请稍后重试');
    // The second call comes before the first bar was rendered, and still one host must remain.
    showSnackbar('更新', '当前已是最新版本');
    await nextTick();
    expect(bars()).toEqual(['更新 当前已是最新版本']);
    expect(document.querySelectorAll('.app-snackbar-host')).toHaveLength(1);
  });

  it('can be closed early', async () => {
    const bar = showSnackbar('更新', '当前已是最新版本');
    await nextTick();
    bar.close();
    // Closing a second time has to be harmless.
    bar.close();
    expect(bars()).toEqual([]);
  });
});
