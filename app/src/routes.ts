/*
 * Builds the table that maps each path to its page title, its component loader and the parser that
 * turns the URL query into the page's typed arguments. Most pages load through a dynamic import,
 * while the main screen resolves from a static one. Each entry passes through `route`, which
 * checks the parser, the component and the optional prepare step against one argument type before
 * that type is erased for the shared array.
 */
import type { LocationQuery } from 'vue-router';
import MyApp from '@/app/views/MyApp.vue';
import type { RouteDefinition } from '@/core/navigator';
import { flag, optionalText, requiredInt } from '@/core/route_args';
import { loadPlayPage, preparePlay } from '@/modules/play/play_prefetch';

/**
 * Parsed from the query of `/play` and also what `preparePlay` receives, so a change here touches
 * both the page and its early requests.
 */
export interface PlayArgs {
  videoId: number;
  isOffline: boolean;
  key?: string;
}
/**
 * `title` is a plain string because the parser replaces a missing one with '', so the page needs
 * no undefined check.
 */
export interface TopicDetailArgs {
  topicId: number;
  title: string;
}
export interface DownloadCompletedArgs {
  videoId: number;
}
export interface FeedbackArgs {
  text?: string;
}

/**
 * For pages without arguments: the query is ignored, so stray parameters in the URL never become
 * page arguments.
 */
const none = (): Record<string, never> => ({});

function route<A>(
  path: string,
  title: string,
  component: RouteDefinition<A>['component'],
  parseArgs: (query: LocationQuery) => A,
  prepare?: (args: A) => unknown,
): RouteDefinition {
  // The cast drops `A`, since entries with different argument types share one array; from here on
  // the compiler no longer checks that `prepare` gets the output of this same entry's `parseArgs`.
  return { path, title, component, parseArgs, prepare } as RouteDefinition;
}

/** The named routes, in the order the app declares them. */
export const appRoutes: readonly RouteDefinition[] = [
  // the main screen ships with the start-up bundle: it is always the first page drawn
  route('/', 'tavelu', async () => MyApp, none),
  route('/login', '登录', () => import('@/modules/user/views/LoginPage.vue'), none),
  route('/register', '注册', () => import('@/modules/user/views/RegisterPage.vue'), none),
  route('/search', '搜索', () => import('@/modules/search/views/SearchPage.vue'), none),
  // the title's first requests leave on the tap, while the screen's code is still loading
  route<PlayArgs>(
    '/play',
    '播放',
    loadPlayPage,
    (q) => ({
      videoId: requiredInt(q, 'videoId'),
      isOffline: flag(q, 'isOffline'),
      key: optionalText(q, 'key'),
    }),
    preparePlay,
  ),
  route('/ranking', '排行榜', () => import('@/modules/ranking/views/RankingPage.vue'), none),
  route('/topic', '专题', () => import('@/modules/topic/views/TopicListPage.vue'), none),
  route<TopicDetailArgs>('/topicDetail', '专题详情', () => import('@/modules/topic/views/TopicDetailPage.vue'), (q) => ({ topicId: requiredInt(q, 'topicId'), title: optionalText(q, 'title') ?? '' })),
  route('/weekly', '新番时间表', () => import('@/modules/week/views/WeekPage.vue'), none),
  route('/forgot-password', '忘记密码', () => import('@/modules/user/views/ForgotPasswordPage.vue'), none),
  route('/history', '观看历史', () => import('@/modules/history/views/HistoryPage.vue'), none),
  route('/followedAnime', '我的追番', () => import('@/modules/anime/views/FollowedAnimePage.vue'), none),
  route('/download', '离线缓存', () => import('@/modules/download/views/DownloadManagerPage.vue'), none),
  route('/download-ing', '下载中', () => import('@/modules/download/views/DownloadIngPage.vue'), none),
  route<DownloadCompletedArgs>('/download-completed', '下载完成', () => import('@/modules/download/views/DownloadCompletedPage.vue'), (q) => ({ videoId: requiredInt(q, 'videoId') })),
  route<FeedbackArgs>('/feedback', '意见反馈', () => import('@/modules/feedback/views/FeedbackPage.vue'), (q) => ({ text: optionalText(q, 'text') })),
  route('/settings', '设置', () => import('@/modules/settings/views/SettingsPage.vue'), none),
  route('/change-password', '修改密码', () => import('@/modules/user/views/ChangePasswordPage.vue'), none),
  route('/edit-profile', '编辑资料', () => import('@/modules/user/views/EditProfilePage.vue'), none),
];
