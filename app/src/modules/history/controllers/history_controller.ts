import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { AuthController } from '@/app/controllers/auth_controller';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { registry } from '@/core/registry';
import type { HistoryApi } from '@/data/api/history_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { asObject, readListOrNull } from '@/data/models/base/json';
import { DeletedHistory } from '@/data/models/history/deleted_history';
import { WatchHistory } from '@/data/models/history/watch_history';
import { appStorage, type KeyValueStore } from '@/platform/kv_store';
import { observeHideOrLeave } from '@/platform/lifecycle';
import { nextTask } from '@/platform/next_task';
import { appTabs, type TabBroadcast } from '@/platform/tab_broadcast';
import { toast } from '@/platform/toast';
import { WatchHistoryDatabase, type WatchHistoryStore } from '@/utils/watch_history_database';
import { groupHistories, newestFirst, type HistoryGroup } from './history_groups';
import { HistoryWriteBehind, type HistoryWriteBehindOptions } from './history_write_behind';

export const LAST_SYNC_TIME_KEY = 'lastSyncTime';
export const SYNC_PERIOD_MS = 300_000;
/** How far back the first synchronisation after a sign-in reaches. */
export const FIRST_SYNC_SPAN_SECONDS = 7_776_000;
const RECENT_COUNT = 10;
/** Read ahead of the whole store: more than a screenful of the history page. */
export const NEWEST_COUNT = 40;

/** A change to the in-memory list, which a full read still on its way must make to its result too. */
type ListEdit = (list: readonly WatchHistory[]) => readonly WatchHistory[];

const upsert = (record: WatchHistory): ListEdit => (list) => {
  const at = list.findIndex((r) => r.videoId === record.videoId);
  return at < 0 ? [...list, record] : list.with(at, record);
};

const without = (videoIds: readonly number[]): ListEdit => {
  const gone = new Set(videoIds);
  return (list) => list.filter((record) => !gone.has(record.videoId));
};

export type HistoryServiceApi = Pick<HistoryApi, 'getServerLastHistory' | 'postServerHistory' | 'deleteServerHistory'>;

/** The part of the sign-in state that decides whether the history goes to the service. */
export interface HistoryAuth {
  readonly isLogin: boolean;
  /** Settles once the stored sign-in has been read. */
  readonly ready?: Promise<void>;
}

export interface HistoryControllerOptions {
  database?: WatchHistoryStore;
  historyApi?: HistoryServiceApi;
  storage?: () => Pick<KeyValueStore, 'readInt' | 'write'>;
  auth?: () => HistoryAuth | null;
  toast?: Pick<typeof toast, 'show'>;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** The app's other tabs, which share the store: told of every change here, and heard. */
  tabs?: Pick<TabBroadcast, 'post' | 'subscribe'>;
  /** How saves wait before they are committed (journal, delay, timer). */
  writeBehind?: Omit<HistoryWriteBehindOptions, 'write' | 'onCommitted'>;
  /** Calls back whenever the page may be going away. */
  observePageLeave?: (listener: () => void) => () => void;
  /** The stored records are first read once this settles (the app holds them until home has drawn). */
  startAfter?: Promise<void>;
  /** Resolves in a later task of the page's thread, so that what was queued meanwhile (a tap) runs first. */
  nextTask?: () => Promise<void>;
}

const registeredAuth = (): HistoryAuth | null => (registry.isRegistered(AuthController) ? registry.find(AuthController) : null);

/** The watch history: the local store, its in-memory list, and the synchronisation with the service. */
export class HistoryController extends Controller {
  readonly histories: ShallowRef<readonly WatchHistory[]> = shallowRef([]);
  readonly recentHistories: ShallowRef<readonly WatchHistory[]> = shallowRef([]);
  /** Seconds since the epoch of the last completed synchronisation; 0 means never. */
  readonly lastSyncTime: Ref<number> = ref(0);
  /** False until the stored records have been read once. */
  readonly isLoaded: Ref<boolean> = ref(false);
  /**
   * Until `isLoaded`, the newest records (as they will head the full list), read ahead of the rest so
   * that the history screen draws its first rows without waiting for a large store; null otherwise.
   */
  readonly newestHistories: ShallowRef<readonly WatchHistory[] | null> = shallowRef(null);
  /** Settles once the stored records have been read the first time, or the start was given up. */
  readonly firstRead: Promise<void>;

