/*
 * Checks how a date becomes an ISO weekday, a Chinese key, a strip index and a label, and how the
 * weekly reply is read by those keys. Weekdays count from 1 for Monday, indexes from 0, so
 * Wednesday is 3 and 2.
 */
import { describe, expect, it } from 'vitest';
import { isoWeekday, readWeekData, titlesOfDay, todayIndex, todayKey, WEEK_DAYS, WEEK_LABELS } from '@/modules/week/week_days';

describe('week days', () => {
  // Months count from 0 in Date, so 5 is June. The times one second after midnight and at 23:59
  // check that the local day is used right up to its ends.
  it.each([
    // 2024-06-03 was a Monday
    ['Monday', new Date(2024, 5, 3, 0, 0, 1), 1, '一', 0, 'Mon'],
    ['Wednesday', new Date(2024, 5, 5, 12), 3, '三', 2, 'Wed'],
    ['Saturday', new Date(2024, 5, 8, 23, 59), 6, '六', 5, 'Sat'],
    ['Sunday', new Date(2024, 5, 9, 9), 7, '日', 6, 'Sun'],
  ])('%s maps to its key and strip position', (_name, date, weekday, key, index, label) => {
    expect(isoWeekday(date)).toBe(weekday);
    expect(todayKey(weekday)).toBe(key);
    expect(todayIndex(weekday)).toBe(index);
    expect(WEEK_LABELS[index]).toBe(label);
  });

  // Out of range, fractional and NaN inputs all give Monday, so callers get a valid index and
  // never undefined.
  it.each([0, 8, -1, 2.5, Number.NaN])('weekday %s falls back to "一" at index 0', (weekday) => {
    expect(todayKey(weekday)).toBe('一');
    expect(todayIndex(weekday)).toBe(0);
  });

  it('lists the keys Monday first', () => {
    expect(WEEK_DAYS.join('')).toBe('一二三四五六日');
  });
});

describe('readWeekData', () => {
  it('reads every day as titles and gives an empty day for a missing key', () => {
    const data = readWeekData({ 一: [{ id: 1, name: '星辰物语' }, { id: 2, name: '樱花学园' }], 日: [] });
    expect(titlesOfDay(data, '一').map((v) => v.name)).toEqual(['星辰物语', '樱花学园']);
    expect(titlesOfDay(data, '日')).toEqual([]);
    // "三" is not in the reply at all, yet reads the same as the empty "日".
    expect(titlesOfDay(data, '三')).toEqual([]);
  });

  it('fails on a day whose value is not a list', () => {
    // A missing day is tolerated, a day of the wrong type is not; the whole read fails.
    expect(() => readWeekData({ 一: { id: 1 } })).toThrow(TypeError);
  });
});
