// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import IndexTabBar from '@/widgets/IndexTabBar.vue';
import { animateScrollLeft, centredScrollOffset, easeInOut, underlineGeometry, type FrameClock } from '@/widgets/tab_bar';

describe('centredScrollOffset', () => {
  const widths = [28, 28, 56, 42, 28, 70, 28];
  // tab lefts (label + 20 each): 0, 48, 96, 172, 234, 282, 372

  it.each([
    ['first tab never scrolls', 0, 300, 500, 0],
    ['left edge minus half the spare room', 3, 300, 500, 172 - (300 - 42) / 2],
    ['a tab near the start clamps to 0', 1, 300, 500, 0],
    ['a tab past the end clamps to the maximum', 6, 300, 120, 120],
    ['an exact fit stays unclamped', 5, 200, 500, 282 - (200 - 70) / 2],
    ['no scroll range pins it at 0', 5, 600, 0, 0],
    ['a negative range (content narrower than the bar) pins it at 0', 4, 600, -40, 0],
  ])('%s', (_label, selected, barWidth, maxScroll, expected) => {
    // Tab 3 starts at 172 and is 42 wide: half the spare room of a 300 bar is 129, which gives 43.
    // Tab 1 comes to 48 - 136 = -88 and is raised to 0; tab 6 comes to 372 - 136 = 236 and is cut
    // to 120. With a maximum of -40 the answer is still 0, so the lower limit has to win over the
    // upper one.
    expect(centredScrollOffset(widths, selected, barWidth, maxScroll)).toBeCloseTo(expected, 6);
  });
});

describe('underlineGeometry', () => {
  it('centres the 14-wide line under the tab with its centre lifted by the thickness', () => {
    // Left is 100 + (48 - 14) / 2 = 117. The line's centre lies 3 above the bottom at 31, and half
    // its thickness more gives a top of 29.5.
    expect(underlineGeometry({ left: 100, width: 48, bottom: 34 }, 14, 3)).toEqual({ left: 117, top: 29.5, width: 14, height: 3 });
  });
});

describe('scroll animation', () => {
  it('eases in and out symmetrically', () => {
    expect(easeInOut(0)).toBe(0);
    expect(easeInOut(1)).toBe(1);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 5);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
    expect(easeInOut(0.9)).toBeGreaterThan(0.9);
    // Symmetry means that the values at t and 1 - t add up to 1.
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 5);
  });

  // A clock that moves only when told and holds one callback at a time. The handle is 1 for every
  // request, and cancel drops whatever is pending without looking at it.
  function manualClock(): FrameClock & { tick(ms: number): void } {
    let now = 0;
    let pending: (() => void) | null = null;
    return {
      now: () => now,
      request: (callback) => ((pending = callback), 1),
      cancel: () => (pending = null),
      tick(ms) {
        now += ms;
        const callback = pending;
        // Cleared before the call, so that a next frame requested from inside the callback is kept
        // for the following tick.
        pending = null;
        callback?.();
      },
    };
  }

  it('arrives at the target after 300 ms and resolves', async () => {
    const clock = manualClock();
    const element = { scrollLeft: 100 };
    let arrived = false;
    const animation = animateScrollLeft(element, 300, 300, clock);
    void animation.done.then(() => (arrived = true));
    clock.tick(150);
    // Half the time is half the way on a symmetric curve: 100 + (300 - 100) / 2 = 200.
    expect(element.scrollLeft).toBeCloseTo(200, 3);
    clock.tick(150);
    // The promise's then runs in a microtask, so it needs this turn before the flag can be read.
    await Promise.resolve();
    expect(element.scrollLeft).toBe(300);
    expect(arrived).toBe(true);
  });

  it('stops moving once cancelled', () => {
    const clock = manualClock();
    const element = { scrollLeft: 0 };
    const animation = animateScrollLeft(element, 300, 300, clock);
    clock.tick(100);
    // The place reached after 100 ms is kept as the reference, as the exact eased value does not
    // matter here.
    const at = element.scrollLeft;
    animation.cancel();
    clock.tick(300);
    expect(element.scrollLeft).toBe(at);
  });
});

