import { describeError } from '@/core/error_guard';
import { WatchHistory } from '@/data/models/history/watch_history';

/** How long a save may wait in memory before it goes to the store. */
export const WRITE_BEHIND_MS = 1000;
/** The `localStorage` entry that holds the saves not yet committed when a page went away. */
export const UNSAVED_HISTORY_KEY = 'tavelu:unsavedHistories';

export type JournalStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

export interface HistoryWriteBehindOptions {
  /** Commits the records, all or none. */
  write: (records: readonly WatchHistory[]) => Promise<void>;
  /** Told once records are in the store. */
  onCommitted?: (records: readonly WatchHistory[]) => void;
  /** Sync storage that outlives the page; null keeps no journal. */
  journal?: JournalStorage | null;
  delayMs?: number;
  setTimer?: (callback: () => void, ms: number) => () => void;
}

const defaultTimer = (callback: () => void, ms: number): (() => void) => {
  const id = setTimeout(callback, ms);
  return () => clearTimeout(id);
};

const defaultJournal = (): JournalStorage | null => {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
};

/**
 * Saves go to memory first and to the store within `delayMs`, in one transaction. The worker's commit
 * cannot be awaited while a page is being left, so `leave` copies what is still unwritten into a
 * synchronous journal that the next start replays: a normal close loses nothing, a crash at most the
 * saves of the last `delayMs`.
 */
export class HistoryWriteBehind {
  private readonly _unwritten = new Map<number, WatchHistory>();
  private readonly _write: HistoryWriteBehindOptions['write'];
  private readonly _onCommitted: NonNullable<HistoryWriteBehindOptions['onCommitted']>;
  private readonly _journal: JournalStorage | null;
  private readonly _delayMs: number;
  private readonly _setTimer: NonNullable<HistoryWriteBehindOptions['setTimer']>;
  private _cancelTimer: (() => void) | null = null;
  private _chain: Promise<void> = Promise.resolve();

  constructor(options: HistoryWriteBehindOptions) {
    this._write = options.write;
    this._onCommitted = options.onCommitted ?? (() => {});
    this._journal = options.journal !== undefined ? options.journal : defaultJournal();
    this._delayMs = options.delayMs ?? WRITE_BEHIND_MS;
    this._setTimer = options.setTimer ?? defaultTimer;
  }

  /** The saves not yet committed, which a read of the store must lay over what it found. */
  get unwritten(): readonly WatchHistory[] {
    return [...this._unwritten.values()];
  }

  save(record: WatchHistory): void {
    this._unwritten.set(record.videoId, record);
    this._cancelTimer ??= this._setTimer(() => {
      this._cancelTimer = null;
      void this.flush();
    }, this._delayMs);
  }

  /** Deleted titles: a pending save must not bring them back. */
  forget(videoIds: readonly number[] | 'all'): void {
    if (videoIds === 'all') this._unwritten.clear();
    else for (const id of videoIds) this._unwritten.delete(id);
    this._editJournal((entries) => (videoIds === 'all' ? [] : entries.filter((entry) => !videoIds.includes(entry.videoId))));
  }

  /** Commits what is pending; resolves once it is in the store (a failed commit is kept for the next one). */
  flush(): Promise<void> {
    this._cancelTimer?.();
    this._cancelTimer = null;
    const run = this._chain.then(() => this._commit());
    this._chain = run;
    return run;
  }

  /** The page may be going away: journal what is unwritten, then try to commit it. */
  leave(): void {
    if (this._unwritten.size === 0) return;
    const mine = this.unwritten;
    this._editJournal((entries) => {
      const byId = new Map(entries.map((entry) => [entry.videoId, entry]));
      for (const record of mine) {
        const other = byId.get(record.videoId);
        if (!other || other.lastWatched.getTime() <= record.lastWatched.getTime()) byId.set(record.videoId, record);
      }
      return [...byId.values()];
    });
    void this.flush();
  }

  /** The saves a page left unwritten, for the start-up to merge; they are unwritten here from now on. */
  takeJournal(): WatchHistory[] {
    const entries = this.readJournal();
    if (entries.length > 0) this._journal?.removeItem(UNSAVED_HISTORY_KEY);
    return entries;
  }

  /** The saves a page left unwritten, left in the journal. */
  readJournal(): WatchHistory[] {
    const text = this._readJournalText();
    if (!text) return [];
    try {
      const list: unknown = JSON.parse(text);
      return Array.isArray(list) ? list.map((item) => WatchHistory.fromJson(item)) : [];
    } catch (error) {
      console.log('Error reading unsaved histories: ' + describeError(error));
      this._journal?.removeItem(UNSAVED_HISTORY_KEY);
      return [];
    }
  }

  dispose(): void {
    this._cancelTimer?.();
    this._cancelTimer = null;
  }

  private async _commit(): Promise<void> {
    const batch = this.unwritten;
    if (batch.length === 0) return;
    try {
      await this._write(batch);
    } catch (error) {
      console.log('Error saving history: ' + describeError(error));
      return;
    }
    for (const record of batch) if (this._unwritten.get(record.videoId) === record) this._unwritten.delete(record.videoId);
    // what is stored now no longer needs the journal; a newer save of the same title still does
    const committed = new Map(batch.map((record) => [record.videoId, record.lastWatched.getTime()]));
    this._editJournal((entries) => entries.filter((entry) => (committed.get(entry.videoId) ?? -Infinity) < entry.lastWatched.getTime()));
    this._onCommitted(batch);
  }

  private _readJournalText(): string | null {
    try {
      return this._journal?.getItem(UNSAVED_HISTORY_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private _editJournal(edit: (entries: WatchHistory[]) => WatchHistory[]): void {
    if (!this._journal) return;
    const before = this.readJournal();
    const after = edit(before);
    if (after.length === before.length && after.every((entry, i) => entry === before[i])) return;
    try {
      if (after.length === 0) this._journal.removeItem(UNSAVED_HISTORY_KEY);
      else this._journal.setItem(UNSAVED_HISTORY_KEY, JSON.stringify(after.map((entry) => entry.toJson())));
    } catch (error) {
      console.log('Error keeping unsaved histories: ' + describeError(error));
    }
  }
}