  private readonly _database: WatchHistoryStore;
  private readonly _api: HistoryServiceApi;
  private readonly _storage: () => Pick<KeyValueStore, 'readInt' | 'write'>;
  private readonly _auth: () => HistoryAuth | null;
  private readonly _toast: Pick<typeof toast, 'show'>;
  private readonly _now: () => number;
  private readonly _tabs: Pick<TabBroadcast, 'post' | 'subscribe'>;
  private readonly _writes: HistoryWriteBehind;
  private readonly _observePageLeave: (listener: () => void) => () => void;
  private readonly _startAfter: Promise<void>;
  private readonly _nextTask: () => Promise<void>;
  // Until the first read, nothing opens the store: the other tabs' changes are in that read.
  private _storeStarted = false;
  private _syncTimer: (() => void) | null = null;
  private _loaded: Promise<void> = Promise.resolve();
  private _firstReadDone: () => void = () => {};
  private _running: Promise<void> | null = null;
  // Bumped by `clear`: a run or a load begun for the previous user must not bring its records back.
  private _generation = 0;
  private _loadSeq = 0;
  private _latestLoad: Promise<void> = Promise.resolve();
  // One log per full read in flight: the store is read a page at a time, so a save, delete or marking
  // made meanwhile may be missing from (or undone by) the pages already read.
  private readonly _editsDuringReads = new Set<ListEdit[]>();

  constructor(options: HistoryControllerOptions = {}) {
    super();
    this._database = options.database ?? WatchHistoryDatabase.instance;
    this._api = options.historyApi ?? ApiProvider.instance.historyApi;
    this._storage = options.storage ?? appStorage;
    this._auth = options.auth ?? registeredAuth;
    this._toast = options.toast ?? toast;
    this._now = options.now ?? Date.now;
    this._tabs = options.tabs ?? appTabs();
    this._observePageLeave = options.observePageLeave ?? observeHideOrLeave;
    this._startAfter = options.startAfter ?? Promise.resolve();
    this._nextTask = options.nextTask ?? (() => nextTask());
    this.firstRead = new Promise((resolve) => (this._firstReadDone = resolve));
    this._writes = new HistoryWriteBehind({
      ...options.writeBehind,
      write: (records) => this._database.insertOrUpdateHistories(records),
      // the other tabs read the store, so they hear of a save once it is there
      onCommitted: () => this._announceChange(),
    });
  }

  override onInit(): void {
    const storage = this._storage();
    this.lastSyncTime.value = storage.readInt(LAST_SYNC_TIME_KEY) ?? 0;
    this.watch(this.lastSyncTime, (value) => storage.write(LAST_SYNC_TIME_KEY, value), { flush: 'sync' });
    this.onDispose(this._tabs.subscribe((message) => {
      if (message.type === 'history' && this._storeStarted) void this.loadHistories();
    }));
    this.onDispose(this._observePageLeave(() => this._writes.leave()));
    this.onDispose(() => this._writes.dispose());
    this._loaded = this._startAfter.then(async () => {
      if (this.isClosed) return;
      this._storeStarted = true;
      // the store answers in order: the few newest first, while the rest is still being read
      const newest = this._readNewest();
      await this.loadHistories();
      this._replayUnsaved();
      // what follows the whole list (the recent row) reacts in this task; the history screen's groups in the next
      await this._nextTask();
      if (this.isClosed) return;
      this.isLoaded.value = true;
      this.newestHistories.value = null;
      await newest;
    }).finally(() => this._firstReadDone());
    this._startPeriodicSync();
  }

  /** One more run once the first frame is drawn (usually joining the one begun at start). */
  override onReady(): void {
    void this.startSyncHistories();
  }

  override onClose(): void {
    this._syncTimer?.();
    this._syncTimer = null;
    void this._writes.flush();
  }

  /** The records in date groups, computed afresh on every read; before the first read, the newest ones. */
  get historiesGroup(): HistoryGroup[] {
    const newest = this.isLoaded.value ? null : this.newestHistories.value;
    return groupHistories(newest ?? this.histories.value, new Date(this._now()));
  }

  async findHistory(videoId: number): Promise<WatchHistory | null> {
    await this._loaded;
    return this.histories.value.find((record) => record.videoId === videoId) ?? null;
  }

  /** Saves at once in memory; the store follows within a second (see HistoryWriteBehind). */
  addHistory(record: WatchHistory): void {
    const previous = this._local(record.videoId);
    this._edit(upsert(record), this._recentWith(record, previous));
    this._editNewest((newest) => [record, ...newest.filter((r) => r.videoId !== record.videoId)]);
    this._writes.save(record);
  }

  /** Commits the saves still in memory. */
  flushHistories(): Promise<void> {
    return this._writes.flush();
  }

  loadHistories(): Promise<void> {
    const load = this._loadAll(++this._loadSeq);
    this._latestLoad = load;
    return load;
  }

