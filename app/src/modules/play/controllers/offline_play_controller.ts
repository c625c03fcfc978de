/*
 * Picks the finished downloads of one title and feeds the chosen file to the player. A change of
 * currentVideo is the trigger: a watcher reads the file, wraps it in an object URL and hands that
 * to the core. Anything that moves through the queue therefore just sets the index and the video.
 * The controller owns one object URL at a time, and a generation counter settles overlapping reads
 * in favour of the latest choice.
 */
import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { registry, type Type } from '@/core/registry';
import { DownloadController } from '@/modules/download/controllers/download_controller';
import type { DownloadTask } from '@/modules/download/data/models/download_task';
import { Opfs } from '@/platform/opfs';
import { toast as appToast } from '@/platform/toast';
import { CorePlayerController } from './core_player_controller';
import { PlayerUIController } from './player_ui_controller';

type Core = Pick<CorePlayerController, 'setUrl'>;
type Ui = Pick<PlayerUIController, 'videoTitle'>;
type Downloads = Pick<DownloadController, 'loaded' | 'completedTasks'>;

export interface OfflinePlayControllerOptions {
  args: { readonly videoId: number; readonly key?: string };
  /**
   * May yield null, in which case the file is still read but no player receives it.
   */
  core?: () => Core | null;
  ui?: () => Ui | null;
  downloads?: () => Downloads;
  /** Reads a downloaded file of the app's storage. */
  readFile?: (path: string) => Promise<Blob>;
  urls?: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  toast?: Pick<typeof appToast, 'show'>;
}

/**
 * Gives null for an unregistered type, so the player and its UI are optional here; the download
 * controller is looked up without this check.
 */
const found = <T extends object>(type: Type<T>): T | null => (registry.isRegistered(type) ? registry.find(type) : null);

/**
 * Plays a title's downloaded episodes without the service: the finished tasks of the title, the one the
 * user picked first; the player gets each merged file through an object URL of its own.
 */
export class OfflinePlayController extends Controller {
  readonly tasks: ShallowRef<readonly DownloadTask[]> = shallowRef([]);
  readonly currentIndex: Ref<number> = ref(0);
  readonly currentVideo: ShallowRef<DownloadTask | null> = shallowRef(null);

  private readonly _args: OfflinePlayControllerOptions['args'];
  private readonly _core: () => Core | null;
  private readonly _ui: () => Ui | null;
  private readonly _downloads: () => Downloads;
  private readonly _readFile: (path: string) => Promise<Blob>;
  private readonly _urls: Pick<typeof URL, 'createObjectURL' | 'revokeObjectURL'>;
  private readonly _toast: Pick<typeof appToast, 'show'>;
  private _objectUrl: string | null = null;
  /**
   * Number of the latest play request; a read that finishes under an older number is discarded.
   */
  private _generation = 0;

  constructor(options: OfflinePlayControllerOptions) {
    super();
    this._args = options.args;
    this._core = options.core ?? (() => found(CorePlayerController));
    this._ui = options.ui ?? (() => found(PlayerUIController));
    this._downloads = options.downloads ?? (() => registry.find(DownloadController));
    this._readFile =
      options.readFile ??
      ((path) => {
        const files = Opfs.fromStorage();
        if (!files) return Promise.reject(new Error('此浏览器不支持本地文件存储'));
        return files.readFile(path);
      });
    this._urls = options.urls ?? URL;
    this._toast = options.toast ?? appToast;
  }

  override async onInit(): Promise<void> {
    // Registered before the wait below, so that the first choice made at the end of onInit already
    // starts playback.
    this.watch(this.currentVideo, (task) => {
      if (task) void this._play(task);
    });
    this.onDispose(() => this._releaseUrl());
    const downloads = this._downloads();
    await downloads.loaded;
    // The screen may have closed while the downloads were loading.
    if (this.isClosed) return;
    this.tasks.value = downloads.completedTasks.filter((task) => task.videoId === this._args.videoId);
    const index = this.tasks.value.findIndex((task) => task.key === this._args.key);
    // Without a key that matches a finished task, the list is filled but nothing starts until a
    // video is chosen.
    if (index < 0) return;
    this.currentIndex.value = index;
    this.currentVideo.value = this.tasks.value[index]!;
  }

  /**
   * Setting the task that is already current does not fire the watcher, so its file is not
   * reopened. A task outside the list gets index -1, which leaves it without neighbours to step
   * to.
   */
  setCurrentVideo(task: DownloadTask): void {
    this.currentVideo.value = task;
    this.currentIndex.value = this.tasks.value.indexOf(task);
  }

  /**
   * Two quick choices can overlap: the first read runs as generation 1, the second raises the
   * counter to 2, and when the first finishes late, 1 no longer equals 2 and it returns without
   * touching the player.
   */
  private async _play(task: DownloadTask): Promise<void> {
    const generation = ++this._generation;
    try {
      const file = await this._readFile(task.savePath);
      if (generation !== this._generation || this.isClosed) return;
      // The previous URL is released after the new file has been read, so a failed read leaves it
      // valid.
      this._releaseUrl();
      this._objectUrl = this._urls.createObjectURL(file);
      const ui = this._ui();
      if (ui) ui.videoTitle.value = task.title;
      this._core()?.setUrl(this._objectUrl);
    } catch (error) {
      console.log('Error opening downloaded file: ' + describeError(error));
      // A failure of a superseded request is logged, but the user is not told about a file they
      // have already left.
      if (generation === this._generation) this._toast.show('缓存文件已损坏，请重新下载');
    }
  }

  private _releaseUrl(): void {
    if (this._objectUrl) this._urls.revokeObjectURL(this._objectUrl);
    // Cleared so that a later call does not revoke the same URL again.
    this._objectUrl = null;
  }
}
