/*
 * Checks decoding and encoding of the models around users: profiles, comments, feedback tickets
 * and followed shows. The models differ in strictness: UserSmall defaults its fields, UserInfo
 * needs only points, and the others require most of what the service sends. Comment is recursive,
 * since its children are comments and it embeds UserSmall for the writer and the reply target.
 * Failing cases start from a valid fixture with one key altered or removed, so the cause of the
 * failure is unambiguous.
 */
import { describe, expect, it } from 'vitest';
import { ModelDecodeError } from '@/data/models/base/json';
import { Comment } from '@/data/models/comment/comment';
import { FeedbackItem, FeedbackMessage } from '@/data/models/feedback/feedback';
import { FollowingAnime } from '@/data/models/following_anime/following_anime';
import { UserInfo } from '@/data/models/user/user_info';
import { UserSmall } from '@/data/models/user/user_small';
import { commentJson, feedbackItemJson, followingAnimeJson, userSmallJson, without } from './fixtures';

describe('UserInfo', () => {
  it('needs only points, truncated; everything else is absent', () => {
    expect(UserInfo.fromJson({ points: 12.7 })).toEqual(
      new UserInfo({ nickName: null, avatar: null, email: null, phone: null, points: 12, qq: null, uid: null, username: null }),
    );
  });

  // Truncation goes toward zero, so -3.9 becomes -3; rounding down would give -4.
  it.each([
    [-3.9, -3],
    [0, 0],
    [1e3, 1000],
  ])('truncates points %d to %d', (points, expected) => {
    expect(UserInfo.fromJson({ points }).points).toBe(expected);
  });

  // The uid is cut like points, 42.9 to 42, whereas UserSmall and Comment insist on whole numbers.
  // A null email is the same as an absent one.
  it('truncates the uid and reads the optional texts', () => {
    const user = UserInfo.fromJson({ points: 1, uid: 42.9, nickName: '小明', qq: '10001', email: null });
    expect([user.uid, user.nickName, user.qq, user.email]).toEqual([42, '小明', '10001', null]);
  });

  // Optional means that a value may be absent, not that its type is free: a uid sent as text fails
  // instead of becoming null.
  it.each([
    ['points is missing', {}],
    ['points is null', { points: null }],
    ['points is a text', { points: '12' }],
    ['uid is a text', { points: 1, uid: '42' }],
    ['nickName is a number', { points: 1, nickName: 5 }],
  ])('fails when %s', (_label, json) => {
    expect(() => UserInfo.fromJson(json)).toThrow(ModelDecodeError);
  });

  it('writes all eight keys in order, absent ones as null', () => {
    const json = UserInfo.fromJson({ username: 'ming', points: 3 }).toJson();
    // Object.entries turns the result into an array, where order counts; toEqual on the object
    // itself would accept the keys in any order.
    expect(Object.entries(json)).toEqual([
      ['nickName', null],
      ['avatar', null],
      ['email', null],
      ['phone', null],
      ['points', 3],
      ['qq', null],
      ['uid', null],
      ['username', 'ming'],
    ]);
    expect(UserInfo.fromJson(json)).toEqual(UserInfo.fromJson({ username: 'ming', points: 3 }));
  });
});

describe('UserSmall', () => {
  it('defaults every field', () => {
    expect(UserSmall.fromJson({})).toEqual(new UserSmall({ nickname: '', avatar: '', userId: 0 }));
  });

  // The two user models spell this key differently. Because UserSmall is lenient, a mix-up raises
  // no error and only yields an empty name.
  it('reads "nickname", not the profile\'s "nickName"', () => {
    expect(UserSmall.fromJson({ nickName: '小明' }).nickname).toBe('');
    expect(UserSmall.fromJson(userSmallJson).toJson()).toEqual(userSmallJson);
  });

  it('fails on a wrong type', () => {
    expect(() => UserSmall.fromJson({ userId: '7' })).toThrow('"userId": expected an integer');
  });
});

describe('Comment', () => {
  it('decodes without replyToUser and children', () => {
    const comment = Comment.fromJson(commentJson);
    expect(comment.replyToUser).toBeNull();
    expect(comment.children).toBeNull();
    expect(comment.user.nickname).toBe('小明');
  });

  it('decodes nested replies and reply targets', () => {
    // The reply points at its parent through parentCommentId 1 and carries a user of its own in
    // replyToUser, so both the nested list and the nested user are decoded one level down.
    const reply = { ...commentJson, id: 2, replyId: 1, replyToUserId: 7, parentCommentId: 1, replyToUser: userSmallJson };
    const comment = Comment.fromJson({ ...commentJson, children: [reply] });
    expect(comment.children?.[0].replyToUser?.userId).toBe(7);
    expect(comment.children?.[0].parentCommentId).toBe(1);
  });

  // A bad child makes the whole comment fail, and the path includes its index. The replyId may be
  // null, as in the fixture, but 1.5 is still refused.
  it.each([
    ['without user', without(commentJson, 'user'), '"user": expected an object, got nothing'],
    ['with a null user', { ...commentJson, user: null }, '"user": expected an object, got null'],
    ['with a bad child', { ...commentJson, children: [without(commentJson, 'id')] }, '"children[0].id"'],
    ['with a text createTime', { ...commentJson, createTime: '1714560000' }, '"createTime"'],
    ['without isLike', without(commentJson, 'isLike'), '"isLike"'],
    ['with a fractional replyId', { ...commentJson, replyId: 1.5 }, '"replyId"'],
  ])('fails %s', (_label, json, message) => {
    expect(() => Comment.fromJson(json)).toThrow(message);
  });

  // objectType is the one text here that falls back to empty, for a missing key as well as for
  // null.
  it('reads a missing or null objectType as empty', () => {
    expect(Comment.fromJson(without(commentJson, 'objectType')).objectType).toBe('');
    expect(Comment.fromJson({ ...commentJson, objectType: null }).objectType).toBe('');
  });

  it('writes the same keys in order and reads them back', () => {
    const source = { ...commentJson, replyToUser: userSmallJson, children: [{ ...commentJson, id: 2 }] };
    const comment = Comment.fromJson(source);
    const json = comment.toJson();
    // Key order is checked on the object as toJson returns it, since the toEqual below does not
    // look at order.
    expect(Object.keys(json)).toEqual([
      'id', 'objectKey', 'objectType', 'objectId', 'userId', 'replyId', 'replyToUserId', 'commentText',
      'parentCommentId', 'user', 'replyToUser', 'children', 'createTime', 'isLike', 'likeCount', 'replyCount',
    ]);
    // The child in the source has neither replyToUser nor children, but toJson writes both as
    // null, so the expected value adds them. The outer comment has both already and matches its
    // source unchanged.
    expect(JSON.parse(JSON.stringify(json))).toEqual({
      ...source,
      children: [{ ...commentJson, id: 2, replyToUser: null, children: null }],
    });
    expect(Comment.listFromJson([JSON.parse(JSON.stringify(json))])).toEqual([comment]);
  });
});

