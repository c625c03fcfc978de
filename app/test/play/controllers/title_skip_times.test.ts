/*
 * Checks that skip times can belong to one title or to all titles, and that the choice survives
 * closing and reopening the play screen. Each screen is built over a `MemoryStorage`; passing the
 * same one to a second `openScreen` stands for coming back later, so whatever is read then has
 * gone through the store. A screen has to be closed before the next one opens, because both
 * register the same two controller classes. The last two tests use `TitleSkipTimesStore` directly,
 * for bad stored data and for its size limit.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { PlayerUIController } from '@/modules/play/controllers/player_ui_controller';
import { TITLE_SKIP_TIMES_KEY, TITLE_SKIP_TIMES_LIMIT, TitleSkipTimesController, TitleSkipTimesStore } from '@/modules/play/controllers/title_skip_times';
import { KeyValueStore } from '@/platform/kv_store';
import { MemoryStorage } from '../../fakes/memory_storage';

const screen = {
  hideSystemUi: async () => {},
  showSystemUi: async () => {},
  allowLandscape: async () => {},
  allowPortrait: async () => {},
  onImmersiveExit: () => () => {},
};

/** One play screen of `videoId` over `storage`: its UI controller and the per-title switch. */
async function openScreen(storage: MemoryStorage, videoId: number) {
  const store = await KeyValueStore.open({ storage });
  // The `core` getter throws, so a skip-time path that starts to need the player fails loudly
  // here.
  const ui = registry.put(new PlayerUIController({ storage: () => store, screen: () => screen, core: () => { throw new Error('not used'); } }));
  const titles = registry.put(new TitleSkipTimesController({ videoId, ui: () => ui, store: new TitleSkipTimesStore(() => store) }));
  const close = (): void => {
    registry.delete(TitleSkipTimesController);
    registry.delete(PlayerUIController);
  };
  return { store, ui, titles, close };
}

afterEach(() => registry.reset());

describe('per-title skip times', () => {
  it('keep a title’s own times apart from the global ones, which stay the default elsewhere', async () => {
    const storage = new MemoryStorage();
    const first = await openScreen(storage, 7);
    first.ui.setIntroSkipTime(10);
    first.ui.setOutroSkipTime(20);
    expect(first.titles.perTitle.value).toBe(false);

    first.titles.setPerTitle(true);
    // starts from the times in use, then changes only the title's own
    expect([first.ui.introSkipTime.value, first.ui.outroSkipTime.value]).toEqual([10, 20]);
    // The title now has its own times, so 90 goes to title 7 alone; the global intro stays 10,
    // which title 8 reads below.
    first.ui.setIntroSkipTime(90);
    first.close();

    const again = await openScreen(storage, 7);
    expect(again.titles.perTitle.value).toBe(true);
    expect([again.ui.introSkipTime.value, again.ui.outroSkipTime.value]).toEqual([90, 20]);
    again.close();

    const other = await openScreen(storage, 8);
    expect(other.titles.perTitle.value).toBe(false);
    expect([other.ui.introSkipTime.value, other.ui.outroSkipTime.value]).toEqual([10, 20]);
    expect([other.store.readInt('introSkipTime'), other.store.readInt('outroSkipTime')]).toEqual([10, 20]);
  });

  it('go back to the global times when switched to "全部", and the title forgets its own', async () => {
    const storage = new MemoryStorage();
    const screen = await openScreen(storage, 7);
    screen.ui.setIntroSkipTime(15);
    screen.titles.setPerTitle(true);
    screen.ui.setIntroSkipTime(45);
    screen.titles.setPerTitle(false);
    expect(screen.ui.introSkipTime.value).toBe(15);
    // Back on the global times, a change is written to the global key again: outro 30 lands in
    // `outroSkipTime`.
    screen.ui.setOutroSkipTime(30);
    expect(screen.store.readInt('outroSkipTime')).toBe(30);
    screen.close();

    const again = await openScreen(storage, 7);
    expect(again.titles.perTitle.value).toBe(false);
    expect([again.ui.introSkipTime.value, again.ui.outroSkipTime.value]).toEqual([15, 30]);
  });

  it('ignore stored entries that are not skip times', async () => {
    const storage = new MemoryStorage();
    const store = await KeyValueStore.open({ storage });
    // Both entries for title 7 are refused, one for a negative intro and one for a text intro, and
    // the `null` must not stop the search before title 9 is reached.
    store.write(TITLE_SKIP_TIMES_KEY, [{ videoId: 7, intro: -3, outro: 5 }, { videoId: 7, intro: 'x', outro: 1 }, null, { videoId: 9, intro: 5, outro: 6 }]);
    const titles = new TitleSkipTimesStore(() => store);
    expect(titles.get(7)).toBeNull();
    expect(titles.get(9)).toEqual({ intro: 5, outro: 6 });
    // An object in place of the list counts as no entries, even though it has a key 7 with valid
    // numbers.
    store.write(TITLE_SKIP_TIMES_KEY, { 7: { intro: 1, outro: 2 } });
    expect(titles.get(7)).toBeNull();
  });

  it('keep the titles changed most recently when the list is full', async () => {
    const store = await KeyValueStore.open({ storage: new MemoryStorage() });
    const titles = new TitleSkipTimesStore(() => store);
    for (let id = 1; id <= TITLE_SKIP_TIMES_LIMIT; id++) titles.set(id, { intro: id, outro: 0 });
    // Writing title 1 again makes it the newest entry, which leaves title 2 as the oldest. The
    // next new title exceeds the limit by one, so 2 is dropped and 1 stays.
    titles.set(1, { intro: 11, outro: 0 });
    titles.set(TITLE_SKIP_TIMES_LIMIT + 1, { intro: 1, outro: 0 });
    expect(titles.get(1)).toEqual({ intro: 11, outro: 0 });
    expect(titles.get(2)).toBeNull();
    expect(titles.get(TITLE_SKIP_TIMES_LIMIT + 1)).not.toBeNull();
  });
});
