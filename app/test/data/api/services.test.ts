/*
 * Pins down what the API services send and what they make of the replies. Tables pair a service
 * call with its exact path or body, and later tables pair a reply with its converted result or a
 * decoding failure. All services share one recording client, rebuilt before each test, so recorded
 * calls never carry over. Longer cases cover filter order, the history upload form and the
 * encrypted registration.
 */
import { createDecipheriv } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnimeApi } from '@/data/api/anime_api';
import { AppApi } from '@/data/api/app_api';
import { CommentApi } from '@/data/api/comment_api';
import { FeedbackApi } from '@/data/api/feedback_api';
import { HistoryApi } from '@/data/api/history_api';
import { UserApi } from '@/data/api/user_api';
import { VodApi } from '@/data/api/vod_api';
import { appConfig } from '@/config';
import { ModelDecodeError } from '@/data/models/base/json';
import { Comment } from '@/data/models/comment/comment';
import { Index } from '@/data/models/config/index';
import { Danmaku } from '@/data/models/danmaku/danmaku';
import { FollowingAnime } from '@/data/models/following_anime/following_anime';
import { WatchHistory } from '@/data/models/history/watch_history';
import { Topic } from '@/data/models/topic/topic';
import { UserInfo } from '@/data/models/user/user_info';
import { Video } from '@/data/models/video/video';
import { VideoDetail } from '@/data/models/video/video_detail';
import { commentJson, followingAnimeJson, indexJson, videoDetailJson } from '../models/fixtures';
import { FakeClient } from './fake_client';

let client: FakeClient;
/**
 * The table rows get this object as an argument because the tables are built while tests are being
 * collected, before `beforeEach` has filled it.
 */
let apis: {
  vod: VodApi;
  user: UserApi;
  app: AppApi;
  comment: CommentApi;
  feedback: FeedbackApi;
  history: HistoryApi;
  anime: AnimeApi;
};

beforeEach(() => {
  client = new FakeClient();
  apis = {
    vod: new VodApi(client),
    user: new UserApi(client),
    app: new AppApi(client),
    comment: new CommentApi(client),
    feedback: new FeedbackApi(client),
    history: new HistoryApi(client),
    anime: new AnimeApi(client),
  };
});

type Apis = typeof apis;

