/*
 * Exercises the favorites and watch history endpoints through the harness against one running
 * service. The cases share that service but sign up new users, so what one case stores does not
 * show in another's lists. Most follow the same path: write with `t.data`, which throws on
 * failure, then read the list or the changes back and compare. Where a refusal or a soft answer is
 * expected they use `t.call`, which returns it. History times are in whole seconds, and several
 * cases depend on how a watch time compares with the moment of upload or deletion.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { removeDir, signUp, startTestService, type TestService } from './harness.js';

let t: TestService;

beforeAll(async () => {
  t = await startTestService();
});

afterAll(async () => {
  await t.close();
  removeDir(t.dataDir);
});

interface Favorite {
  favoriteId: number;
  objectId: number;
  name: string;
  pic: string;
  remark: string;
  watchedEpisode: string;
}

interface ServerHistory {
  vodId: number;
  name: string;
  pic: string;
  watchedAt: number;
  isDeleted: boolean;
  extraInfo: { nid: number; sid: string; name: string; currentTime: string; duration: string };
}

/**
 * `histories` holds live records and `deleteLog` the tombstones; the deletion cases below expect a
 * title in one or the other, not in both.
 */
interface Changes {
  histories: ServerHistory[];
  deleteLog: { objectId: number; deletedAt: number }[];
}

const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * `objectKey` repeats the video id and `nid`, and the service refuses a record whose parts
 * disagree. For video 33 the default `nid` is 1033, which gives `video_33_1033`.
 */
function upload(videoId: number, watchedAt: number, episode = '第01集', nid = 1000 + videoId) {
  return {
    objectType: 'video',
    objectId: videoId,
    objectKey: `video_${videoId}_${nid}`,
    watchedAt,
    extraParams: { nid, sid: '线路1', name: episode, currentTime: '00:01:05', duration: '00:24:00' },
  };
}

describe('followed titles', () => {
  it('lists the caller’s follows newest first, with paging and the watched episode', async () => {
    const user = await signUp(t);
    // The follows are awaited one by one, so their order is fixed: 11 is the oldest and 13 the
    // newest.
    for (const objectId of [11, 12, 13]) await t.data('POST', '/api/favorites/create', { token: user.token, body: { objectId } });
    // Following 12 a second time must succeed without adding an entry or moving it to the front:
    // the total below stays 3 and 13 still comes first.
    await t.data('POST', '/api/favorites/create', { token: user.token, body: { objectId: 12 } });
    await t.data('POST', '/api/history/sync', { token: user.token, body: [upload(12, nowSeconds() - 60, '第07集')] });

    const page = await t.data<{ list: Favorite[]; total: number }>('GET', '/api/favorites/list?offset=0&limit=2', { token: user.token });
    // The total counts all follows, not the two on this page.
    expect(page.total).toBe(3);
    expect(page.list.map((f) => f.objectId)).toEqual([13, 12]);
    expect(page.list[1]).toMatchObject({ objectId: 12, watchedEpisode: '第07集' });
    for (const f of page.list) {
      expect(typeof f.favoriteId).toBe('number');
      expect(typeof f.remark).toBe('string');
      expect(f.pic).toMatch(/\/covers\/\d+\.png$/);
    }
    const rest = await t.data<{ list: Favorite[] }>('GET', '/api/favorites/list?offset=2&limit=2', { token: user.token });
    expect(rest.list.map((f) => f.objectId)).toEqual([11]);
    // Title 11 has no history, so the service fills in this text, which means "not watched", where
    // title 12 shows the episode that was synced.
    expect(rest.list[0]?.watchedEpisode).toBe('未观看');
  });

  it('unfollows one title, and batch-deletes only the caller’s own follows', async () => {
    const owner = await signUp(t);
    const other = await signUp(t);
    for (const objectId of [21, 22, 23]) await t.data('POST', '/api/favorites/create', { token: owner.token, body: { objectId } });
    await t.data('POST', '/api/favorites/create', { token: other.token, body: { objectId: 21 } });

    // The body is a bare array of title ids. This user follows only 21, so nothing matches, and
    // the answer is a success with a count of 0, not a refusal.
    const foreign = await t.data<{ deleted: number }>('POST', '/api/favorites/batch-delete', { token: other.token, body: [22, 23] });
    expect(foreign.deleted).toBe(0);
    await t.data('POST', '/api/favorites/delete', { token: owner.token, body: { objectId: 21 } });
    const own = await t.data<{ deleted: number }>('POST', '/api/favorites/batch-delete', { token: owner.token, body: [22] });
    expect(own.deleted).toBe(1);

    const ownerList = await t.data<{ list: Favorite[] }>('GET', '/api/favorites/list?offset=0&limit=10', { token: owner.token });
    // Of the owner's 21, 22 and 23, one went singly and one in the batch. The other user's 21 must
    // survive the owner's delete of the same title.
    expect(ownerList.list.map((f) => f.objectId)).toEqual([23]);
    const otherList = await t.data<{ list: Favorite[] }>('GET', '/api/favorites/list?offset=0&limit=10', { token: other.token });
    expect(otherList.list.map((f) => f.objectId)).toEqual([21]);
  });

  // Each row breaks one condition. The signed-out row has a well-formed body, so its 401 comes
  // from the missing token, and in the last row one negative id is enough to refuse the batch
  // although 1 is well-formed.
  it.each([
    ['signed out', '/api/favorites/create', { objectId: 1 }, false, 401],
    ['an unknown title', '/api/favorites/create', { objectId: 987654 }, true, 404],
    ['a text id', '/api/favorites/create', { objectId: '5' }, true, 400],
    ['a batch that is not an array', '/api/favorites/batch-delete', { ids: [1] }, true, 400],
    ['a batch with a bad id', '/api/favorites/batch-delete', [1, -2], true, 400],
  ])('refuses a follow write when %s', async (_label, path, body, signedIn, code) => {
    const token = signedIn ? (await signUp(t)).token : undefined;
    expect((await t.call('POST', path, { token, body })).code).toBe(code);
  });

  it('answers the list softly when signed out', async () => {
    // A signed-out read is told "please sign in" in the envelope with code 0, whereas the write in
    // the table above gets tunnel code 401. `t.data` would throw here, hence `t.call`.
    expect((await t.call('GET', '/api/favorites/list?offset=0&limit=10')).envelope).toMatchObject({ code: 0, msg: '请先登录' });
  });
});

