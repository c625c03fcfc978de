/*
 * Builds the inputs and fakes for the history controller tests. Local records and service items
 * are both derived from the video id but differ in episode and play line, so a test can tell which
 * side a merged record came from. The fake service logs its calls in one shared list and keeps the
 * arguments by kind, while its public fields decide what it answers, when it fails and what
 * happens during an upload.
 */
import { WatchHistory } from '@/data/models/history/watch_history';
import type { WatchHistoryUpload } from '@/data/models/history/watch_history';
import type { HistoryAuth, HistoryServiceApi } from '@/modules/history/controllers/history_controller';

/** A record as the play screen saves it (unsynced), watched at `lastWatched`. */
export function record(videoId: number, lastWatched: Date, fields: Partial<ConstructorParameters<typeof WatchHistory>[0]> = {}): WatchHistory {
  // `fields` is spread last, so it overrides any default, for example `{ isSynced: 1 }` for a
  // record that already went up.
  return new WatchHistory({
    videoId,
    videoName: `作品${videoId}`,
    videoPic: `http://127.0.0.1/covers/${videoId}.svg`,
    playLineName: '线路1',
    episodeNid: videoId * 100 + 1,
    episodeName: '第01集',
    duration: '00:24:00',
    currentTime: '00:01:00',
    isSynced: 0,
    lastWatched,
    isDeleted: 0,
    ...fields,
  });
}

/** One item of the service's "histories" list. */
export function serverItem(videoId: number, watchedAtSeconds: number, extra: Partial<{ nid: number; name: string; currentTime: string }> = {}): Record<string, unknown> {
  // Watch times are whole seconds here, while records hold a Date. Video 5 gets episode 502, where
  // `record(5, …)` has 501.
  return {
    vodId: videoId,
    name: `作品${videoId}`,
    pic: `http://127.0.0.1/covers/${videoId}.svg`,
    watchedAt: watchedAtSeconds,
    isDeleted: false,
    extraInfo: { nid: extra.nid ?? videoId * 100 + 2, sid: '线路2', name: extra.name ?? '第02集', currentTime: extra.currentTime ?? '00:05:00', duration: '00:24:00' },
  };
}

export class FakeAuth implements HistoryAuth {
  constructor(public isLogin = true) {}
}

/** The history service operations, answering what the test sets and recording every call in order. */
export class FakeHistoryApi implements HistoryServiceApi {
  readonly calls: string[] = [];
  readonly uploads: WatchHistoryUpload[][] = [];
  readonly deletes: number[][] = [];
  readonly sinces: number[] = [];
  reply: unknown = { histories: [], deleteLog: [] };
  failPost: unknown = null;
  failGet: unknown = null;
  failDelete: unknown = null;
  /** Runs while the upload is "on the wire", before it answers. */
  duringPost: (() => Promise<void>) | null = null;

  async getServerLastHistory(lastSyncAt: number): Promise<unknown> {
    // Logged before the failure check, so a refused request still shows in `calls`.
    this.calls.push('get');
    this.sinces.push(lastSyncAt);
    await Promise.resolve();
    if (this.failGet) throw this.failGet;
    return this.reply;
  }

  async postServerHistory(records: readonly WatchHistoryUpload[]): Promise<unknown> {
    this.calls.push('post');
    // A copy, so the log keeps what was sent even if the caller changes its array later.
    this.uploads.push([...records]);
    // Runs before the failure check, so even an upload about to fail gives the test its moment to
    // change things.
    await this.duringPost?.();
    if (this.failPost) throw this.failPost;
    return { synced: records.length, ignored: 0 };
  }

  async deleteServerHistory(videoIds: readonly number[]): Promise<unknown> {
    this.calls.push('delete');
    this.deletes.push([...videoIds]);
    await Promise.resolve();
    if (this.failDelete) throw this.failDelete;
    return { deleted: videoIds.length };
  }
}

/** A local date and time (months from 1). */
export function at(year: number, month: number, day: number, hour = 12, minute = 0, second = 0): Date {
  // Date counts months from 0, so `at(2024, 5, 10)` passes 4 and means 10 May at noon, local time.
  return new Date(year, month - 1, day, hour, minute, second);
}