describe('reads', () => {
  // The last column says whether the service passes a converter to the client. With one, a reply
  // whose code is not 1 becomes null; without one, the bare data comes back whatever the code.
  // Paths are compared as text, so parameter order and escaping count: the blank in the
  // `suggestVod` row must be sent as `%20`, not `+`.
  it.each<[string, (a: Apis) => Promise<unknown>, string, boolean]>([
    ['getVodList', (a) => a.vod.getVodList(0, 3, {}), '/api/vod/list?offset=0&limit=30&typeId=3', true],
    ['getHotVod', (a) => a.vod.getHotVod(), '/api/vod/hot?limit=27', true],
    ['getVodDetail', (a) => a.vod.getVodDetail(12), '/api/vod/detail?videoId=12', true],
    ['parseResource', (a) => a.vod.parseResource('abc'), '/api/vod/parse?url=abc', false],
    ['parseResource for download', (a) => a.vod.parseResource('abc', { isDownload: true }), '/api/vod/parse?url=abc&type=download', false],
    ['searchVod', (a) => a.vod.searchVod('abc', 40), '/api/vod/search?keyword=abc&offset=40&limit=20', false],
    ['suggestVod', (a) => a.vod.suggestVod('a&b 物'), '/api/vod/suggest?keyword=a%26b%20%E7%89%A9&limit=8', true],
    ['getRanking', (a) => a.vod.getRanking(2), '/api/vod/ranking?type=2', true],
    ['getWeekUpdate', (a) => a.vod.getWeekUpdate(), '/api/vod/week', true],
    ['getTopicList', (a) => a.vod.getTopicList(), '/api/vod/topic?limit=20', true],
    ['getTopicDetail', (a) => a.vod.getTopicDetail(4), '/api/vod/topic-detail?topicId=4', true],
    ['getBarrage', (a) => a.vod.getBarrage(12, 101), '/api/barrage/list?videoId=12&nid=101', true],
    ['getProfile', (a) => a.user.getProfile(), '/api/user/profile', true],
    ['getAppConfig', (a) => a.app.getAppConfig(), '/api/index', true],
    ['checkUpdate', (a) => a.app.checkUpdate('77'), '/api/check-update?platform=android&version=77', true],
    ['getCommentTotal', (a) => a.comment.getCommentTotal('video_12_101'), '/api/comment/count?objectKey=video_12_101', true],
    [
      'getComments',
      (a) => a.comment.getComments(20, 20, 'video_12_101'),
      '/api/comment/list?offset=20&limit=20&objectKey=video_12_101',
      true,
    ],
    ['getReplies', (a) => a.comment.getReplies(9, 0, 20), '/api/comment/replies?commentId=9&offset=0&limit=20', true],
    ['getFeedbackList', (a) => a.feedback.getFeedbackList(), '/api/feedback/list', false],
    ['getFeedbackDetail', (a) => a.feedback.getFeedbackDetail(5), '/api/feedback/detail?feedbackId=5', false],
    ['getUnreadFeedbackCount', (a) => a.feedback.getUnreadFeedbackCount(), '/api/feedback/unread-count', false],
    ['getServerLastHistory', (a) => a.history.getServerLastHistory(1714565730), '/api/history/get?lastSyncAt=1714565730', false],
    ['getAnimeList', (a) => a.anime.getAnimeList(10), '/api/favorites/list?offset=10&limit=10', true],
  ])('%s sends GET %s', async (_name, call, path, converted) => {
    await call(apis);
    // One call must make one request, with no extra lookup or retry.
    expect(client.calls).toHaveLength(1);
    expect(client.last).toMatchObject({ method: 'GET', path, headers: null, body: undefined });
    expect(client.last.fromJson !== null).toBe(converted);
  });

  it('puts "limit" from the filters in place of the page size', async () => {
    await apis.vod.getVodList(60, 3, { limit: 20 });
    // The filter's 20 takes the place of the default 30 at the same position. Appending it would
    // send `limit` twice.
    expect(client.last.path).toBe('/api/vod/list?offset=60&limit=20&typeId=3');
  });

  it('appends the filters in their own order, as text', async () => {
    // A `Map` keeps insertion order for its keys, which the expected list below relies on.
    const filters = new Map<string, unknown>([
      ['year', 2024],
      ['area', '日本'],
      ['typeId', 9],
      ['sort', ''],
      ['hd', true],
    ]);
    await apis.vod.getVodList(30, 3, filters);
    const query = new URLSearchParams(client.last.path.slice('/api/vod/list?'.length));
    // `typeId` from the filters replaces the argument 3 with 9 but keeps its third place, while
    // new names follow in the order they were added. The empty `sort` is sent and not dropped, and
    // the number and the boolean arrive as text.
    expect([...query]).toEqual([
      ['offset', '30'],
      ['limit', '30'],
      ['typeId', '9'],
      ['year', '2024'],
      ['area', '日本'],
      ['sort', ''],
      ['hd', 'true'],
    ]);
  });
});

