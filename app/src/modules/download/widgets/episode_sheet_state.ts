/*
 * Turns the current line of a video into episode cells, keeps which ones are picked, and hands the
 * picks over as download tasks. The constructor fixes the episode list and builds a snapshot
 * parallel to it, so one index addresses an episode, its snapshot entry and its place in the
 * selection. Cell states and both toggles consult that snapshot, while starting a download reads
 * the video detail and line name from the source again.
 */
import { computed, ref, type ComputedRef, type Ref } from 'vue';
import type { Season } from '@/data/models/video/season';
import type { VideoDetail } from '@/data/models/video/video_detail';
import type { DownloadController } from '../controllers/download_controller';
import { createDownloadTask } from '../data/models/download_task';
import { isActiveStatus, TaskStatus } from '../data/models/task_status';

export interface EpisodeSource {
  readonly videoId: Readonly<Ref<number>>;
  readonly currentLine: Readonly<Ref<string>>;
  readonly videoDetail: Readonly<Ref<VideoDetail | null>>;
}

export type EpisodeCellState = 'completed' | 'downloading' | 'selected' | 'idle';

/**
 * The episode download sheet's state. What each episode's task looks like is taken once, when the sheet
 * opens (a new state per opening), and not followed while it is open; the "正在下载" count is live.
 */
export class EpisodeSheetState {
  readonly episodes: readonly Season[];
  readonly selected: Ref<number[]> = ref([]);
  readonly downloadingCount: ComputedRef<number>;
  private readonly _snapshot: readonly { status: TaskStatus | null; progress: number }[];

  constructor(
    private readonly _source: EpisodeSource,
    private readonly _downloads: DownloadController,
  ) {
    // No detail yet, or no play data under the current line, gives an empty list rather than an
    // error.
    this.episodes = _source.videoDetail.value?.playData.get(_source.currentLine.value)?.seasons ?? [];
    // Tasks are found by exact key, so `keyOf` must build the same string as the stored
    // `task.key`: video 12, line "A" and nid 3 look up "12_A_3".
    const byKey = new Map(_downloads.tasks.value.map((task) => [task.key, task]));
    this._snapshot = this.episodes.map((episode) => {
      const task = byKey.get(this.keyOf(episode));
      return { status: task?.status ?? null, progress: task?.progress ?? 0 };
    });
    this.downloadingCount = computed(() => _downloads.tasks.value.filter((task) => isActiveStatus(task.status)).length);
  }

  keyOf(episode: Season): string {
    return `${this._source.videoId.value}_${this._source.currentLine.value}_${episode.nid}`;
  }

  isDownloading(index: number): boolean {
    const status = this._snapshot[index]?.status;
    // A task in any other unfinished status leaves its episode selectable, so it can be handed
    // over again.
    return status === TaskStatus.pending || status === TaskStatus.downloading;
  }

  isCompleted(index: number): boolean {
    return this._snapshot[index]?.status === TaskStatus.completed;
  }

  progressOf(index: number): number {
    return this._snapshot[index]?.progress ?? 0;
  }

  cellState(index: number): EpisodeCellState {
    if (this.isCompleted(index)) return 'completed';
    if (this.isDownloading(index)) return 'downloading';
    return this.selected.value.includes(index) ? 'selected' : 'idle';
  }

  get allSelected(): boolean {
    return this.selected.value.length === this.episodes.length;
  }

  toggle(index: number): void {
    if (this.isDownloading(index) || this.isCompleted(index)) return;
    const selected = this.selected.value;
    // A new pick goes to the end: choosing 2 and then 0 gives [2, 0], which is also the order of
    // the tasks.
    this.selected.value = selected.includes(index) ? selected.filter((i) => i !== index) : [...selected, index];
  }

  _toggleSelectAll(): void {
    if (this.allSelected) {
      this.selected.value = [];
      return;
    }
    // Earlier picks keep their places: with four episodes, 0 completed and [3] picked, the result
    // is [3, 1, 2].
    const next = [...this.selected.value];
    this.episodes.forEach((_, index) => {
      if (!this.isDownloading(index) && !this.isCompleted(index) && !next.includes(index)) next.push(index);
    });
    this.selected.value = next;
  }

  /** Builds one task per selected episode, in selection order, and hands them over. */
  async _startDownload(): Promise<void> {
    const detail = this._source.videoDetail.value;
    if (!detail || this.selected.value.length === 0) return;
    const directory = this._downloads.externalStorageDirectory();
    const lineName = this._source.currentLine.value;
    const tasks = this.selected.value.map((index) =>
      createDownloadTask(directory, { videoId: this._source.videoId.value, videoName: detail.name, pic: detail.pic, lineName, episode: this.episodes[index]! }),
    );
    // A rejection reaches the caller, and the selection is left as it was.
    await this._downloads.addTasks(tasks);
  }
}
