/**
 * Browser harness for the watch history on the OPFS database: `window.historyHarness` saves and
 * lists records through the real controller, signed out, with the commit delay taken from `?delay=`.
 */
import { Registry } from '@/core/registry';
import { WatchHistory } from '@/data/models/history/watch_history';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import { KeyValueStore } from '@/platform/kv_store';
import { createBrowserBackend } from '@/platform/sqlite/browser_backend';
import { WatchHistoryDatabase } from '@/utils/watch_history_database';

const params = new URLSearchParams(location.search);
/**
 * Stays undefined when the parameter is absent, because Number(null) would turn a missing delay
 * into 0. `?delay=250` gives 250, and an empty `?delay=` gives 0.
 */
const DELAY_MS = params.has('delay') ? Number(params.get('delay')) : undefined;

const registry = new Registry();
/**
 * Top-level await holds up the rest of the module, so `window.historyHarness` does not exist until
 * the store is open, and a driver has to wait for it.
 */
const storage = await KeyValueStore.open({ prefix: 'history-harness:' });
const controller = registry.put(
  new HistoryController({
    database: new WatchHistoryDatabase({ backend: createBrowserBackend() }),
    historyApi: {
      getServerLastHistory: () => Promise.reject(new Error('offline')),
      postServerHistory: () => Promise.reject(new Error('offline')),
      deleteServerHistory: () => Promise.reject(new Error('offline')),
    },
    storage: () => storage,
    auth: () => null,
    tabs: { post: () => {}, subscribe: () => () => {} },
    writeBehind: { delayMs: DELAY_MS },
  }),
);

/**
 * The episode number follows from the video, so video 7 gets 701. The watch time is the moment of
 * the call, so saving a video again carries a newer time.
 */
const recordOf = (videoId: number, currentTime: string): WatchHistory =>
  new WatchHistory({
    videoId,
    videoName: `作品${videoId}`,
    videoPic: '',
    playLineName: '线路1',
    episodeNid: videoId * 100 + 1,
    episodeName: '第01集',
    duration: '00:24:00',
    currentTime,
    isSynced: 0,
    lastWatched: new Date(),
    isDeleted: 0,
  });

window.historyHarness = {
  ready: async () => {
    await controller.startSyncHistories();
    // Set after the start-up run has resolved, so a driver can wait for this text before it saves
    // or lists.
    document.getElementById('status')!.textContent = 'ready';
  },
  save: (videoId, currentTime) => controller.addHistory(recordOf(videoId, currentTime)),
  seed: async (count) => {
    // The saves are not awaited one by one; the single flush below is what the caller waits for. A
    // count of 0 leaves just the flush.
    for (let id = 1; id <= count; id++) controller.addHistory(recordOf(id, '00:00:10'));
    await controller.flushHistories();
  },
  // what a caller of the save waits for, in milliseconds
  timeSave: async (videoId) => {
    const start = performance.now();
    await controller.addHistory(recordOf(videoId, '00:00:20'));
    return performance.now() - start;
  },
  flush: () => controller.flushHistories(),
  // Gives plain objects instead of model instances, so a driver can carry the result out of the
  // page.
  list: () => controller.histories.value.map((r) => ({ videoId: r.videoId, currentTime: r.currentTime })),
};

declare global {
  interface Window {
    historyHarness: {
      ready(): Promise<void>;
      save(videoId: number, currentTime: string): void;
      flush(): Promise<void>;
      seed(count: number): Promise<void>;
      timeSave(videoId: number): Promise<number>;
      list(): Array<{ videoId: number; currentTime: string }>;
    };
  }
}