  private async _loadAll(seq: number): Promise<void> {
    // what is saved but not stored yet may be committed while the pages are read, and then be missed
    const unwritten = this._writes.unwritten;
    const edits: ListEdit[] = [];
    this._editsDuringReads.add(edits);
    try {
      const all = await this._database.getAllHistories();
      // an older load that answers late must not undo a newer one; its caller waits for that one
      if (seq !== this._loadSeq) return await this._latestLoad;
      this._setHistories(edits.reduce<readonly WatchHistory[]>((list, edit) => edit(list), withRecords(all, unwritten)));
    } catch (error) {
      console.log('Error loading histories: ' + describeError(error));
    } finally {
      this._editsDuringReads.delete(edits);
    }
  }

  /** Deletes the records of these titles, on the service too while signed in. */
  async removeHistories(videoIds: readonly number[]): Promise<void> {
    try {
      if (this._isSignedIn()) {
        await this._api.deleteServerHistory(videoIds);
        this._writes.forget(videoIds);
        await this._database.batchDeleteHistories(videoIds);
        this._dropFromList(videoIds);
        this._announceChange();
        this._toast.show('删除成功');
      } else {
        this._writes.forget(videoIds);
        await this._database.batchDeleteHistories(videoIds);
        this._dropFromList(videoIds);
        this._announceChange();
      }
    } catch (error) {
      console.log('Error deleting histories: ' + describeError(error));
    }
  }

  /** Sign-out: forgets every record and the synchronisation point. */
  clear(): void {
    this.forgetSignedOutUser();
    void this._database.clearHistories().catch((error: unknown) => console.log('Error clearing histories: ' + describeError(error)));
  }

  /** Sign-out in another tab, which has emptied the shared store: a run or load begun here stops counting. */
  forgetSignedOutUser(): void {
    this._generation++;
    this._loadSeq++;
    this._latestLoad = Promise.resolve();
    this._running = null;
    this._writes.forget('all');
    this._setHistories([]);
    this._editNewest(() => []);
    this.lastSyncTime.value = 0;
  }

  /** One synchronisation run; while one is in flight, callers share it. */
  startSyncHistories(): Promise<void> {
    if (this._running) return this._running;
    const run: Promise<void> = this._runSync().finally(() => {
      if (this._running === run) this._running = null;
    });
    this._running = run;
    return run;
  }

  private async _runSync(): Promise<void> {
    // the upload and the merge compare against the stored list, so it must be in memory first
    await this._loaded;
    const auth = this._auth();
    await auth?.ready;
    if (!auth?.isLogin) return;
    const generation = this._generation;
    if (this.lastSyncTime.value === 0) this.lastSyncTime.value = this._nowSeconds() - FIRST_SYNC_SPAN_SECONDS;
    try {
      await this.syncHistories(this.lastSyncTime.value);
      if (generation === this._generation) this.lastSyncTime.value = this._nowSeconds();
    } catch (error) {
      console.log('Error syncing histories: ' + describeError(error));
    }
  }

  /** Uploads what is new here, then takes in what changed on the service since `since` (seconds). */
  async syncHistories(since: number): Promise<void> {
    const generation = this._generation;
    await this.syncHistoriesToServer();
    const data = asObject(await this._api.getServerLastHistory(since));
    const items = readListOrNull(data, 'histories', (item) => item) ?? [];
    const deleteLog = readListOrNull(data, 'deleteLog', (item) => item) ?? [];
    for (const item of deleteLog) {
      if (generation !== this._generation) return;
      const deletion = DeletedHistory.fromJson(item);
      const local = this._local(deletion.objectId);
      // watched here after the deletion: kept
      if (local && local.lastWatched.getTime() < deletion.deletedAt * 1000) await this.removeHistory(local.videoId);
    }
    for (const item of items) {
      if (generation !== this._generation) return;
      const remote = WatchHistory.fromServerJson(item);
      const local = this._local(remote.videoId);
      if (!local || local.lastWatched.getTime() < remote.lastWatched.getTime()) this.addHistory(remote);
    }
  }

  /** Uploads the unsynced records; a failure leaves them unsynced for the next run. */
  async syncHistoriesToServer(): Promise<void> {
    // the marking below compares with the stored rows, so they must hold what is uploaded
    await this._writes.flush();
    const unsynced = this.histories.value.filter((record) => record.isSynced === 0);
    if (unsynced.length === 0) return;
    try {
      await this._api.postServerHistory(unsynced.map((record) => record.toServerJson()));
      // only rows that still hold what went up; a newer save stays unsynced
      const marked = new Set(await this._database.markSynced(unsynced));
      const uploaded = new Map(unsynced.filter((r) => marked.has(r.videoId)).map((r) => [r.videoId, r]));
      this._edit((list) => list.map((r) => (holdsSame(r, uploaded.get(r.videoId)) ? r.copyWith({ isSynced: 1 }) : r)));
      this._announceChange();
    } catch (error) {
      console.log('Error uploading histories: ' + describeError(error));
    }
  }

