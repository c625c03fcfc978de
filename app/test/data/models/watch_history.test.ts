/*
 * Checks the conversions of a watch record: to and from a local row, to the upload form, from the
 * download form, and to text. One fixture instant runs through them, as a local Date, as zoneless
 * text in the row and as epoch seconds in the service item. record and row describe the same
 * values and have to be changed together. The closing tests cover copying and the small record of
 * a deletion.
 */
import { describe, expect, it } from 'vitest';
import { ModelDecodeError } from '@/data/models/base/json';
import { DeletedHistory } from '@/data/models/history/deleted_history';
import { WatchHistory } from '@/data/models/history/watch_history';

/**
 * The month counts from zero, so 4 is May. Building the date from local parts makes the row text
 * 20:15:30.123 hold in whatever time zone the tests run.
 */
const watchedAt = new Date(2024, 4, 1, 20, 15, 30, 123); // local time

const record = new WatchHistory({
  videoId: 12,
  videoName: '示例动画',
  videoPic: 'http://localhost:5002/covers/12.svg',
  playLineName: '线路A',
  episodeNid: 345,
  episodeName: '第2集',
  duration: '00:24:00',
  currentTime: '00:03:07',
  isSynced: 0,
  lastWatched: watchedAt,
  isDeleted: 0,
});

const row = {
  videoId: 12,
  videoName: '示例动画',
  videoPic: 'http://localhost:5002/covers/12.svg',
  playLineName: '线路A',
  episodeNid: 345,
  episodeName: '第2集',
  duration: '00:24:00',
  currentTime: '00:03:07',
  isSynced: 0,
  lastWatched: '2024-05-01T20:15:30.123',
  isDeleted: 0,
};

/**
 * watchedAt is in whole seconds since the epoch: 1714565730 is 12:15:30 UTC on 1 May 2024, which
 * equals the fixture's local 20:15:30 only at UTC+8. Tests that need the two to match compute the
 * seconds from the local date instead.
 */
const serverItem = {
  vodId: 12,
  name: '示例动画',
  pic: 'p',
  watchedAt: 1714565730,
  isDeleted: false,
  extraInfo: { nid: 345, sid: '线路A', name: '第2集', currentTime: '00:03:07', duration: '00:24:00' },
};

describe('WatchHistory map form', () => {
  it('writes the row keys in order with local time and integer flags', () => {
    // toEqual ignores key order on objects, so the entries are compared as arrays to pin the order
    // too.
    expect(Object.entries(record.toJson())).toEqual(Object.entries(row));
  });

  it('reads its own row back', () => {
    expect(WatchHistory.fromJson(record.toJson())).toEqual(record);
  });

  // Text without a zone is read as local time, while Z or an offset fixes the instant:
  // 20:15:30+08:00 is 12:15:30 UTC. A fraction may have any of the lengths shown; .5 means 500 ms,
  // and .123456 is cut to 123 ms.
  it.each([
    ['2024-05-01T20:15:30', new Date(2024, 4, 1, 20, 15, 30, 0)],
    ['2024-05-01T20:15:30.123456', new Date(2024, 4, 1, 20, 15, 30, 123)],
    ['2024-05-01 20:15:30.5', new Date(2024, 4, 1, 20, 15, 30, 500)],
    ['2024-05-01T12:15:30.000Z', new Date(Date.UTC(2024, 4, 1, 12, 15, 30))],
    ['2024-05-01T20:15:30+08:00', new Date(Date.UTC(2024, 4, 1, 12, 15, 30))],
  ])('parses lastWatched %j', (lastWatched, expected) => {
    expect(WatchHistory.fromJson({ ...row, lastWatched }).lastWatched.getTime()).toBe(expected.getTime());
  });

  it('pads early years and keeps them as written', () => {
    const early = new Date(0);
    // The Date constructor takes years 0 to 99 as 19xx, so new Date(7, 0, 2) would be in 1907.
    // setFullYear takes 7 literally.
    early.setFullYear(7, 0, 2);
    early.setHours(3, 4, 5, 6);
    const history = record.copyWith({ lastWatched: early });
    expect(history.toJson().lastWatched).toBe('0007-01-02T03:04:05.006');
    expect(WatchHistory.fromJson(history.toJson()).lastWatched.getTime()).toBe(early.getTime());
  });

  // Each case spoils a single field of a good row, and the message has to contain that field's
  // quoted key. isSynced must be an integer here, so true is refused.
  it.each([
    ['a bad lastWatched', { ...row, lastWatched: 'gestern' }, '"lastWatched"'],
    ['a numeric lastWatched', { ...row, lastWatched: 1714565730123 }, '"lastWatched": expected a text'],
    ['a text videoId', { ...row, videoId: '12' }, '"videoId"'],
    ['no episodeNid', { ...row, episodeNid: null }, '"episodeNid"'],
    ['a boolean isSynced', { ...row, isSynced: true }, '"isSynced"'],
  ])('rejects a row with %s', (_label, json, message) => {
    expect(() => WatchHistory.fromJson(json)).toThrow(message);
  });
});

