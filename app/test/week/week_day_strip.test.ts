// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import WeekDayStrip from '@/modules/week/widgets/WeekDayStrip.vue';
import { todayIndex } from '@/modules/week/week_days';

describe('WeekDayStrip', () => {
  it('on a Sunday shows "今" in the "日" cell, selected, and the other keys as they are', () => {
    // Weekday 7 is Sunday and gives index 6, the last cell. The same value is passed as selection
    // and as today, so one cell must carry both classes.
    const today = todayIndex(7);
    const strip = mount(WeekDayStrip, { props: { modelValue: today, today } });
    const cells = strip.findAll('.week-strip__day');
    expect(cells.map((cell) => cell.find('.week-strip__key').text())).toEqual(['一', '二', '三', '四', '五', '六', '今']);
    // Just the visible text changes to "今"; the attribute keeps the real key of the day.
    expect(cells[6]?.attributes('data-day')).toBe('日');
    expect(cells[6]?.classes()).toEqual(expect.arrayContaining(['week-strip__day--selected', 'week-strip__day--today']));
    expect(strip.findAll('.week-strip__day--selected')).toHaveLength(1);
  });

  it('selects the tapped day', async () => {
    const strip = mount(WeekDayStrip, { props: { modelValue: 0, today: 0 } });
    await strip.findAll('.week-strip__day')[3]?.trigger('click');
    // The outer list holds the events, the inner one the arguments of each: a single event with
    // index 3, counted from 0.
    expect(strip.emitted('update:modelValue')).toEqual([[3]]);
  });
});