describe('IndexTabBar', () => {
  let wrapper: VueWrapper | null = null;
  // Unmounting stops a bar from leaving work or elements to the next test; the optional call
  // covers a test that failed before it mounted one.
  afterEach(() => wrapper?.unmount());

  it('shows each tab, the selected one marked, with one line in the given colour', async () => {
    wrapper = mount(IndexTabBar, { props: { tabs: ['推荐', '日漫', '国漫'], modelValue: 1, indicatorColor: 'rgb(244, 89, 140)' } });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((tab) => tab.text())).toEqual(['推荐', '日漫', '国漫']);
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false']);
    // The separate line appears some time after mounting, so it is polled for.
    await expect.poll(() => wrapper?.findAll('.fixed-underline').length).toBe(1);
    const indicator = wrapper.find('.fixed-underline');
    expect(indicator.attributes('style')).toContain('width: 14px');
    expect(indicator.attributes('style')).toContain('rgb(244, 89, 140)');
    expect(wrapper.findAll('.index-tab-bar__tab--lined')).toHaveLength(0);
  });

  it('draws the line with the selected tab itself until the bar has been painted, reading no layout before', async () => {
    const reads: string[] = [];
    const offsets = (['offsetLeft', 'offsetWidth', 'offsetTop', 'offsetHeight'] as const).map((name) => {
      const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, name);
      // Each layout getter is replaced by one that notes its name and returns 0, so any layout
      // read by the component shows up in the list. It stays configurable, or it could not be put
      // back.
      Object.defineProperty(HTMLElement.prototype, name, { configurable: true, get: () => (reads.push(name), 0) });
      return () => original && Object.defineProperty(HTMLElement.prototype, name, original);
    });
    try {
      wrapper = mount(IndexTabBar, { props: { tabs: ['推荐', '日漫', '国漫'], modelValue: 2, indicatorColor: 'rgb(244, 89, 140)' } });
      // Waits for a microtask only, which is too short for a frame to be drawn, so the bar is seen
      // as it is before its first paint.
      await Promise.resolve();
      const lined = wrapper.findAll('.index-tab-bar__tab--lined');
      expect(lined.map((tab) => tab.text())).toEqual(['国漫']);
      expect(wrapper.find('.fixed-underline').exists()).toBe(false);
      expect(wrapper.attributes('style')).toContain('--index-tab-line-color: rgb(244, 89, 140)');
      expect(reads).toEqual([]);

      await expect.poll(() => wrapper?.find('.fixed-underline').exists()).toBe(true);
      // Proves that the replaced getters really are the ones the bar uses, without which the empty
      // list above would mean nothing.
      expect(reads.length).toBeGreaterThan(0);
      expect(wrapper.findAll('.index-tab-bar__tab--lined')).toHaveLength(0);

      // a new tab set goes back to the tab's own line until it is painted again
      await wrapper.setProps({ tabs: ['推荐', '日漫', '国漫', '美漫'] });
      expect(wrapper.findAll('.index-tab-bar__tab--lined').map((tab) => tab.text())).toEqual(['国漫']);
      await expect.poll(() => wrapper?.find('.fixed-underline').exists()).toBe(true);
    } finally {
      // The getters sit on a prototype shared by the tests that follow, so they are put back even
      // when an expectation fails.
      for (const restore of offsets) restore();
    }
  });

  it('asks for a new index on a tap and reports it once it is selected and centred', async () => {
    wrapper = mount(IndexTabBar, { props: { tabs: ['推荐', '日漫', '国漫'], modelValue: 0 } });
    // A tap on the tab already selected asks for nothing.
    await wrapper.findAll('[role="tab"]')[0].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await wrapper.findAll('[role="tab"]')[2].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[2]]);
    // The bar does not select by itself: until the parent passes the new index back, there is no
    // tap report.
    expect(wrapper.emitted('tap')).toBeUndefined();

    // Here the test plays the parent and accepts the index asked for.
    await wrapper.setProps({ modelValue: 2 });
    await expect.poll(() => wrapper?.emitted('tap')).toEqual([[2]]);
  });

  it('reports only the index it settled on when the selection changes again mid-scroll', async () => {
    wrapper = mount(IndexTabBar, { props: { tabs: ['推荐', '日漫', '国漫', '美漫'], modelValue: 0 } });
    await wrapper.setProps({ modelValue: 1 });
    // setProps waits for the render and not for the scroll, so this change arrives while the bar
    // is still moving to tab 1, whose report must then be dropped.
    await wrapper.setProps({ modelValue: 3 });
    await expect.poll(() => wrapper?.emitted('tap')).toEqual([[3]]);
  });
});