describe('writes', () => {
  // Bodies are compared as exact JSON text, so key order matters and numbers must not turn into
  // strings. The `sendBarrage` row shows that the service itself fills in `sid`, `color`, `mode`
  // and `border`. `forgotPassword` puts its argument in the query and sends an empty object,
  // `markFeedbackRead` sends the JSON text `null`, and the batch deletions send a bare array of
  // ids.
  it.each<[string, (a: Apis) => Promise<unknown>, string, string]>([
    ['favorite', (a) => a.vod.favorite(12), '/api/favorites/create', '{"objectId":12}'],
    ['unfavorite', (a) => a.vod.unfavorite(12), '/api/favorites/delete', '{"objectId":12}'],
    [
      'sendBarrage',
      (a) => a.vod.sendBarrage(12, 101, '好看', 63),
      '/api/barrage/create',
      '{"vid":12,"nid":101,"sid":0,"text":"好看","color":"#ffffff","mode":1,"border":0,"time":63}',
    ],
    ['login', (a) => a.user.login('ming', 'pw'), '/api/user/login', '{"userName":"ming","userPwd":"pw"}'],
    ['forgotPassword', (a) => a.user.forgotPassword('a@b.cn'), '/api/user/send-forget-pwd-email?email=a%40b.cn', '{}'],
    ['changePassword', (a) => a.user.changePassword('old', 'new'), '/api/user/change-pwd', '{"oldPwd":"old","newPwd":"new"}'],
    [
      'updateProfile',
      (a) => a.user.updateProfile('http://x/a.png', '小明', 'a@b.cn'),
      '/api/user/profile',
      '{"userAvatar":"http://x/a.png","userNickName":"小明","userEmail":"a@b.cn"}',
    ],
    ['uploadAvatar', (a) => a.user.uploadAvatar('iVBORw0=', 'png'), '/api/user/upload-avatar', '{"file_base64":"iVBORw0=","file_ext":"png"}'],
    ['submitFeedback', (a) => a.feedback.submitFeedback('主题', '描述'), '/api/feedback/submit', '{"subject":"主题","description":"描述"}'],
    ['replyFeedback', (a) => a.feedback.replyFeedback(5, '谢谢'), '/api/feedback/reply', '{"feedbackId":5,"messageText":"谢谢"}'],
    ['markFeedbackRead', (a) => a.feedback.markFeedbackRead(7), '/api/feedback/mark-read?feedbackId=7', 'null'],
    ['deleteServerHistory', (a) => a.history.deleteServerHistory([12, 13]), '/api/history/batch-delete', '[12,13]'],
    ['batchDelete', (a) => a.anime.batchDelete([12]), '/api/favorites/batch-delete', '[12]'],
  ])('%s sends POST %s with its JSON body', async (_name, call, path, body) => {
    await call(apis);
    expect(client.calls).toHaveLength(1);
    // The default envelope has code 1, so the writes that check their envelope pass here as well.
    // No write hands the client a converter.
    expect(client.last).toEqual({ fromJson: null, headers: { 'Content-Type': 'application/json' }, method: 'POST', path, body });
  });

  it('uploads history records in their upload form, as one array', async () => {
    // The upload form takes just part of this record: the name, the picture and the local sync and
    // deletion marks are not sent.
    const history = new WatchHistory({
      videoId: 12, videoName: 'n', videoPic: 'p', playLineName: '线路A', episodeNid: 345, episodeName: 'e',
      duration: '00:24:00', currentTime: '00:01:00', isSynced: 0, lastWatched: new Date(1714565730_000), isDeleted: 0,
    });
    await apis.history.postServerHistory([history.toServerJson()]);
    expect(client.last.path).toBe('/api/history/sync');
    // `objectKey` joins the video and episode numbers, 12 and 345. `watchedAt` is in seconds, so
    // the date built from 1714565730000 ms is sent as 1714565730. The play line name travels as
    // `sid`.
    expect(JSON.parse(client.last.body ?? '')).toEqual([
      {
        objectType: 'video',
        objectId: 12,
        objectKey: 'video_12_345',
        watchedAt: 1714565730,
        extraParams: { nid: 345, sid: '线路A', name: 'e', currentTime: '00:01:00', duration: '00:24:00' },
      },
    ]);
  });

  // These two writes do not look at the code: 0 still gives the data, and null data gives null
  // instead of an error.
  it('returns the reply data of a write whatever the envelope code', async () => {
    client.replyWith({ id: 3 }, 0);
    await expect(apis.vod.favorite(1)).resolves.toEqual({ id: 3 });
    client.replyWith(null, 0);
    await expect(apis.feedback.markFeedbackRead(1)).resolves.toBeNull();
  });

  it('encrypts the registration credentials with the device fingerprint', async () => {
    await apis.user.register('dev-42', 'ming&co', 'p w=1', 'p w=1');
    // The client records the body as sent, so it has to be parsed before its fields can be
    // checked.
    const body = JSON.parse(client.last.body ?? '') as Record<string, string>;
    expect(client.last).toMatchObject({ method: 'POST', path: '/api/user/register', headers: { 'Content-Type': 'application/json' } });
    expect(Object.keys(body)).toEqual(['userName', 'userPwd', 'userPwd2', 'v', 'ak']);
    expect(body).toMatchObject({ userName: 'ming&co', userPwd: 'p w=1', userPwd2: 'p w=1' });
    // 32 hex digits are 16 bytes, the IV length that AES in CBC mode requires.
    expect(body.v).toMatch(/^[0-9a-f]{32}$/);

    // AES-256 needs a key of exactly 32 bytes. The app key is written over a zero-filled buffer,
    // so a shorter one is padded with zeros at the end and bytes past the 32nd would be ignored.
    const key = Buffer.alloc(32);
    key.write(appConfig().appKey, 'utf8');
    const decipher = createDecipheriv('aes-256-cbc', key, Buffer.from(body.v, 'hex'));
    // `final()` throws when the padding does not fit, so a wrong key or IV would most likely fail
    // here, before the text is compared.
    const plain = Buffer.concat([decipher.update(body.ak, 'base64'), decipher.final()]).toString('utf8');
    // The encrypted text joins the raw values without URL escaping, so the `&` in `ming&co` stays
    // as it is. The device fingerprint follows after `||`.
    expect(plain).toBe('userName=ming&co&userPwd=p w=1&userPwd2=p w=1||dev-42');
  });

  it('uses a fresh IV for every registration', async () => {
    await apis.user.register('d', 'u', 'p', 'p');
    await apis.user.register('d', 'u', 'p', 'p');
    // Both registrations use the same input, so a difference between the bodies can come only from
    // the IV. In CBC mode the IV is mixed into the first block and carries on through the rest,
    // which is why `ak` must differ too.
    const [first, second] = client.calls.map((call) => JSON.parse(call.body ?? '') as Record<string, string>);
    expect(first.v).not.toBe(second.v);
    expect(first.ak).not.toBe(second.ak);
  });
});