  async removeHistory(videoId: number): Promise<void> {
    try {
      this._writes.forget([videoId]);
      await this._database.deleteHardHistory(videoId);
      this._dropFromList([videoId]);
      this._announceChange();
    } catch (error) {
      console.log('Error deleting history: ' + describeError(error));
    }
  }

  private _startPeriodicSync(): void {
    void this.startSyncHistories();
    this._syncTimer = this.every(SYNC_PERIOD_MS, () => void this.startSyncHistories());
  }

  /** The other tabs read the shared store again. */
  private _announceChange(): void {
    this._tabs.post({ type: 'history' });
  }

  /** Changes the list, and the result of every full read still on its way. */
  private _edit(edit: ListEdit, recent?: readonly WatchHistory[]): void {
    for (const edits of this._editsDuringReads) edits.push(edit);
    this._setHistories(edit(this.histories.value), recent);
  }

  private _setHistories(list: readonly WatchHistory[], recent?: readonly WatchHistory[]): void {
    this.histories.value = list;
    this.recentHistories.value = recent ?? newestFirst(list).slice(0, RECENT_COUNT);
  }

  /** The recent list after one save, without sorting the whole history when it can be avoided. */
  private _recentWith(record: WatchHistory, previous: WatchHistory | undefined): readonly WatchHistory[] | undefined {
    // a record that went back in time may leave the recent ones for one not among them
    if (previous && previous.lastWatched.getTime() > record.lastWatched.getTime()) return undefined;
    const others = this.recentHistories.value.filter((r) => r.videoId !== record.videoId);
    return newestFirst([record, ...others]).slice(0, RECENT_COUNT);
  }

  /** Saves a page left unwritten when it went away, where they are newer than what is stored. */
  private _replayUnsaved(): void {
    const journal = this._writes.takeJournal();
    if (journal.length === 0) return;
    const byId = new Map(this.histories.value.map((r) => [r.videoId, r]));
    const newer = journal.filter((record) => {
      const local = byId.get(record.videoId);
      return !local || local.lastWatched.getTime() < record.lastWatched.getTime();
    });
    if (newer.length === 0) return;
    for (const record of newer) this._writes.save(record);
    this._edit((list) => withRecords(list, newer));
  }

  private _dropFromList(videoIds: readonly number[]): void {
    const drop = without(videoIds);
    this._edit(drop);
    this._editNewest((newest) => [...drop(newest)]);
  }

  /** The newest stored records, with what is saved but not stored yet as the full read will have it. */
  private async _readNewest(): Promise<void> {
    const generation = this._generation;
    let stored: WatchHistory[];
    try {
      stored = await this._database.getNewestHistories(NEWEST_COUNT);
    } catch (error) {
      // the full read follows, and reports its own failure
      console.log('Error loading newest histories: ' + describeError(error));
      return;
    }
    if (this.isLoaded.value || generation !== this._generation) return;
    const byId = new Map(stored.map((r) => [r.videoId, r]));
    for (const r of this._writes.unwritten) byId.set(r.videoId, r);
    for (const r of this._writes.readJournal()) {
      const local = byId.get(r.videoId);
      if (!local || local.lastWatched.getTime() < r.lastWatched.getTime()) byId.set(r.videoId, r);
    }
    // a full page stops at its oldest record: older ones (stored, or saved here) come with the full read
    const floor = stored.length === NEWEST_COUNT ? stored.at(-1)!.lastWatched.getTime() : -Infinity;
    this.newestHistories.value = newestFirst([...byId.values()].filter((r) => r.lastWatched.getTime() >= floor));
  }

  private _editNewest(edit: (newest: readonly WatchHistory[]) => WatchHistory[]): void {
    const newest = this.newestHistories.value;
    if (newest !== null) this.newestHistories.value = edit(newest);
  }

  private _local(videoId: number): WatchHistory | undefined {
    return this.histories.value.find((record) => record.videoId === videoId);
  }

  private _isSignedIn(): boolean {
    return this._auth()?.isLogin ?? false;
  }

  private _nowSeconds(): number {
    return Math.floor(this._now() / 1000);
  }
}

/** `list` with `records` laid over it by `videoId`: a record replaces the one in its place, or is added at the end. */
function withRecords(list: readonly WatchHistory[], records: readonly WatchHistory[]): WatchHistory[] {
  if (records.length === 0) return [...list];
  const byId = new Map(list.map((r) => [r.videoId, r]));
  for (const r of records) byId.set(r.videoId, r);
  return [...byId.values()];
}

/** The same save of a title, as the store tells it (a copy read back from the store counts). */
function holdsSame(a: WatchHistory, b: WatchHistory | undefined): boolean {
  return b !== undefined && a.lastWatched.getTime() === b.lastWatched.getTime() && a.episodeNid === b.episodeNid && a.currentTime === b.currentTime;
}
