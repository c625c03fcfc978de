/** Service-shaped objects, complete and valid; tests derive broken variants from them. */

export const sortJson = { name: 'sort', values: ['最新', '最热'], default: '最新' };

/**
 * The default 全部 is not one of the values, so a filter's default must not be assumed to occur in
 * its list.
 */
export const filterJson = { name: 'area', values: ['日本', '中国'], default: '全部', displayName: '地区' };

/**
 * The second filter changes only name and values and shares the rest with the first; tests address
 * it as filter[1].
 */
export const categoryJson = { id: 3, name: '日漫', filter: [filterJson, { ...filterJson, name: 'year', values: ['2024'] }], sort: sortJson };

/**
 * The second category has no filters and ads is empty, so empty lists count as valid input.
 */
export const indexJson = {
  categories: [categoryJson, { ...categoryJson, id: 4, name: '国漫', filter: [] }],
  hotKeywords: ['海贼王', '咒术回战'],
  banner: [{ title: '新番', image: 'http://localhost:5002/covers/1.svg', url: 'vid=12' }],
  announcement: { title: '公告', content: '欢迎' },
  ads: [],
};

export const seasonJson = { name: '第1集', url: 'http://localhost:5002/media/clips/c1/index.m3u8', nid: 101 };

/**
 * The play lines stand in the opposite order to their sort values on purpose of the order tests:
 * keep 线路B first, or those checks no longer tell reply order from sorted order.
 */
export const videoDetailJson = {
  id: 12,
  name: '示例动画',
  sub: '副标题',
  pic: 'http://localhost:5002/covers/12.svg',
  class: '热血,冒险',
  actor: '甲',
  director: '乙',
  writer: '丙',
  behind: '',
  blurb: '简介',
  area: '日本',
  lang: '日语',
  year: '2024',
  isFavored: false,
  playData: {
    线路B: { sort: '2', status: 'ok', seasons: [seasonJson] },
    线路A: { sort: '1', status: 'ok', seasons: [seasonJson, { ...seasonJson, name: '第2集', nid: 102 }] },
  },
};

export const userSmallJson = { nickname: '小明', avatar: 'http://localhost:5002/avatars/1.png', userId: 7 };

/**
 * replyToUser and children are left out, which makes this the minimal comment; tests add them
 * where nesting matters.
 */
export const commentJson = {
  id: 1,
  objectKey: 'video_12_101',
  objectType: 'video',
  objectId: 12,
  userId: 7,
  replyId: null,
  replyToUserId: null,
  commentText: '好看',
  parentCommentId: null,
  user: userSmallJson,
  createTime: 1714560000,
  isLike: false,
  likeCount: 3,
  replyCount: 1,
};

export const feedbackItemJson = {
  id: 5,
  subject: '播放问题',
  status: 'open',
  lastReply: '已处理',
  lastReplyRole: 'admin',
  isRead: true,
  createdAt: '2024-03-05T10:00:00',
};

export const followingAnimeJson = {
  favoriteId: 9,
  objectId: 12,
  name: '示例动画',
  pic: 'http://localhost:5002/covers/12.svg',
  remark: '更新至第2集',
  watchedEpisode: '第1集',
};

/** A copy of `json` without `key`. */
export function without<T extends object>(json: T, key: keyof T): Partial<T> {
  // The spread copies the top level only. Deleting from the copy leaves the shared fixture intact,
  // but nested objects are still the same ones and must not be changed through it.
  const copy: Partial<T> = { ...json };
  delete copy[key];
  return copy;
}
