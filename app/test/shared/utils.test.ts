/*
 * Checks the small shared helpers by their results: a throttle for calls, the formatters for
 * durations and dates, and the colour parser. The throttle and relative-time groups run on
 * Vitest's fake timers, which are switched back after each test so that later tests see the real
 * clock. The rest is mostly tables of input and exact output, and malformed text is expected to
 * throw FormatException instead of yielding a default value.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { argbToCss, stringToColor } from '@/utils/color';
import { FormatException } from '@/utils/encryption';
import { Throttle } from '@/utils/throttle';
import { formatAtTime, formatDuration, formatDurationToSeconds, formatPlayTime, formatTime, formatTimestamp } from '@/utils/time';

describe('Throttle', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('runs the first call of a window at its end and drops the rest', () => {
    const throttle = new Throttle();
    const ran: string[] = [];
    throttle.run(() => ran.push('0ms'));
    vi.advanceTimersByTime(300);
    throttle.run(() => ran.push('300ms'));
    vi.advanceTimersByTime(600);
    throttle.run(() => ran.push('900ms'));
    // The first call opened a window of 1000 ms, and the calls at 300 and 900 ms fall inside it.
    // 300 + 600 + 99 puts the clock at 999, one millisecond before the only callback may run.
    vi.advanceTimersByTime(99);
    expect(ran).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['0ms']);
    // The long wait shows that dropped calls are not queued for a later window.
    vi.advanceTimersByTime(5000);
    expect(ran).toEqual(['0ms']);
  });

  it('starts a new window with the first call after one ran', () => {
    const throttle = new Throttle();
    const ran: number[] = [];
    throttle.run(() => ran.push(0));
    vi.advanceTimersByTime(1200);
    throttle.run(() => ran.push(1200));
    throttle.run(() => ran.push(1201));
    // The first callback ran at 1000, so the call at 1200 opens a window that ends at 2200. The
    // clock now reaches 2199, and the call at 1201 is dropped.
    vi.advanceTimersByTime(999);
    expect(ran).toEqual([0]);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual([0, 1200]);
  });
});

describe('formatDuration / formatDurationToSeconds', () => {
  it.each([
    [0, '00:00:00'],
    [59, '00:00:59'],
    [125, '00:02:05'],
    [3725, '01:02:05'],
    [360000 + 61, '100:01:01'],
    [125.9, '00:02:05'],
    [-5, '00:00:00'],
  ])('formatDuration(%s) is %s', (seconds, text) => {
    // Hours neither wrap at 24 nor stop at two digits: 360061 s is 100 h, 1 min and 1 s. Fractions
    // are cut off and a negative value counts as zero.
    expect(formatDuration(seconds)).toBe(text);
  });

  it.each([
    [0, 0, '00:00'],
    [125, 1440, '02:05'],
    [3599, 3599, '59:59'],
    [3600, 3600, '01:00:00'],
    // beside an hour-long duration the position takes the long form too
    [90, 3725, '00:01:30'],
    [125.9, 125.9, '02:05'],
    [-5, 100, '00:00'],
  ])('formatPlayTime(%s, %s) is %s', (seconds, span, text) => {
    expect(formatPlayTime(seconds, span)).toBe(text);
  });

  it.each([
    ['02:05', 125],
    ['01:02:05', 3725],
    ['0:0:7', 7],
    ['1:02:03:99', 3723],
  ])('formatDurationToSeconds(%j) is %s', (text, seconds) => {
    // Parts need no padding, and a fourth one is ignored: 1:02:03:99 gives 3600 + 120 + 3 = 3723.
    expect(formatDurationToSeconds(text)).toBe(seconds);
  });

  it.each(['', '125', 'ab:05', '01:xx:05', '1.5:00'])('formatDurationToSeconds(%j) fails with a format error', (text) => {
    expect(() => formatDurationToSeconds(text)).toThrow(FormatException);
  });

  it('reads back what formatDuration writes', () => {
    for (const seconds of [0, 61, 3599, 3600, 86399]) expect(formatDurationToSeconds(formatDuration(seconds))).toBe(seconds);
  });
});

describe('time texts', () => {
  const NOW = new Date(2024, 5, 15, 12, 0, 0);
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  // Writes the moment ms before NOW in local time without a zone, matching NOW, which is local
  // too. A negative ms gives a future moment.
  const ago = (ms: number) => {
    const d = new Date(NOW.getTime() - ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  it.each([
    ['59 seconds ago', ago(59_000), '刚刚'],
    ['60 seconds ago', ago(60_000), '1分钟前'],
    ['59 minutes ago', ago(59 * 60_000 + 59_000), '59分钟前'],
    ['90 minutes ago', ago(90 * 60_000), '1小时前'],
    ['23 h 59 min ago', ago(24 * 3_600_000 - 60_000), '23小时前'],
    ['in the future', ago(-3_600_000), '刚刚'],
    ['earlier this year', '2024-03-05T10:00:00', '3-5'],
    ['another year', '2023-12-31T23:00:00', '2023-12-31'],
  ])('formatTime: %s', (_label, text, expected) => {
    // Units are cut, not rounded: 59 min 59 s stays at 59 minutes and 90 minutes give one hour.
    expect(formatTime(text)).toBe(expected);
  });

  it('formatTime honours a zone in the text', () => {
    const twoHoursAgo = new Date(NOW.getTime() - 2 * 3_600_000).toISOString();
    expect(formatTime(twoHoursAgo)).toBe('2小时前');
  });

  it('formatTimestamp reads Unix seconds', () => {
    expect(formatTimestamp(NOW.getTime() / 1000 - 5 * 60)).toBe('5分钟前');
    expect(formatTimestamp(new Date(2022, 0, 2).getTime() / 1000)).toBe('2022-1-2');
  });

  it.each([
    ['2024-03-05T10:00:00', '2024-3-5'],
    ['2024-11-25T23:59:59+08:00', '2024-11-25'],
    ['2024-01-09', '2024-1-9'],
  ])('formatAtTime(%j) is %j, the date as written', (text, expected) => {
    // The zone in the text does not shift the day, so the +08:00 row keeps the 25th wherever the
    // test runs.
    expect(formatAtTime(text)).toBe(expected);
  });

  it.each(['', 'yesterday', '2024-13-01T00:00:00'])('formatAtTime and formatTime refuse %j', (text) => {
    expect(() => formatAtTime(text)).toThrow(FormatException);
    expect(() => formatTime(text)).toThrow(FormatException);
  });
});

describe('stringToColor', () => {
  it.each([
    ['#ffffff', 0xffffffff],
    ['ffffff', 0xffffffff],
    ['80ff0000', 0x80ff0000],
    ['#F4598C', 0xfff4598c],
    ['##00ff00', 0xff00ff00],
    ['#00000000', 0],
  ])('%j is 0x%s', (text, argb) => {
    // Six digits get ff as alpha in front; eight digits already begin with their alpha.
    expect(stringToColor(text)).toBe(argb);
  });

  it.each(['', '#zzzzzz', '123456789'])('refuses %j', (text) => {
    expect(() => stringToColor(text)).toThrow(FormatException);
  });

  it('argbToCss gives the channels and the alpha', () => {
    // 0x80 is 128, and 128 / 255 = 0.50196, written with three decimals.
    expect(argbToCss(0x80ff0000)).toBe('rgba(255, 0, 0, 0.502)');
    expect(argbToCss(stringToColor('#4ECDC4'))).toBe('rgba(78, 205, 196, 1)');
  });
});
