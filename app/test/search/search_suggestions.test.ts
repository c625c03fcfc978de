/*
 * Tests search suggestions from the pure helpers up to the controller that drives them. One helper
 * merges recent keywords with catalogue names, and the other splits a text into matching and other
 * parts. The controller waits for a pause in typing, shows the matching keywords at once and adds
 * the names when the service replies. Fake timers control the pause and hand-held promises control
 * the replies, so the tests can put them in any order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { shallowRef } from 'vue';
import { SearchSuggestController, SUGGEST_DELAY_MS } from '@/modules/search/controllers/search_suggest_controller';
import { highlightParts, mergeSuggestions } from '@/modules/search/controllers/search_suggestions';

describe('mergeSuggestions', () => {
  it('puts matching recent keywords first, then catalogue names, without repeats, at most 8', () => {
    // Two of the recent keywords contain the typed text. From the catalogue '魔法少女' is dropped as a
    // repeat, and of the seven names left only six fit under the limit of 8, so '魔法日记' is missing.
    const history = ['魔法少女', '星辰', 'Magic Kaito', '魔法'];
    const catalogue = ['魔法物语', '魔法少女', '魔法学园', '魔法战记', '魔法旅人', '魔法契约', '魔法传说', '魔法日记'];
    const merged = mergeSuggestions('魔法', history, catalogue);
    expect(merged.map((s) => [s.text, s.source])).toEqual([
      ['魔法少女', 'history'],
      ['魔法', 'history'],
      ['魔法物语', 'catalogue'],
      ['魔法学园', 'catalogue'],
      ['魔法战记', 'catalogue'],
      ['魔法旅人', 'catalogue'],
      ['魔法契约', 'catalogue'],
      ['魔法传说', 'catalogue'],
    ]);
    // case is ignored when matching history and when dropping repeats
    expect(mergeSuggestions('magic', history, ['MAGIC KAITO', 'Magic Hour']).map((s) => [s.text, s.source])).toEqual([
      ['Magic Kaito', 'history'],
      ['Magic Hour', 'catalogue'],
    ]);
  });

  it('gives nothing for blank text', () => {
    expect(mergeSuggestions('  ', ['a'], ['a'])).toEqual([]);
  });
});

describe('highlightParts', () => {
  // Each part carries its text and whether it matched. Joined together the parts give back the
  // original text, with its own upper and lower case, and blank typed text yields one unmarked
  // part.
  it.each([
    ['every occurrence, ignoring case', 'Abc abc', 'ab', [['Ab', true], ['c ', false], ['ab', true], ['c', false]]],
    ['at the end', '魔法少女', '少女', [['魔法', false], ['少女', true]]],
    ['no match', '星辰', '魔', [['星辰', false]]],
    ['markup stays text', '<b>魔</b>', '魔', [['<b>', false], ['魔', true], ['</b>', false]]],
    ['blank typed text', '星辰', ' ', [['星辰', false]]],
  ])('%s', (_, text, typed, expected) => {
    expect(highlightParts(text, typed).map((p) => [p.text, p.match])).toEqual(expected);
  });
});

describe('SearchSuggestController', () => {
  let controller: SearchSuggestController;
  let replies: Map<string, { resolve: (names: string[] | null) => void; reject: (error: unknown) => void }>;
  // A request stays open until a test settles it through the replies map. The map is keyed by
  // keyword, so asking twice for the same one would lose the first entry.
  const suggestVod = vi.fn((keyword: string) => new Promise<string[] | null>((resolve, reject) => replies.set(keyword, { resolve, reject })));
  const keywords = shallowRef<readonly string[]>(['魔法少女', '星辰']);

  beforeEach(() => {
    // The fake timers must be installed before the controller sets its first timer, or advancing
    // them would have no effect on it.
    vi.useFakeTimers();
    replies = new Map();
    suggestVod.mockClear();
    controller = new SearchSuggestController({ vodApi: () => ({ suggestVod }), history: () => ({ keywords }) });
    // No registry is involved here, so the test calls the start and close hooks itself.
    controller._start();
  });
  afterEach(() => {
    controller._close();
    vi.useRealTimers();
  });

  const texts = () => controller.suggestions.value.map((s) => s.text);

  it('asks once the typing has paused for 150 ms, showing the recent keywords at once and the names when they come', async () => {
    controller.onInput('魔');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 1);
    // Typing again at 149 ms starts the wait afresh. After another 149 ms nothing has been asked,
    // and 1 ms later a single request goes out, for the newer text only.
    controller.onInput('魔法');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS - 1);
    expect(suggestVod).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(suggestVod.mock.calls).toEqual([['魔法']]);
    // The reply is still open at this point, so this entry comes from the recent keywords.
    expect(texts()).toEqual(['魔法少女']);
    expect(controller.typed.value).toBe('魔法');
    replies.get('魔法')?.resolve(['魔法物语', '魔法少女']);
    await vi.waitFor(() => expect(texts()).toEqual(['魔法少女', '魔法物语']));
  });

  it('never lets a late reply for older text replace newer suggestions', async () => {
    controller.onInput('魔');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    controller.onInput('星');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    replies.get('星')?.resolve(['星辰物语']);
    await vi.waitFor(() => expect(texts()).toEqual(['星辰', '星辰物语']));
    replies.get('魔')?.resolve(['魔法物语']);
    // Gives the handlers of the late reply a chance to run; without these turns the check would
    // pass before the reply could do any damage.
    await Promise.resolve();
    await Promise.resolve();
    expect(texts()).toEqual(['星辰', '星辰物语']);
    expect(controller.typed.value).toBe('星');
  });

  it('drops what is pending when cleared or emptied', async () => {
    controller.onInput('魔');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    controller.clear();
    replies.get('魔')?.resolve(['魔法物语']);
    // This text is emptied again before its wait is over, so its request is never sent. The one
    // call counted below is the earlier one, whose reply came after the clear and was dropped.
    controller.onInput('星');
    controller.onInput('');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    await Promise.resolve();
    expect(texts()).toEqual([]);
    expect(suggestVod).toHaveBeenCalledTimes(1);
  });

  it('keeps the recent keywords when the catalogue cannot be asked', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    controller.onInput('魔法');
    vi.advanceTimersByTime(SUGGEST_DELAY_MS);
    replies.get('魔法')?.reject(new Error('down'));
    // The rejection is handled asynchronously, so the test waits for the log entry before it looks
    // at the list.
    await vi.waitFor(() => expect(log).toHaveBeenCalledWith(expect.stringContaining('down')));
    expect(texts()).toEqual(['魔法少女']);
    log.mockRestore();
  });
});
