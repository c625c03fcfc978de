/*
 * Converts a viewing record between three forms: the in-memory object, the flat local row and the
 * service's JSON. Rows enter through fromJson and leave through toJson; service items enter
 * through fromServerJson, and uploads leave through toServerJson under different key names. The
 * object holds the time as a Date, the row as local ISO text and the service as whole seconds, so
 * the Date is the common ground between them. Instances have read-only fields, and a change is
 * made with copyWith, which gives a new record.
 */
import type { FieldsOf } from '../base/base_model';
import { dateOfParts, formatLocalIso, formatLocalReadable, parseIsoDateTime } from '../base/date_time';
import {
  asObject,
  decodeWithin,
  ModelDecodeError,
  readBoolOr,
  readInt,
  readObjectOr,
  readString,
  type JsonObject,
} from '../base/json';

/** The local map form: one database row, keyed by `videoId`. */
export type WatchHistoryRow = {
  readonly videoId: number;
  readonly videoName: string;
  readonly videoPic: string;
  readonly playLineName: string;
  readonly episodeNid: number;
  readonly episodeName: string;
  readonly duration: string;
  readonly currentTime: string;
  readonly isSynced: number;
  /**
   * Text from formatLocalIso, which fromJson parses back into a Date.
   */
  readonly lastWatched: string;
  readonly isDeleted: number;
};

/** The form in which a record is uploaded to the service. */
export type WatchHistoryUpload = {
  readonly objectType: 'video';
  readonly objectId: number;
  readonly objectKey: string;
  /** Whole seconds since the Unix epoch. */
  readonly watchedAt: number;
  /**
   * Uploads nest these values under `extraParams`, while downloaded items carry them under
   * `extraInfo`, so the upload form is not one that fromServerJson reads.
   */
  readonly extraParams: {
    readonly nid: number;
    readonly sid: string;
    readonly name: string;
    readonly currentTime: string;
    readonly duration: string;
  };
};

/**
 * Goes from text to calendar parts to Date, so text that yields no parts ends in a
 * ModelDecodeError naming the key and does not reach the record as a bad date.
 */
function readLocalDateTime(object: JsonObject, key: string): Date {
  const text = readString(object, key);
  const parts = parseIsoDateTime(text);
  if (parts === null) throw new ModelDecodeError(key, `expected an ISO-8601 date and time, got ${JSON.stringify(text)}`);
  return dateOfParts(parts);
}

/** What the user watched last of one title, and how far. */
export class WatchHistory {
  readonly videoId: number;
  readonly videoName: string;
  readonly videoPic: string;
  /** The name (key) of the play line being watched. */
  readonly playLineName: string;
  readonly episodeNid: number;
  readonly episodeName: string;
  /** The episode's length as hh:mm:ss. */
  readonly duration: string;
  /** The position reached, as hh:mm:ss. */
  readonly currentTime: string;
  /** 1 once uploaded, or when the record came from the service. */
  readonly isSynced: number;
  readonly lastWatched: Date;
  /** 1 when the service marked the record deleted. */
  readonly isDeleted: number;

  constructor(fields: FieldsOf<WatchHistory>) {
    this.videoId = fields.videoId;
    this.videoName = fields.videoName;
    this.videoPic = fields.videoPic;
    this.playLineName = fields.playLineName;
    this.episodeNid = fields.episodeNid;
    this.episodeName = fields.episodeName;
    this.duration = fields.duration;
    this.currentTime = fields.currentTime;
    this.isSynced = fields.isSynced;
    this.lastWatched = fields.lastWatched;
    this.isDeleted = fields.isDeleted;
  }

  /** Reads the local map form (a database row). */
  static fromJson(json: unknown): WatchHistory {
    const object = asObject(json);
    return new WatchHistory({
      videoId: readInt(object, 'videoId'),
      videoName: readString(object, 'videoName'),
      videoPic: readString(object, 'videoPic'),
      playLineName: readString(object, 'playLineName'),
      episodeNid: readInt(object, 'episodeNid'),
      episodeName: readString(object, 'episodeName'),
      duration: readString(object, 'duration'),
      currentTime: readString(object, 'currentTime'),
      isSynced: readInt(object, 'isSynced'),
      lastWatched: readLocalDateTime(object, 'lastWatched'),
      isDeleted: readInt(object, 'isDeleted'),
    });
  }

