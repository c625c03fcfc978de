import { shallowRef, type ShallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { Opfs, type StorageManagerLike } from '@/platform/opfs';
import { toast as appToast } from '@/platform/toast';
import type { DownloadTask } from '../data/models/download_task';
import { isActiveStatus, TaskStatus } from '../data/models/task_status';
import type { IDownloadRepository } from '../repositories/download_repository';
import type { TaskQueueManager } from '../services/task_queue_manager';

export const SAVE_INTERVAL_MS = 30_000;
export const DOWNLOADS_DIRECTORY = '/downloads';

export interface StorageInfo {
  /** Bytes held by downloads (merged files and segments). */
  downloads: number;
  /** Bytes the origin may still use, when the browser tells. */
  available: number | null;
}

export interface DownloadControllerOptions {
  toast?: Pick<typeof appToast, 'show'>;
  /** The app's storage; null where the browser has none. */
  files?: Opfs | null;
  storage?: StorageManagerLike | null;
  /** The stored tasks are first read once this settles (the app holds them until home has drawn). */
  startAfter?: Promise<void>;
}

/** Stored at once: a state the user expects to find again after closing the app. */
function storedAtOnce(status: TaskStatus): boolean {
  return status === TaskStatus.completed || status === TaskStatus.failed || status === TaskStatus.cancelled || status === TaskStatus.paused;
}

function byId(a: DownloadTask, b: DownloadTask): number {
  return (a.id ?? 0) - (b.id ?? 0);
}

/**
 * The app-wide owner of the download tasks: loads them at start and queues the unfinished ones again,
 * follows the queue, keeps the store current (progress every 30 seconds, final states at once) and
 * offers the user's operations.
 */
export class DownloadController extends Controller {
  readonly tasks: ShallowRef<readonly DownloadTask[]> = shallowRef([]);
  readonly pendingSaveKeys = new Set<string>();
  readonly storageInfo: ShallowRef<StorageInfo | null> = shallowRef(null);

  private readonly _toast: Pick<typeof appToast, 'show'>;
  private readonly _files: Opfs | null;
  private readonly _storage: StorageManagerLike | null;
  private _stopAutoSave: (() => void) | null = null;
  private _persistenceAsked = false;
  private readonly _startAfter: Promise<void>;
  private _ready: Promise<void> = Promise.resolve();
  private _loaded: Promise<void> = Promise.resolve();

  constructor(
    private readonly _repository: IDownloadRepository,
    private readonly _queue: TaskQueueManager,
    options: DownloadControllerOptions = {},
  ) {
    super();
    this._toast = options.toast ?? appToast;
    this._storage = options.storage !== undefined ? options.storage : (globalThis.navigator?.storage ?? null);
    this._files = options.files !== undefined ? options.files : Opfs.fromStorage(this._storage ?? undefined);
    this._startAfter = options.startAfter ?? Promise.resolve();
  }

  get queue(): TaskQueueManager {
    return this._queue;
  }

  get completedTasks(): DownloadTask[] {
    return this.tasks.value.filter((task) => task.status === TaskStatus.completed);
  }

  get downloadingTasks(): DownloadTask[] {
    return this.tasks.value.filter((task) => task.status === TaskStatus.downloading);
  }

  get pendingTasks(): DownloadTask[] {
    return this.tasks.value.filter((task) => task.status === TaskStatus.pending);
  }

  /** Settles once the stored tasks are loaded and the unfinished ones queued (or that failed). */
  get ready(): Promise<void> {
    return this._ready;
  }

  /** Settles once the stored tasks are in `tasks` (while another tab may still be running them). */
  get loaded(): Promise<void> {
    return this._loaded;
  }

  override onInit(): Promise<void> {
    let loaded = () => {};
    this._loaded = new Promise<void>((resolve) => (loaded = resolve));
    this._ready = this._startAfter.then(() => this._init(loaded)).finally(loaded);
    return this._ready;
  }

  private async _init(loaded: () => void): Promise<void> {
    if (this.isClosed) return;
    // another tab may be running the downloads: show what is stored, take over once it has gone
    try {
      this.tasks.value = await this._repository.getAllTasks();
    } catch {
      return;
    }
    loaded();
    await this._queue.whenMayRun();
    if (this.isClosed || !(await this._loadAllTasks()) || this.isClosed) return;
    this.onDispose(this._queue.taskStatusStream.listen((task) => void this._onTaskStatusChanged(task)));
    this._startAutoSave();
  }

  override onClose(): void {
    this._stopAutoSave?.();
    void this._saveQueuedTasks();
    this._queue.dispose();
  }

  /** The app's download folder; fails where the browser has no storage for files. */
  externalStorageDirectory(): string {
    if (!this._files) throw new Error('此浏览器不支持离线缓存');
    return DOWNLOADS_DIRECTORY;
  }

  private async _loadAllTasks(): Promise<boolean> {
    let stored: DownloadTask[];
    try {
      stored = await this._repository.getAllTasks();
    } catch {
      return false;
    }
    this.tasks.value = stored;
    for (const task of stored) {
      if (!isActiveStatus(task.status)) continue;
      const copy = task.copyWith({ status: TaskStatus.pending, progress: 0 });
      await this._queue.addTask(copy);
      this._replace(copy);
    }
    return true;
  }

  private async _onTaskStatusChanged(task: DownloadTask): Promise<void> {
    this.tasks.value = [...this.tasks.value.filter((t) => t.key !== task.key), task].sort(byId);
    if (storedAtOnce(task.status)) {
      this.pendingSaveKeys.delete(task.key);
      await this._repository.updateTask(task).catch(() => undefined);
      if (task.status === TaskStatus.completed) void this.refreshStorage();
    } else {
      this.pendingSaveKeys.add(task.key);
    }
  }

  private _startAutoSave(): void {
    this._stopAutoSave?.();
    this._stopAutoSave = this.every(SAVE_INTERVAL_MS, () => void this._saveQueuedTasks());
  }

  async _saveQueuedTasks(): Promise<void> {
    if (this.pendingSaveKeys.size === 0) return;
    const keys = new Set(this.pendingSaveKeys);
    this.pendingSaveKeys.clear();
    const changed = this.tasks.value.filter((task) => keys.has(task.key));
    if (changed.length > 0) await this._repository.updateTasks(changed).catch(() => undefined);
  }

  async addTasks(list: readonly DownloadTask[]): Promise<void> {
    if (list.length === 0) return;
    const existing = new Set<string>();
    for (const task of list) if (await this._repository.getTaskByKey(task.key)) existing.add(task.key);
    const kept = list.filter((task) => !existing.has(task.key));
    if (kept.length === 0) {
      this._toast.show('所选任务均已存在');
      return;
    }
    await this._requestPersistence();
    const ids: number[] = [];
    try {
      for (const task of kept) ids.push(await this._repository.insertTask(task));
    } catch {
      // the stored ones are queued at the next start
      return;
    }
    for (let i = 0; i < kept.length; i++) {
      const copy = kept[i]!.copyWith({ id: ids[i] });
      this.tasks.value = [...this.tasks.value, copy];
      await this._queue.addTask(copy);
    }
    this._toast.show(`已添加 ${kept.length} 个下载任务`);
  }

  async retryTask(task: DownloadTask): Promise<void> {
    if (this._queue.isQueued(task.key)) this._queue.cancelTask(task);
    const copy = task.copyWith({ status: TaskStatus.pending, progress: 0, errMsg: '' });
    this._replace(copy);
    await this._repository.updateTask(copy).catch(() => undefined);
    await this._queue.addTask(copy);
  }

  pauseAllTasks(): void {
    this._queue.pauseAll();
    // whatever the queue does not hold (an insert still on its way) shows paused as well
    this.tasks.value = this.tasks.value.map((task) => (isActiveStatus(task.status) && !this._queue.isQueued(task.key) ? task.copyWith({ status: TaskStatus.paused }) : task));
    this._toast.show('已暂停所有任务');
  }

  resumeAllTasks(): void {
    this._queue.resumeAll();
    // paused in an earlier run: the queue no longer holds them
    const stale = this.tasks.value.filter((task) => task.status === TaskStatus.paused && !this._queue.isQueued(task.key));
    void (async () => {
      for (const task of stale) {
        const copy = task.copyWith({ status: TaskStatus.pending });
        this._replace(copy);
        await this._queue.addTask(copy);
      }
    })();
    this._toast.show('已恢复所有任务');
  }

  async deleteByVideo(videoId: number): Promise<void> {
    const keys = this.tasks.value.filter((task) => task.videoId === videoId).map((task) => task.key);
    if (keys.length > 0) await this.deleteTasksByKeys(keys);
  }

  async deleteTasksByKeys(keys: readonly string[]): Promise<void> {
    if (keys.length === 0) return;
    const wanted = new Set(keys);
    const found = this.tasks.value.filter((task) => wanted.has(task.key));
    if (found.length === 0) {
      this._toast.show('没有找到任何匹配的任务');
      return;
    }
    for (const task of found) {
      if (this._queue.isQueued(task.key)) this._queue.cancelTask(task);
      await this._queue.mergeFinished(task.key);
      await this._deleteFiles(task);
    }
    try {
      const count = await this._repository.deleteTasksByKeys(keys);
      console.log('[deleteTasksByKeys] 已从数据库删除条数: ' + count);
    } catch (error) {
      console.log('[deleteTasksByKeys] 数据库删除异常: ' + describeError(error));
      this._toast.show('删除数据库记录异常: ' + describeError(error));
    }
    this.tasks.value = this.tasks.value.filter((task) => !wanted.has(task.key));
    this._toast.show(`已删除 ${found.length} 个任务`);
    void this.refreshStorage();
  }

  /** The merged file and whatever segments are left: deleting a task frees its space. */
  private async _deleteFiles(task: DownloadTask): Promise<void> {
    if (!this._files) return;
    try {
      if (await this._files.exists(task.savePath)) {
        await this._files.remove(task.savePath);
        console.log('[deleteTasksByKeys] 已删除文件: ' + task.savePath);
      }
      await this._files.remove(task.getTsDirectory());
    } catch (error) {
      console.log('[deleteTasksByKeys] 删除文件异常: ' + describeError(error));
    }
  }

  /** Asks once per run that the browser keeps the downloads when space runs short. */
  private async _requestPersistence(): Promise<void> {
    if (this._persistenceAsked || !this._storage?.persist) return;
    this._persistenceAsked = true;
    try {
      if (!(await this._storage.persisted?.())) await this._storage.persist();
    } catch (error) {
      console.log('storage persistence not granted: ' + describeError(error));
    }
  }

  /** Measures the downloads and the space left, for the download manager. */
  async refreshStorage(): Promise<void> {
    if (!this._files) return;
    try {
      const downloads = await this._files.size(DOWNLOADS_DIRECTORY);
      const estimate = await this._storage?.estimate?.();
      const available = estimate?.quota !== undefined ? Math.max(0, estimate.quota - (estimate.usage ?? 0)) : null;
      this.storageInfo.value = { downloads, available };
    } catch (error) {
      console.log('storage not measured: ' + describeError(error));
    }
  }

  private _replace(task: DownloadTask): void {
    this.tasks.value = this.tasks.value.map((t) => (t.key === task.key ? task : t));
  }
}