describe('watch history sync', () => {
  it('returns uploaded records in the download form', async () => {
    const user = await signUp(t);
    const watchedAt = nowSeconds() - 100;
    await t.data('POST', '/api/history/sync', { token: user.token, body: [upload(31, watchedAt, '第03集', 4242)] });
    // `lastSyncAt` is compared with the time the service received the record, with 5 s of slack
    // here. The watch time is 100 s back, so a filter on `watchedAt` would miss it.
    const changes = await t.data<Changes>('GET', `/api/history/get?lastSyncAt=${nowSeconds() - 5}`, { token: user.token });
    expect(changes.deleteLog).toEqual([]);
    expect(changes.histories).toHaveLength(1);
    const [record] = changes.histories;
    expect(record).toMatchObject({
      vodId: 31,
      watchedAt,
      isDeleted: false,
      extraInfo: { nid: 4242, sid: '线路1', name: '第03集', currentTime: '00:01:05', duration: '00:24:00' },
    });
    expect(record?.name.length).toBeGreaterThan(0);
    expect(record?.pic).toMatch(/\/covers\/31\.png$/);
  });

  it('keeps the later watch: an older upload neither replaces nor ties', async () => {
    const user = await signUp(t);
    const base = nowSeconds() - 1000;
    await t.data('POST', '/api/history/sync', { token: user.token, body: [upload(32, base, '第05集')] });
    // Neither record may win: one was watched 10 s earlier than the stored one, and the other at
    // exactly the same second. The tie matters because a device may send the same record again, so
    // `synced` must be 0.
    const older = await t.data<{ synced: number }>('POST', '/api/history/sync', { token: user.token, body: [upload(32, base - 10, '第02集'), upload(32, base, '第09集')] });
    expect(older.synced).toBe(0);
    await t.data('POST', '/api/history/sync', { token: user.token, body: [upload(32, base + 10, '第06集')] });
    const changes = await t.data<Changes>('GET', '/api/history/get?lastSyncAt=0', { token: user.token });
    // There is one record per title, so the upload that is 10 s later replaces episode 5 instead
    // of standing beside it.
    expect(changes.histories.map((h) => [h.vodId, h.extraInfo.name, h.watchedAt])).toEqual([[32, '第06集', base + 10]]);
  });

  it('records deletions as tombstones that outrank older uploads only', async () => {
    const user = await signUp(t);
    const before = nowSeconds() - 500;
    await t.data('POST', '/api/history/sync', { token: user.token, body: [upload(33, before), upload(34, before)] });
    // Title 35 was never uploaded. It does not add to `deleted`, which counts removed records, yet
    // it gets a tombstone like 33, as the delete log below shows.
    const removed = await t.data<{ deleted: number }>('POST', '/api/history/batch-delete', { token: user.token, body: [33, 35] });
    expect(removed.deleted).toBe(1);

    const changes = await t.data<Changes>('GET', '/api/history/get?lastSyncAt=0', { token: user.token });
    expect(changes.histories.map((h) => h.vodId)).toEqual([34]);
    // `sort()` without a comparator orders numbers as text, which gives the numeric order here
    // because the ids have two digits each.
    expect(changes.deleteLog.map((d) => d.objectId).sort()).toEqual([33, 35]);
    expect(changes.deleteLog.every((d) => d.deletedAt >= before)).toBe(true);

    // A device that watched before the deletion must not bring the record back; a later watch does.
    await t.data('POST', '/api/history/sync', { token: user.token, body: [upload(33, before + 1)] });
    expect((await t.data<Changes>('GET', '/api/history/get?lastSyncAt=0', { token: user.token })).histories.map((h) => h.vodId)).toEqual([34]);
    // Five seconds ahead puts the watch clearly after the deletion, which may have happened within
    // this same second. Such a small lead is accepted, unlike the ten days tried in the malformed
    // records below.
    await t.data('POST', '/api/history/sync', { token: user.token, body: [upload(33, nowSeconds() + 5)] });
    const after = await t.data<Changes>('GET', '/api/history/get?lastSyncAt=0', { token: user.token });
    expect(after.histories.map((h) => h.vodId).sort()).toEqual([33, 34]);
    // Bringing 33 back also removes its tombstone; 35 keeps its own because nothing was uploaded
    // for it.
    expect(after.deleteLog.map((d) => d.objectId)).toEqual([35]);
  });

  it('answers only what changed on the service since lastSyncAt', async () => {
    const user = await signUp(t);
    // Watched long ago but uploaded now: it is still news to another device.
    await t.data('POST', '/api/history/sync', { token: user.token, body: [upload(36, nowSeconds() - 30 * 86400)] });
    const recent = await t.data<Changes>('GET', `/api/history/get?lastSyncAt=${nowSeconds() - 60}`, { token: user.token });
    expect(recent.histories.map((h) => h.vodId)).toEqual([36]);
    // A cut-off 60 s in the future is later than the upload, so both lists are empty but still
    // present.
    const later = await t.data<Changes>('GET', `/api/history/get?lastSyncAt=${nowSeconds() + 60}`, { token: user.token });
    expect(later).toEqual({ histories: [], deleteLog: [] });
  });

  it('keeps each user’s history apart', async () => {
    const owner = await signUp(t);
    const other = await signUp(t);
    await t.data('POST', '/api/history/sync', { token: owner.token, body: [upload(37, nowSeconds() - 10)] });
    // This leaves a tombstone for title 37 in the other user's history, which must not touch the
    // owner's record of the same title.
    await t.data('POST', '/api/history/batch-delete', { token: other.token, body: [37] });
    expect((await t.data<Changes>('GET', '/api/history/get?lastSyncAt=0', { token: owner.token })).histories.map((h) => h.vodId)).toEqual([37]);
    expect((await t.data<Changes>('GET', '/api/history/get?lastSyncAt=0', { token: other.token })).histories).toEqual([]);
  });

  it('skips unknown titles but refuses malformed records as a whole', async () => {
    const user = await signUp(t);
    // Both records are well formed, but title 999999 is unknown: it is counted as ignored and does
    // not hold back title 38.
    const skipped = await t.data<{ synced: number; ignored: number }>('POST', '/api/history/sync', {
      token: user.token,
      body: [upload(38, nowSeconds()), upload(999999, nowSeconds())],
    });
    expect(skipped).toEqual({ synced: 1, ignored: 1 });
    const good = upload(39, nowSeconds());
    // Each entry spoils one thing in a record that is otherwise good, such as a key that ends in 1
    // where the `nid` is 1039. `JSON.stringify` leaves out undefined properties, so the last one
    // arrives without `extraParams`.
    for (const bad of [
      { ...good, objectType: 'book' },
      { ...good, objectKey: 'video_39_1' },
      { ...good, watchedAt: nowSeconds() + 10 * 86400 },
      { ...good, extraParams: { ...good.extraParams, currentTime: '1 minute' } },
      { ...good, extraParams: undefined },
    ]) {
      // The good record goes first in the same batch. If records were stored one at a time before
      // the bad one was noticed, title 39 would appear in the list checked after the loop.
      expect((await t.call('POST', '/api/history/sync', { token: user.token, body: [good, bad] })).code).toBe(400);
    }
    expect((await t.data<Changes>('GET', '/api/history/get?lastSyncAt=0', { token: user.token })).histories.map((h) => h.vodId)).toEqual([38]);
  });

  it('refuses history writes while signed out and answers reads softly', async () => {
    // An empty batch has nothing in it to refuse, so this 401 comes from the missing sign-in
    // alone.
    expect((await t.call('POST', '/api/history/sync', { body: [] })).code).toBe(401);
    expect((await t.call('POST', '/api/history/batch-delete', { body: [1] })).code).toBe(401);
    expect((await t.call('GET', '/api/history/get?lastSyncAt=0')).envelope.code).toBe(0);
  });
});
