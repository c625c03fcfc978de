import type { WatchHistoryUpload } from '../models/history/watch_history';
import { BaseApi, pathWithQuery } from './base/base_api';

/** Watch-history synchronisation; replies come back unchecked for the history controller to read. */
export class HistoryApi extends BaseApi {
  /** The reply's data: "histories" and "deleteLog" changed since `lastSyncAt` (seconds). */
  getServerLastHistory(lastSyncAt: number): Promise<unknown> {
    return this.get<unknown>(pathWithQuery('/api/history/get', [['lastSyncAt', lastSyncAt]]), null);
  }

  postServerHistory(records: readonly WatchHistoryUpload[]): Promise<unknown> {
    return this.postJsonChecked('/api/history/sync', records);
  }

  /** Deletes the histories of the given title ids. */
  deleteServerHistory(videoIds: readonly number[]): Promise<unknown> {
    return this.postJson('/api/history/batch-delete', videoIds);
  }
}
