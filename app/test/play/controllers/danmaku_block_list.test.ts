/*
 * Checks which danmaku texts a block list stops, which patterns it turns down, and how stored
 * settings become overlay options. Entries between slashes are treated as patterns and other
 * entries as plain words, and a pattern must pass the safety check before it may run. The settings
 * half covers reading untrusted stored values and then converting the result for the overlay.
 */
import { describe, expect, it } from 'vitest';
import { DanmakuBlockList, parseBlockEntry, unsafePatternReason } from '@/modules/play/controllers/danmaku_block_list';
import { DEFAULT_DANMAKU_SETTINGS, overlayOptionsOf, readDanmakuSettings } from '@/modules/play/controllers/danmaku_settings';

describe('danmaku block list', () => {
  // In the unsafe row, false is also what running the pattern would give, but only after
  // exponential backtracking over the long run of a's, so finishing promptly is part of the check.
  it.each([
    ['a word, ignoring case', ['awsl'], 'AWSL!!', true],
    ['a word elsewhere in the text', ['高能'], '前方高能预警', true],
    ['a word that is not there', ['高能'], '哈哈哈哈', false],
    ['a pattern', ['/^2+3+$/'], '23333', true],
    ['a pattern that does not match', ['/^2+3+$/'], '233 好', false],
    ['a pattern with a flag', ['/bgm/i'], '这BGM绝了', true],
    ['text that looks like a pattern but has no slashes at both ends', ['/abc'], 'x/abcx', true],
    ['an unsafe pattern is left out, not run', ['/(a+)+$/'], 'aaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa!', false],
    ['an invalid pattern is left out', ['/(/'], '(', false],
  ])('%s', (_name, entries, text, blocked) => {
    expect(new DanmakuBlockList(entries).blocks(text)).toBe(blocked);
  });

  it.each([
    ['(a+)+', '正则表达式过于复杂'],
    ['(a*)*b', '正则表达式过于复杂'],
    ['(a|aa)+', '正则表达式过于复杂'],
    ['((ab)+c)*', '正则表达式过于复杂'],
    ['(x+x+)+y', '正则表达式过于复杂'],
    ['(a)\\1', '正则表达式不支持反向引用'],
    ['a'.repeat(61), '正则表达式过长'],
  ])('refuses %s', (source, reason) => {
    expect(unsafePatternReason(source)).toBe(reason);
  });

  // Near misses of the refused shapes: (a+)? repeats at most once, [(+)]+ holds literal brackets
  // in a class, and \(a+\)+ has escaped brackets, so none of them nests one unbounded repeat in
  // another.
  it.each(['^2+3+$', '(ab)+', '(a+)?', '[(+)]+', 'a+b*c?', '\\(a+\\)+', '(?:哈){3,}', 'foo|bar'])('accepts %s', (source) => {
    expect(unsafePatternReason(source)).toBeNull();
    expect(parseBlockEntry(`/${source}/`).ok).toBe(true);
  });

  it('explains what is wrong with an entry', () => {
    expect(parseBlockEntry('  ')).toEqual({ ok: false, message: '屏蔽词不能为空' });
    expect(parseBlockEntry('/a/g')).toEqual({ ok: false, message: '正则表达式标志无效' });
    expect(parseBlockEntry('/[/')).toEqual({ ok: false, message: '正则表达式无效' });
  });
});

describe('danmaku settings', () => {
  it('reads each stored field on its own, falling back to its default', () => {
    expect(readDanmakuSettings(null)).toEqual(DEFAULT_DANMAKU_SETTINGS);
    // Out-of-range numbers are treated in two ways: opacity 5 is clamped to 1 and offset -12.3 to
    // -10, while fontScale 3 and maxOnScreen 7 go back to their defaults. The non-string 1 drops
    // out of blockList without losing its neighbours.
    expect(readDanmakuSettings({ opacity: 5, fontScale: 3, speed: 2, area: 0.5, maxOnScreen: 7, showTop: 'no', offset: -12.3, blockList: ['a', 1, 'b'] })).toEqual({
      ...DEFAULT_DANMAKU_SETTINGS,
      opacity: 1,
      speed: 2,
      area: 0.5,
      offset: -10,
      blockList: ['a', 'b'],
    });
    expect(readDanmakuSettings({ offset: 2.3 }).offset).toBe(2.5);
  });

  it('turns speed into the crossing time and no limit into an unbounded cap', () => {
    // The base time is divided by speed: 6 / 2 = 3 here, and 6 / 0.5 = 12 below.
    expect(overlayOptionsOf({ ...DEFAULT_DANMAKU_SETTINGS, speed: 2, maxOnScreen: 0 }, 6)).toMatchObject({ duration: 3, maxOnScreen: Number.MAX_SAFE_INTEGER, opacity: 0.8 });
    expect(overlayOptionsOf({ ...DEFAULT_DANMAKU_SETTINGS, speed: 0.5, maxOnScreen: 50 }, 6)).toMatchObject({ duration: 12, maxOnScreen: 50 });
  });
});
