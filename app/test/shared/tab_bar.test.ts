// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import IndexTabBar from '@/widgets/IndexTabBar.vue';
import { animateScrollLeft, centredScrollOffset, easeInOut, selectedTabRect, underlineGeometry, type FrameClock } from '@/widgets/tab_bar';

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
    expect(centredScrollOffset(widths, selected, barWidth, maxScroll)).toBeCloseTo(expected, 6);
  });
});

describe('selectedTabRect', () => {
  // the row starts 4 in; each tab is its label plus 10 on each side
  it.each([
    ['the first tab', [28, 56, 42], 0, { left: 4, width: 48, bottom: 34 }],
    ['a later tab, after the tabs before it', [28, 56, 42], 2, { left: 4 + 48 + 76, width: 62, bottom: 34 }],
    ['an index past the end clamps to the last tab', [28, 56], 5, { left: 52, width: 76, bottom: 34 }],
    ['no tabs at all', [], 0, { left: 0, width: 0, bottom: 34 }],
  ])('%s', (_label, widths, selected, expected) => {
    expect(selectedTabRect(widths, selected)).toEqual(expected);
  });
});

describe('underlineGeometry', () => {
  it('centres the 14-wide line under the tab with its centre lifted by the thickness', () => {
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
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 5);
  });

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
    expect(element.scrollLeft).toBeCloseTo(200, 3);
    clock.tick(150);
    await Promise.resolve();
    expect(element.scrollLeft).toBe(300);
    expect(arrived).toBe(true);
  });

  it('stops moving once cancelled', () => {
    const clock = manualClock();
    const element = { scrollLeft: 0 };
    const animation = animateScrollLeft(element, 300, 300, clock);
    clock.tick(100);
    const at = element.scrollLeft;
    animation.cancel();
    clock.tick(300);
    expect(element.scrollLeft).toBe(at);
  });
});

describe('IndexTabBar', () => {
  let wrapper: VueWrapper | null = null;
  afterEach(() => wrapper?.unmount());

  it('shows each tab, the selected one marked, with one indicator in the given colour', () => {
    wrapper = mount(IndexTabBar, { props: { tabs: ['推荐', '日漫', '国漫'], modelValue: 1, indicatorColor: 'rgb(244, 89, 140)' } });
    const tabs = wrapper.findAll('[role="tab"]');
    expect(tabs.map((tab) => tab.text())).toEqual(['推荐', '日漫', '国漫']);
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['false', 'true', 'false']);
    const indicator = wrapper.findAll('.fixed-underline');
    expect(indicator).toHaveLength(1);
    expect(indicator[0].attributes('style')).toContain('width: 14px');
    expect(indicator[0].attributes('style')).toContain('rgb(244, 89, 140)');
  });

  it('places the indicator under the selected tab on its first render, without reading the layout', () => {
    // no canvas here: labels are estimated at 14 per character, so each of these tabs is 28 + 20 wide
    wrapper = mount(IndexTabBar, { props: { tabs: ['推荐', '日漫', '国漫'], modelValue: 2 } });
    const tab = selectedTabRect([28, 28, 28], 2);
    expect(tab.left).toBe(100);
    const line = underlineGeometry(tab, 14, 3);
    expect(wrapper.find('.fixed-underline').attributes('style')).toContain(`translate(${line.left}px, ${line.top}px)`);
  });

  it('asks for a new index on a tap and reports it once it is selected and centred', async () => {
    wrapper = mount(IndexTabBar, { props: { tabs: ['推荐', '日漫', '国漫'], modelValue: 0 } });
    await wrapper.findAll('[role="tab"]')[0].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    await wrapper.findAll('[role="tab"]')[2].trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([[2]]);
    expect(wrapper.emitted('tap')).toBeUndefined();

    await wrapper.setProps({ modelValue: 2 });
    await expect.poll(() => wrapper?.emitted('tap')).toEqual([[2]]);
  });

  it('reports only the index it settled on when the selection changes again mid-scroll', async () => {
    wrapper = mount(IndexTabBar, { props: { tabs: ['推荐', '日漫', '国漫', '美漫'], modelValue: 0 } });
    await wrapper.setProps({ modelValue: 1 });
    await wrapper.setProps({ modelValue: 3 });
    await expect.poll(() => wrapper?.emitted('tap')).toEqual([[3]]);
  });
});
