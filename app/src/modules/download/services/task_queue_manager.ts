import { describeError } from '@/core/error_guard';
import { ApiProvider } from '@/data/api/provider/api_provider';
import { BroadcastStream, type StreamListener } from '@/modules/play/controllers/broadcast_stream';
import { playerSettings } from '@/platform/player/player_settings';
import { holdLockForLife } from '@/platform/web_lock';
import { toast as appToast } from '@/platform/toast';
import { AppException } from '@/utils/exception';
import type { DownloadTask } from '../data/models/download_task';
import { TaskStatus } from '../data/models/task_status';
import type { DownloadParams, DownloadReport } from '../infrastructure/services/download_messages';
import { browserDownloadLauncher, browserMerger } from './download_workers';

/** A running download worker; `stop` ends it at once and drops reports not yet handled. */
export interface WorkerHandle {
  stop(): void;
}

export interface DownloadWorkerLauncher {
  launch(params: DownloadParams, onReport: (report: DownloadReport) => void, onError: (error: unknown) => void): WorkerHandle;
}

/** Merges a task's segments into its save path, off the UI thread. */
export interface SegmentMerger {
  merge(tsDirectory: string, savePath: string): Promise<void>;
  /** Gets ready for a merge to come, so it starts at once. */
  prepare?(): void;
  dispose?(): void;
}

export interface TaskQueueManagerOptions {
  resolveUrl?: (url: string) => Promise<string | null>;
  loadHeaderBytes?: () => Promise<Uint8Array | null>;
  launcher?: DownloadWorkerLauncher;
  merger?: SegmentMerger;
  toast?: Pick<typeof appToast, 'show'>;
  sleep?: (ms: number) => Promise<void>;
  /** Settles once this tab may run downloads (one tab of the app at a time); null: it may now. */
  acquireRun?: () => Promise<void> | null;
}

const RUN_LOCK = 'tavelu.downloads';

const LAUNCH_ATTEMPTS = 3;
const LAUNCH_RETRY_MS = 1000;

/**
 * Decides which downloads run: a first-in first-out queue, at most three at once, each in its own
 * worker; merges a task once its worker has all segments on disk. Every change of a task is announced
 * on `taskStatusStream`, after the step that made it.
 *
 * Pausing returns running tasks to the front of the waiting queue instead of ending them, so resuming
 * continues them from their segments on disk.
 */
export class TaskQueueManager {
  readonly waitingTasks = new Set<DownloadTask>();
  readonly runningTasks = new Set<DownloadTask>();
  readonly maxConcurrentTasks = 3;
  isPaused = false;
  headerBytes: Uint8Array | null = null;

  private readonly _workers = new Map<string, WorkerHandle>();
  private readonly _merging = new Map<string, Promise<void>>();
  private readonly _stream = new BroadcastStream<DownloadTask>();
  private readonly _announcements: DownloadTask[] = [];
  private _delivering = false;
  private _headerLoading: Promise<void> | null = null;

  private readonly _resolveUrl: (url: string) => Promise<string | null>;
  private readonly _loadHeaderBytes: () => Promise<Uint8Array | null>;
  private readonly _launcher: DownloadWorkerLauncher;
  private readonly _merger: SegmentMerger;
  private readonly _toast: Pick<typeof appToast, 'show'>;
  private readonly _sleep: (ms: number) => Promise<void>;
  private readonly _acquireRun: () => Promise<void> | null;
  private _running: Promise<void> | null = null;
  private _mayRun = false;

  constructor(options: TaskQueueManagerOptions = {}) {
    this._resolveUrl = options.resolveUrl ?? ((url) => ApiProvider.instance.vodApi.parseResource(url, { isDownload: true }));
    this._loadHeaderBytes = options.loadHeaderBytes ?? (() => playerSettings.headerBytes());
    this._launcher = options.launcher ?? browserDownloadLauncher();
    this._merger = options.merger ?? browserMerger();
    this._toast = options.toast ?? appToast;
    this._sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this._acquireRun = options.acquireRun ?? (() => holdLockForLife(RUN_LOCK));
    // asked for at once, so the tabs take their turns in the order they started
    void this.whenMayRun();
  }