describe('WatchHistory text form', () => {
  it('names every field but isDeleted, in order', () => {
    expect(String(record)).toBe(
      'WatchHistory(videoId: 12, videoName: 示例动画, videoPic: http://localhost:5002/covers/12.svg, ' +
        'playLineName: 线路A, episodeNid: 345, episodeName: 第2集, duration: 00:24:00, currentTime: 00:03:07, ' +
        'isSynced: 0, lastWatched: 2024-05-01 20:15:30.123)',
    );
  });
});

describe('WatchHistory server forms', () => {
  it('uploads with the object key, whole seconds and the episode details', () => {
    expect(record.toServerJson()).toEqual({
      objectType: 'video',
      objectId: 12,
      objectKey: 'video_12_345',
      watchedAt: Math.trunc(watchedAt.getTime() / 1000),
      extraParams: { nid: 345, sid: '线路A', name: '第2集', currentTime: '00:03:07', duration: '00:24:00' },
    });
  });

  it('truncates toward zero before the epoch', () => {
    // -1500 ms is -1.5 s. Truncation gives -1, where Math.floor would give -2.
    expect(record.copyWith({ lastWatched: new Date(-1500) }).toServerJson().watchedAt).toBe(-1);
  });

  it('downloads a service item as a synced record', () => {
    const history = WatchHistory.fromServerJson(serverItem);
    expect(history).toEqual(
      new WatchHistory({
        videoId: 12,
        videoName: '示例动画',
        videoPic: 'p',
        playLineName: '线路A',
        episodeNid: 345,
        episodeName: '第2集',
        duration: '00:24:00',
        currentTime: '00:03:07',
        isSynced: 1,
        lastWatched: new Date(1714565730 * 1000),
        isDeleted: 0,
      }),
    );
  });

  // A missing or null flag counts as not deleted, but a text such as 'true' is refused in the next
  // table.
  it.each([
    [true, 1],
    [false, 0],
    [undefined, 0],
    [null, 0],
  ])('maps isDeleted %j to %d', (isDeleted, flag) => {
    expect(WatchHistory.fromServerJson({ ...serverItem, isDeleted }).isDeleted).toBe(flag);
  });

  // A missing extraInfo is reported at the first value needed from inside it, hence the path
  // "extraInfo.nid" instead of the parent's name.
  it.each([
    ['without extraInfo', { ...serverItem, extraInfo: undefined }, '"extraInfo.nid": expected an integer, got nothing'],
    ['with an incomplete extraInfo', { ...serverItem, extraInfo: { nid: 1, sid: 'a', name: 'b', duration: 'c' } }, '"extraInfo.currentTime"'],
    ['with a text vodId', { ...serverItem, vodId: '12' }, '"vodId"'],
    ['with a text watchedAt', { ...serverItem, watchedAt: '1714565730' }, '"watchedAt"'],
    ['with a text isDeleted', { ...serverItem, isDeleted: 'true' }, '"isDeleted"'],
  ])('rejects an item %s', (_label, json, message) => {
    expect(() => WatchHistory.fromServerJson(json)).toThrow(message);
  });

  it('round-trips upload to download form', () => {
    const upload = record.toServerJson();
    // The two forms use different keys, and the upload carries neither title nor picture, so those
    // come from the record. isDeleted is left out and falls back to 0.
    const back = WatchHistory.fromServerJson({
      vodId: upload.objectId,
      name: record.videoName,
      pic: record.videoPic,
      watchedAt: upload.watchedAt,
      extraInfo: upload.extraParams,
    });
    // Two fields cannot survive the trip: the milliseconds are lost and isSynced becomes 1. Both
    // are put back before comparing; the next check covers the shortened time.
    expect(back.copyWith({ lastWatched: record.lastWatched, isSynced: 0 })).toEqual(record);
    expect(back.lastWatched.getTime()).toBe(Math.trunc(watchedAt.getTime() / 1000) * 1000);
  });
});

describe('copyWith', () => {
  it('changes only the given fields and leaves the original alone', () => {
    const synced = record.copyWith({ isSynced: 1 });
    expect(synced).toBeInstanceOf(WatchHistory);
    // With isSynced set back, all other fields have to match. Spreading compares plain own fields.
    expect({ ...synced, isSynced: 0 }).toEqual({ ...record });
    expect(record.isSynced).toBe(0);
  });
});

describe('DeletedHistory', () => {
  it('reads a deleteLog item', () => {
    expect(DeletedHistory.fromJson({ objectId: 12, deletedAt: 1714565730 })).toEqual(
      new DeletedHistory({ objectId: 12, deletedAt: 1714565730 }),
    );
  });

  // In order: a missing deletedAt, a text id, and a fraction where an integer is needed.
  it.each([[{ objectId: 12 }], [{ objectId: '12', deletedAt: 1 }], [{ objectId: 12, deletedAt: 1.5 }]])('rejects %j', (json) => {
    expect(() => DeletedHistory.fromJson(json)).toThrow(ModelDecodeError);
  });
});