  /** Reads one item of the service's "histories" list; the record counts as synced. */
  static fromServerJson(json: unknown): WatchHistory {
    const object = asObject(json);
    // The {} fallback leaves the outcome for a missing extraInfo to the field readers below, which
    // run inside decodeWithin under that name.
    const extraInfo = readObjectOr(object, 'extraInfo', {});
    const extra = decodeWithin('extraInfo', () => ({
      nid: readInt(extraInfo, 'nid'),
      sid: readString(extraInfo, 'sid'),
      name: readString(extraInfo, 'name'),
      currentTime: readString(extraInfo, 'currentTime'),
      duration: readString(extraInfo, 'duration'),
    }));
    // The outer `name` is the title's, and the one in `extra` is the episode's. `watchedAt` is in
    // seconds while Date takes milliseconds: 1700000000 becomes 1700000000000.
    return new WatchHistory({
      videoId: readInt(object, 'vodId'),
      videoName: readString(object, 'name'),
      videoPic: readString(object, 'pic'),
      playLineName: extra.sid,
      episodeNid: extra.nid,
      episodeName: extra.name,
      duration: extra.duration,
      currentTime: extra.currentTime,
      isSynced: 1,
      lastWatched: new Date(readInt(object, 'watchedAt') * 1000),
      isDeleted: readBoolOr(object, 'isDeleted', false) ? 1 : 0,
    });
  }

  /** The local map form (a database row). */
  toJson(): WatchHistoryRow {
    return {
      videoId: this.videoId,
      videoName: this.videoName,
      videoPic: this.videoPic,
      playLineName: this.playLineName,
      episodeNid: this.episodeNid,
      episodeName: this.episodeName,
      duration: this.duration,
      currentTime: this.currentTime,
      isSynced: this.isSynced,
      lastWatched: formatLocalIso(this.lastWatched),
      isDeleted: this.isDeleted,
    };
  }

  /**
   * For videoId 12 and episodeNid 3 the key is "video_12_3". Truncation drops the milliseconds, so
   * 1700000000999 is sent as 1700000000, less than a second earlier than the local time. The sync
   * and deletion flags and the title's name and picture are not part of the upload.
   */
  toServerJson(): WatchHistoryUpload {
    return {
      objectType: 'video',
      objectId: this.videoId,
      objectKey: `video_${this.videoId}_${this.episodeNid}`,
      watchedAt: Math.trunc(this.lastWatched.getTime() / 1000),
      extraParams: {
        nid: this.episodeNid,
        sid: this.playLineName,
        name: this.episodeName,
        currentTime: this.currentTime,
        duration: this.duration,
      },
    };
  }

  /**
   * Spreading `this` copies the instance's own fields, then `changes` overwrites them, and a key
   * present with undefined overwrites too. `isSynced` is carried over unless it is named, so an
   * edit to an uploaded record still reads as synced if the caller doesn't change the flag. An
   * unchanged Date is shared with the copy, not cloned, so it must not be mutated.
   */
  copyWith(changes: Partial<FieldsOf<WatchHistory>>): WatchHistory {
    return new WatchHistory({ ...this, ...changes });
  }

  toString(): string {
    return (
      `WatchHistory(videoId: ${this.videoId}, videoName: ${this.videoName}, videoPic: ${this.videoPic}, ` +
      `playLineName: ${this.playLineName}, episodeNid: ${this.episodeNid}, episodeName: ${this.episodeName}, ` +
      `duration: ${this.duration}, currentTime: ${this.currentTime}, isSynced: ${this.isSynced}, ` +
      `lastWatched: ${formatLocalReadable(this.lastWatched)})`
    );
  }
}