  /**
   * Settles once this tab runs the downloads. Two tabs would fetch and merge the same tasks into the
   * same files, so a second tab waits until the first has gone.
   */
  whenMayRun(): Promise<void> {
    if (!this._running) {
      const waiting = this._acquireRun();
      if (waiting === null) this._mayRun = true;
      this._running = (waiting ?? Promise.resolve()).then(() => {
        this._mayRun = true;
      });
    }
    return this._running;
  }

  /** Listens to the announced tasks; the returned function stops listening. */
  get taskStatusStream(): { listen(listener: StreamListener<DownloadTask>): () => void } {
    return this._stream;
  }

  _initHeaderBytes(): Promise<void> {
    return (this._headerLoading ??= this._loadHeaderBytes()
      .then((bytes) => {
        if (bytes) this.headerBytes = bytes;
      })
      .catch((error: unknown) => console.log('Error loading header image: ' + describeError(error)))
      .finally(() => (this._headerLoading = null)));
  }

  isQueued(key: string): boolean {
    return [...this.waitingTasks, ...this.runningTasks].some((task) => task.key === key);
  }

  async addTask(task: DownloadTask): Promise<void> {
    if (this.isQueued(task.key)) return;
    this.waitingTasks.add(task);
    this._announce(task);
    // while another tab runs the downloads the task just waits: adding does not hang on it
    if (!this._mayRun) {
      void this._startNextTaskIfPossible();
      return;
    }
    await this._startNextTaskIfPossible();
  }

  cancelTask(task: DownloadTask): void {
    const running = this._findRunning(task);
    if (running) {
      this._cleanupIsolate(running.key);
      this.runningTasks.delete(running);
    } else {
      this._removeWaiting(task);
    }
    task.status = TaskStatus.cancelled;
    this._announce(task);
  }

  /**
   * Stops every worker; the running tasks wait again, ahead of the others, and every waiting task is
   * `paused`. A task being merged finishes its merge.
   */
  pauseAll(): void {
    this.isPaused = true;
    const running = [...this.runningTasks].filter((task) => !this._merging.has(task.key));
    for (const task of running) {
      this._cleanupIsolate(task.key);
      this.runningTasks.delete(task);
    }
    const waiting = [...running, ...this.waitingTasks];
    this.waitingTasks.clear();
    for (const task of waiting) {
      this.waitingTasks.add(task);
      task.status = TaskStatus.paused;
      this._announce(task);
    }
  }

  /** Allows starting again: the paused tasks wait as `pending` and every free slot is filled. */
  resumeAll(): void {
    this.isPaused = false;
    for (const task of this.waitingTasks) {
      if (task.status !== TaskStatus.paused) continue;
      task.status = TaskStatus.pending;
      this._announce(task);
    }
    for (let i = this.runningTasks.size; i < this.maxConcurrentTasks; i++) void this._startNextTaskIfPossible();
  }

  /** Settles when the task's merge (if one runs) has ended, so its files can be deleted safely. */
  mergeFinished(key: string): Promise<void> {
    return this._merging.get(key) ?? Promise.resolve();
  }

  dispose(): void {
    for (const key of [...this._workers.keys()]) this._cleanupIsolate(key);
    this._merger.dispose?.();
    this._stream.close();
  }

  async _startNextTaskIfPossible(): Promise<void> {
    if (!this._mayRun) await this.whenMayRun();
    if (this.runningTasks.size >= this.maxConcurrentTasks || this.waitingTasks.size === 0 || this.isPaused) return;
    const task = this.waitingTasks.values().next().value as DownloadTask;
    this.waitingTasks.delete(task);
    this.runningTasks.add(task);
    task.status = TaskStatus.downloading;
    this._announce(task);
    await this._startDownload(task);
  }

