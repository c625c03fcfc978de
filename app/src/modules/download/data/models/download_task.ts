import type { FieldsOf } from '@/data/models/base/base_model';
import { TaskStatus } from './task_status';

/** The display data a task carries for the screens, encoded as JSON in `extra`. */
export interface DownloadTaskExtra {
  videoId: number;
  name: string;
  episodeId: number;
  episodeName: string;
  lineName: string;
  pic: string;
}

/**
 * One episode download, shared by the controller, the queue and the screens: the queue changes
 * `status`, `progress`, `downloadedFiles` and `errMsg` of the record it was given.
 */
export class DownloadTask {
  readonly id: number | undefined;
  readonly key: string;
  readonly videoId: number;
  readonly title: string;
  readonly url: string;
  readonly savePath: string;
  status: TaskStatus;
  progress: number;
  readonly extra: string;
  errMsg: string;
  readonly totalFiles: number;
  downloadedFiles: number;

  constructor(fields: FieldsOf<DownloadTask>) {
    this.id = fields.id;
    this.key = fields.key;
    this.videoId = fields.videoId;
    this.title = fields.title;
    this.url = fields.url;
    this.savePath = fields.savePath;
    this.status = fields.status;
    this.progress = fields.progress;
    this.extra = fields.extra;
    this.errMsg = fields.errMsg;
    this.totalFiles = fields.totalFiles;
    this.downloadedFiles = fields.downloadedFiles;
  }

  copyWith(changes: { id?: number; status?: TaskStatus; progress?: number; errMsg?: string } = {}): DownloadTask {
    return new DownloadTask({
      ...this.fields(),
      id: changes.id ?? this.id,
      status: changes.status ?? this.status,
      progress: changes.progress ?? this.progress,
      errMsg: changes.errMsg ?? this.errMsg,
    });
  }

  /** The segment directory: the save path's directory, then the key. Ends with "/". */
  getTsDirectory(): string {
    return `${this.savePath.slice(0, Math.max(0, this.savePath.lastIndexOf('/')))}/${this.key}/`;
  }

  fields(): FieldsOf<DownloadTask> {
    return {
      id: this.id,
      key: this.key,
      videoId: this.videoId,
      title: this.title,
      url: this.url,
      savePath: this.savePath,
      status: this.status,
      progress: this.progress,
      extra: this.extra,
      errMsg: this.errMsg,
      totalFiles: this.totalFiles,
      downloadedFiles: this.downloadedFiles,
    };
  }

  toJson(): Record<string, string | number | null> {
    return {
      id: this.id ?? null,
      url: this.url,
      key: this.key,
      videoId: this.videoId,
      title: this.title,
      savePath: this.savePath,
      status: this.status as number,
      progress: this.progress,
      extra: this.extra,
      errMsg: this.errMsg,
      totalFiles: this.totalFiles,
      downloadedFiles: this.downloadedFiles,
    };
  }
}

export interface NewTaskSource {
  videoId: number;
  videoName: string;
  pic: string;
  lineName: string;
  episode: { nid: number; name: string; url: string };
}

/** The task of one episode, by the key, path and title rules, waiting to be added. */
export function createDownloadTask(storageDirectory: string, source: NewTaskSource): DownloadTask {
  const { videoId, videoName, pic, lineName, episode } = source;
  const extra: DownloadTaskExtra = { videoId, name: videoName, episodeId: episode.nid, episodeName: episode.name, lineName, pic };
  return new DownloadTask({
    id: undefined,
    key: `${videoId}_${lineName}_${episode.nid}`,
    videoId,
    title: `${videoName}-${episode.name}`,
    url: episode.url,
    savePath: `${storageDirectory}/${videoId}/${lineName}${episode.nid}.mp4`,
    status: TaskStatus.pending,
    progress: 0,
    extra: JSON.stringify(extra),
    errMsg: '',
    totalFiles: 0,
    downloadedFiles: 0,
  });
}

/** A task's display data, or null when `extra` is not a JSON object. */
export function taskExtra(task: Pick<DownloadTask, 'extra'>): Partial<DownloadTaskExtra> | null {
  try {
    const value: unknown = JSON.parse(task.extra);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Partial<DownloadTaskExtra>) : null;
  } catch {
    return null;
  }
}

/** Only a key of exactly three parts can be played or exported. */
export function isUsableKey(key: string): boolean {
  return key.split('_').length === 3;
}
