/*
 * Tests the list of recent search keywords, both its ordering rules and the way it survives in
 * storage. Each test opens a key-value store over an in-memory storage and registers a controller
 * on it, which then holds the stored list. Changes go back to that storage at once, so a second
 * controller over the same storage plays the part of a later run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Registry } from '@/core/registry';
import { KeyValueStore } from '@/platform/kv_store';
import { SEARCH_HISTORY_KEY, SearchHistoryController } from '@/modules/search/controllers/search_history_controller';
import { MemoryStorage } from '../fakes/memory_storage';

const registry = new Registry();
afterEach(() => registry.reset());

/**
 * The store is opened anew on each call, so what a second controller shows must have come from the
 * storage and not from a shared store object.
 */
async function historyOver(storage: Storage): Promise<SearchHistoryController> {
  const store = await KeyValueStore.open({ storage });
  return registry.put(new SearchHistoryController(() => store));
}

const twenty = Array.from({ length: 20 }, (_, i) => `k${i + 1}`);

describe('SearchHistoryController.addSearchKeyword', () => {
  // The columns are the stored list, the keyword added and the list expected, newest first. With
  // k1 to k20 stored, a new keyword pushes out k20, while repeating k20 only moves it to the front
  // and loses nothing. Blank text is rejected, yet accepted text is not trimmed.
  it.each([
    ['a new keyword goes to the front', ['海贼', '进击'], '鬼灭', ['鬼灭', '海贼', '进击']],
    ['a repeated keyword moves to the front, once', ['海贼', '进击', '鬼灭'], '鬼灭', ['鬼灭', '海贼', '进击']],
    ['comparison is exact: padded text is a new entry', ['海贼'], ' 海贼 ', [' 海贼 ', '海贼']],
    ['a 21st keyword drops the oldest', twenty, 'new', ['new', ...twenty.slice(0, 19)]],
    ['a repeat inside a full list keeps all twenty', twenty, 'k20', ['k20', ...twenty.slice(0, 19)]],
    ['an empty keyword is ignored', ['海贼'], '', ['海贼']],
    ['a keyword of spaces is ignored', ['海贼'], '   ', ['海贼']],
  ])('%s', async (_name, before, keyword, after) => {
    const storage = new MemoryStorage();
    // The text is encoded twice because the store writes its values as JSON and the value here is
    // itself the JSON text of the list.
    storage.setItem('tavelu:' + SEARCH_HISTORY_KEY, JSON.stringify(JSON.stringify(before)));
    const history = await historyOver(storage);
    expect(history.keywords.value).toEqual(before);
    history.addSearchKeyword(keyword);
    expect(history.keywords.value).toEqual(after);
    expect(history.keywords.value.length).toBeLessThanOrEqual(20);
  });

  it('never holds more than twenty after many searches', async () => {
    const history = await historyOver(new MemoryStorage());
    // Only 30 different keywords occur, and rounds 30 to 44 repeat numbers 0 to 14. The list ends
    // as 14 down to 0 followed by 29 down to 25, which makes twenty without repeats.
    for (let i = 0; i < 45; i++) history.addSearchKeyword(`关键词${i % 30}`);
    expect(history.keywords.value).toHaveLength(20);
    expect(new Set(history.keywords.value).size).toBe(20);
    expect(history.keywords.value[0]).toBe('关键词14');
  });
});

describe('SearchHistoryController storage', () => {
  it('keeps the list as one JSON text and reads it back in a later run', async () => {
    const storage = new MemoryStorage();
    const first = await historyOver(storage);
    first.addSearchKeyword('进击的巨人');
    first.addSearchKeyword('fate&stay "night"');
    // One parse undoes the encoding of the store and must leave a text, not an array.
    expect(JSON.parse(storage.getItem('tavelu:' + SEARCH_HISTORY_KEY) ?? 'null')).toBe('["fate&stay \\"night\\"","进击的巨人"]');
    registry.reset();
    const second = await historyOver(storage);
    expect(second.keywords.value).toEqual(['fate&stay "night"', '进击的巨人']);
  });

  it('saves removals and clearing', async () => {
    const storage = new MemoryStorage();
    const history = await historyOver(storage);
    ['a', 'b', 'c'].forEach((k) => history.addSearchKeyword(k));
    history.removeSearchKeyword('b');
    // Removing an unknown keyword must leave the rest alone, so c and a remain.
    history.removeSearchKeyword('missing');
    expect((await historyOver(storage)).keywords.value).toEqual(['c', 'a']);
    history.clearSearchHistory();
    expect((await historyOver(storage)).keywords.value).toEqual([]);
  });

  // Elements that are not texts are converted, so 5 becomes '5', while unreadable or wrongly
  // shaped text gives an empty list instead of an error.
  it.each([
    ['nothing stored', null, []],
    ['elements that are not texts', JSON.stringify(['a', 5, true]), ['a', '5', 'true']],
    ['a text that is not JSON', '{oops', []],
    ['JSON that is not an array', '{"a":1}', []],
  ])('starts from %s', async (_name, stored, expected) => {
    const storage = new MemoryStorage();
    if (stored !== null) storage.setItem('tavelu:' + SEARCH_HISTORY_KEY, JSON.stringify(stored));
    expect((await historyOver(storage)).keywords.value).toEqual(expected);
  });
});