  async _startDownload(task: DownloadTask): Promise<void> {
    let lastError: unknown = null;
    for (let attempt = 1; attempt <= LAUNCH_ATTEMPTS; attempt++) {
      if (!this.runningTasks.has(task)) return;
      try {
        // the header image is fetched with the first download rather than at start-up, where it would compete with the home screen
        const header = this.headerBytes ? null : this._initHeaderBytes();
        const url = await this._resolveUrl(task.url);
        if (!url) throw new AppException('未获取到下载地址');
        await header;
        if (!this.headerBytes) throw new AppException('分片头图片未加载');
        // cancelled or paused while the service answered
        if (!this.runningTasks.has(task)) return;
        const handle = this._launcher.launch(
          { url, tsDirectory: task.getTsDirectory(), headerBytes: this.headerBytes },
          (report) => this._handleDownloadMessage(report, task),
          (error) => this._handleDownloadError(describeError(error), task),
        );
        this._workers.set(task.key, handle);
        return;
      } catch (error) {
        lastError = error;
        if (attempt < LAUNCH_ATTEMPTS) await this._sleep(LAUNCH_RETRY_MS);
      }
    }
    if (this.runningTasks.has(task)) this._handleDownloadError('解析下载地址失败: ' + describeError(lastError), task);
  }

  _handleDownloadMessage(message: unknown, task: DownloadTask): void {
    if (typeof message !== 'object' || message === null) return;
    const report = message as Partial<DownloadReport>;
    if (report.type === 'progress') {
      const { progress, downloadedFiles } = report as Extract<DownloadReport, { type: 'progress' }>;
      task.progress = Number(progress);
      task.downloadedFiles = Math.trunc(Number(downloadedFiles));
      this._merger.prepare?.();
      this._announce(task);
    } else if (report.type === 'complete') {
      void this._handleDownloadComplete(task);
    } else if (report.type === 'error') {
      this._handleDownloadError(String((report as Extract<DownloadReport, { type: 'error' }>).error), task);
    }
  }

  async _handleDownloadComplete(task: DownloadTask): Promise<void> {
    // the worker is done; stopping it now also drops anything it might still send
    this._cleanupIsolate(task.key);
    const merging = this.mergeTs(task);
    this._merging.set(task.key, merging.then(() => undefined));
    const merged = await merging;
    this._merging.delete(task.key);
    // cancelled, deleted or paused while merging: what happens to it is no longer ours to decide
    if (!this.runningTasks.has(task)) return;
    if (merged) task.status = TaskStatus.completed;
    this.onTaskComplete(task);
  }

  /** Merges the task's segments into its save path; on failure the task is `failed` with the reason. */
  async mergeTs(task: DownloadTask): Promise<boolean> {
    try {
      await this._merger.merge(task.getTsDirectory(), task.savePath);
      console.log('TS 文件合并成功: ' + task.savePath);
      return true;
    } catch (error) {
      task.status = TaskStatus.failed;
      task.errMsg = '合并 TS 文件失败: ' + describeError(error);
      this._announce(task);
      console.log(task.errMsg);
      return false;
    }
  }

  _handleDownloadError(error: string, task: DownloadTask): void {
    if (!this.runningTasks.has(task)) return;
    task.status = TaskStatus.failed;
    task.errMsg = error;
    this.onTaskComplete(task);
    this._cleanupIsolate(task.key);
  }

  onTaskComplete(task: DownloadTask): void {
    if (task.status === TaskStatus.failed) this._toast.show(`任务 ${task.title} 失败：${task.errMsg}`);
    this.runningTasks.delete(task);
    this._announce(task);
    void this._startNextTaskIfPossible();
  }

  _cleanupIsolate(key: string): void {
    const handle = this._workers.get(key);
    this._workers.delete(key);
    handle?.stop();
  }

  private _findRunning(task: DownloadTask): DownloadTask | undefined {
    if (this.runningTasks.has(task)) return task;
    return [...this.runningTasks].find((running) => running.key === task.key);
  }

  private _removeWaiting(task: DownloadTask): void {
    if (this.waitingTasks.delete(task)) return;
    for (const waiting of this.waitingTasks) if (waiting.key === task.key) this.waitingTasks.delete(waiting);
  }

  private _announce(task: DownloadTask): void {
    this._announcements.push(task);
    if (this._delivering) return;
    this._delivering = true;
    queueMicrotask(() => {
      this._delivering = false;
      for (const next of this._announcements.splice(0)) this._stream.add(next);
    });
  }
}