describe('feedback', () => {
  // The day is taken as written, without moving it to another time zone: 01:00 at +08:00 is still
  // the previous day in UTC, yet the result stays 2024-1-2. Month and day lose their leading
  // zeros, and a space in place of T or the compact form without separators is accepted.
  it.each([
    ['2024-03-05T10:00:00', '2024-3-5'],
    ['2023-12-31T23:59:59', '2023-12-31'],
    ['2024-01-02 08:00:00', '2024-1-2'],
    ['2024-01-02T23:30:00Z', '2024-1-2'],
    ['2024-01-02T01:00:00+08:00', '2024-1-2'],
    ['2024-01-02T01:00:00.123456', '2024-1-2'],
    ['2024-02-29', '2024-2-29'],
    ['20240102T080000', '2024-1-2'],
  ])('createdAt %j becomes %j', (createdAt, day) => {
    expect(FeedbackItem.fromJson({ ...feedbackItemJson, createdAt }).createdAt).toBe(day);
    expect(FeedbackMessage.fromJson({ messageText: 'a', senderRole: 'user', createdAt }).createdAt).toBe(day);
  });

  // Having the right shape is not enough, the date must exist: 2023-02-29 fails because 2023 is no
  // leap year, while 2024-02-29 is accepted above. Month 13, hour 24 and slashes as separators
  // fail too.
  it.each([['yesterday'], [''], ['2024-13-01T00:00:00'], ['2023-02-29T00:00:00'], ['2024-01-02T24:00:00'], ['2024/01/02']])(
    'createdAt %j fails the decoding',
    (createdAt) => {
      expect(() => FeedbackItem.fromJson({ ...feedbackItemJson, createdAt })).toThrow('"createdAt": expected an ISO-8601');
    },
  );

  // The fixture is a read ticket, so the last check shows that false in the first two comes from
  // the default and not from ignoring the key.
  it('counts a ticket without isRead as unread', () => {
    expect(FeedbackItem.fromJson(without(feedbackItemJson, 'isRead')).isRead).toBe(false);
    expect(FeedbackItem.fromJson({ ...feedbackItemJson, isRead: null }).isRead).toBe(false);
    expect(FeedbackItem.fromJson(feedbackItemJson).isRead).toBe(true);
  });

  it.each([['subject'], ['status'], ['lastReply'], ['lastReplyRole'], ['createdAt'], ['id']] as const)(
    'requires %s',
    (key) => {
      expect(() => FeedbackItem.fromJson(without(feedbackItemJson, key))).toThrow(`"${key}"`);
    },
  );

  it('converts lists and names the failing element', () => {
    expect(FeedbackItem.fromJsonList([feedbackItemJson]).map((item) => item.id)).toEqual([5]);
    // Both texts of the message are present, so the missing createdAt is what fails, reported with
    // the position of its element.
    expect(() => FeedbackMessage.fromJsonList([{ messageText: 'a', senderRole: 'admin' }])).toThrow('"[0].createdAt"');
  });
});

describe('FollowingAnime', () => {
  it('keeps the title, the episode last watched and the remark that names the latest episode', () => {
    // The fixture's favoriteId 9 is not among the values that build the expected model, but the
    // cases below show that decoding still requires it and checks its type.
    expect(FollowingAnime.listFromJson([followingAnimeJson])).toEqual([
      new FollowingAnime({ objectId: 12, name: '示例动画', pic: followingAnimeJson.pic, watchedEpisode: '第1集', remark: '更新至第2集' }),
    ]);
  });

  it.each([
    ['without remark', without(followingAnimeJson, 'remark')],
    ['without favoriteId', without(followingAnimeJson, 'favoriteId')],
    ['with a numeric remark', { ...followingAnimeJson, remark: 2 }],
    ['with a text favoriteId', { ...followingAnimeJson, favoriteId: '9' }],
    ['without watchedEpisode', without(followingAnimeJson, 'watchedEpisode')],
  ])('fails %s', (_label, json) => {
    expect(() => FollowingAnime.fromJson(json)).toThrow(ModelDecodeError);
  });
});
