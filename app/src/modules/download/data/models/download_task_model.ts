/*
 * Carries a download task between the `DownloadTask` entity, this flat row model and the column
 * map of the SQL store. Writing goes from the entity through `fromEntity` to `toJson`; reading
 * goes from a raw row through `fromJson` to `toEntity`. Each conversion builds a new object and
 * the fields are readonly, so a changed task needs a new model. The status travels as a plain
 * number and is matched against the known states on the way back to the entity.
 */
import type { FieldsOf } from '@/data/models/base/base_model';
import { asObject, readInt, readNumber, readRaw, readString } from '@/data/models/base/json';
import type { SqlValue } from '@/platform/sqlite';
import { DownloadTask } from './download_task';
import { taskStatusFromStored } from './task_status';

/** One row of the task store: a `DownloadTask` with its status as the stored integer. */
export class DownloadTaskModel {
  readonly id: number | undefined;
  readonly key: string;
  readonly url: string;
  readonly videoId: number;
  readonly title: string;
  readonly savePath: string;
  readonly status: number;
  readonly progress: number;
  readonly extra: string;
  readonly errMsg: string;
  readonly totalFiles: number;
  readonly downloadedFiles: number;

  constructor(fields: FieldsOf<DownloadTaskModel>) {
    this.id = fields.id;
    this.key = fields.key;
    this.url = fields.url;
    this.videoId = fields.videoId;
    this.title = fields.title;
    this.savePath = fields.savePath;
    this.status = fields.status;
    this.progress = fields.progress;
    this.extra = fields.extra;
    this.errMsg = fields.errMsg;
    this.totalFiles = fields.totalFiles;
    this.downloadedFiles = fields.downloadedFiles;
  }

  static fromEntity(task: DownloadTask): DownloadTaskModel {
    // `status` comes after the spread so that it replaces the entity's own; the enum is numeric,
    // so `completed` is stored as 4.
    return new DownloadTaskModel({ ...task.fields(), status: task.status as number });
  }

  toEntity(): DownloadTask {
    // Throws a RangeError when the stored number is no known state: 5 becomes `failed`, 6 is
    // refused.
    return new DownloadTask({ ...this, status: taskStatusFromStored(this.status) });
  }

  static fromJson(row: unknown): DownloadTaskModel {
    const object = asObject(row);
    // Looked at raw first, so that a missing or null id stays undefined instead of going through
    // `readInt`.
    const id = readRaw(object, 'id');
    return new DownloadTaskModel({
      id: id === undefined || id === null ? undefined : readInt(object, 'id'),
      key: readString(object, 'key'),
      url: readString(object, 'url'),
      videoId: readInt(object, 'videoId'),
      title: readString(object, 'title'),
      savePath: readString(object, 'savePath'),
      status: readInt(object, 'status'),
      progress: readNumber(object, 'progress'),
      extra: readString(object, 'extra'),
      errMsg: readString(object, 'errMsg'),
      totalFiles: readInt(object, 'totalFiles'),
      downloadedFiles: readInt(object, 'downloadedFiles'),
    });
  }

  /** The column map; a model without an id leaves it to the table. */
  toJson(): Record<string, SqlValue> {
    return {
      id: this.id ?? null,
      key: this.key,
      url: this.url,
      videoId: this.videoId,
      title: this.title,
      savePath: this.savePath,
      status: this.status,
      progress: this.progress,
      extra: this.extra,
      errMsg: this.errMsg,
      totalFiles: this.totalFiles,
      downloadedFiles: this.downloadedFiles,
    };
  }
}