describe('reply conversion', () => {
  // the hot list is printed on purpose; keep it out of the test output
  beforeEach(() => {
    // The mock also records its calls, which the last test of this suite reads.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });
  afterEach(() => {
    // Puts the real `console.log` back, so output is silenced in this suite alone.
    vi.restoreAllMocks();
  });

  // Each row gives the reply data and the value the service must return. Expected models are built
  // with the same `fromJson` as the service results, so these rows check which model is used and
  // which part of the reply it gets, not how the model reads its fields. List calls such as
  // `getVodList` and `getComments` unwrap `list`, whereas `searchVod` returns the whole object.
  // The `getBarrage` row also shows that a `time` sent as the text '1' equals the number 1.
  it.each<[string, (a: Apis) => Promise<unknown>, unknown, unknown]>([
    ['getVodList', (a) => a.vod.getVodList(0, 3, {}), { list: [{ id: 1 }], total: 1 }, [Video.fromJson({ id: 1 })]],
    ['getHotVod', (a) => a.vod.getHotVod(), [{ id: 2 }], [Video.fromJson({ id: 2 })]],
    ['getVodDetail', (a) => a.vod.getVodDetail(12), videoDetailJson, VideoDetail.fromJson(videoDetailJson)],
    ['getRanking', (a) => a.vod.getRanking(1), [{ id: 3 }], [Video.fromJson({ id: 3 })]],
    ['getWeekUpdate', (a) => a.vod.getWeekUpdate(), { mon: [{ id: 4 }] }, { mon: [{ id: 4 }] }],
    ['getTopicList', (a) => a.vod.getTopicList(), [{ title: 't', count: 1, topicId: 2, pic: 'p' }], [new Topic({ title: 't', count: 1, topicId: 2, pic: 'p' })]],
    ['getTopicDetail', (a) => a.vod.getTopicDetail(2), [{ id: 5 }], [Video.fromJson({ id: 5 })]],
    ['getBarrage', (a) => a.vod.getBarrage(1, 2), [{ text: 'a', color: '#fff', time: '1' }], [Danmaku.fromJson({ text: 'a', color: '#fff', time: 1 })]],
    ['getProfile', (a) => a.user.getProfile(), { points: 3 }, UserInfo.fromJson({ points: 3 })],
    ['getAppConfig', (a) => a.app.getAppConfig(), indexJson, Index.fromJson(indexJson)],
    ['checkUpdate', (a) => a.app.checkUpdate('1'), { versionCode: 78 }, { versionCode: 78 }],
    ['getCommentTotal', (a) => a.comment.getCommentTotal('k'), 17, 17],
    ['getComments', (a) => a.comment.getComments(0, 20, 'k'), { list: [commentJson] }, [Comment.fromJson(commentJson)]],
    ['getReplies', (a) => a.comment.getReplies(1, 0, 20), { list: [] }, []],
    ['getAnimeList', (a) => a.anime.getAnimeList(0), { list: [followingAnimeJson] }, [FollowingAnime.fromJson(followingAnimeJson)]],
    ['parseResource', (a) => a.vod.parseResource('u'), 'http://m/x.m3u8', 'http://m/x.m3u8'],
    ['searchVod', (a) => a.vod.searchVod('k', 0), { list: [{ id: 1 }] }, { list: [{ id: 1 }] }],
    ['suggestVod', (a) => a.vod.suggestVod('k'), ['k1', 'k2'], ['k1', 'k2']],
    ['getFeedbackList', (a) => a.feedback.getFeedbackList(), [{ id: 1 }], [{ id: 1 }]],
    ['getUnreadFeedbackCount', (a) => a.feedback.getUnreadFeedbackCount(), 2, 2],
    ['getServerLastHistory', (a) => a.history.getServerLastHistory(0), { histories: [] }, { histories: [] }],
  ])('%s gives the converted reply', async (_name, call, data, expected) => {
    client.replyWith(data);
    await expect(call(apis)).resolves.toEqual(expected);
  });

  // Each row sends data of the wrong shape under code 1, so the shape alone must cause the
  // failure. One bad element is enough to reject a whole list, as with the number 2 among the
  // suggested names, and the text '17' is not turned into a number. `parseResource` and
  // `getUnreadFeedbackCount` pass no converter to the client, so they have to check the data
  // themselves once it is back.
  it.each<[string, (a: Apis) => Promise<unknown>, unknown]>([
    ['getVodList without "list"', (a) => a.vod.getVodList(0, 3, {}), [{ id: 1 }]],
    ['getHotVod with an object', (a) => a.vod.getHotVod(), { list: [] }],
    ['suggestVod with a number among the names', (a) => a.vod.suggestVod('k'), ['k1', 2]],
    ['getAppConfig with a null announcement', (a) => a.app.getAppConfig(), { ...indexJson, announcement: null }],
    ['getWeekUpdate with a list', (a) => a.vod.getWeekUpdate(), []],
    ['getCommentTotal with a text', (a) => a.comment.getCommentTotal('k'), '17'],
    ['getAnimeList without "list"', (a) => a.anime.getAnimeList(0), {}],
    ['parseResource with an object', (a) => a.vod.parseResource('u'), { url: 'x' }],
    ['getUnreadFeedbackCount with a text', (a) => a.feedback.getUnreadFeedbackCount(), '2'],
  ])('%s fails with a decoding error', async (_name, call, data) => {
    client.replyWith(data);
    // Asks for the decoding error by class, so a plain `TypeError` from reading a missing field
    // would not pass.
    await expect(call(apis)).rejects.toBeInstanceOf(ModelDecodeError);
  });

  it('gives null for a failed envelope when a converter checks it', async () => {
    // The data itself is valid, so the null can come only from code 0. The caller gets no
    // exception and has to handle null.
    client.replyWith(indexJson, 0);
    await expect(apis.app.getAppConfig()).resolves.toBeNull();
  });

  it('gives null for unchecked reads without data', async () => {
    // The code is 1 here and just the data is missing. The shape checks of these reads must let
    // null through instead of raising a decoding error.
    client.replyWith(null);
    await expect(apis.vod.parseResource('u')).resolves.toBeNull();
    await expect(apis.feedback.getUnreadFeedbackCount()).resolves.toBeNull();
  });

  it('prints the raw hot list before converting it', async () => {
    client.replyWith([{ id: 2, name: '热门' }]);
    await apis.vod.getHotVod();
    // The log gets one compact JSON string with the fields as they came in the reply, not the
    // converted `Video` objects, which would print differently.
    expect(console.log).toHaveBeenCalledWith('[{"id":2,"name":"热门"}]');
  });
});
