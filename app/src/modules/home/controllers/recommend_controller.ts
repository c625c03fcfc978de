import { shallowRef } from 'vue';
import { startupRequests, type StartupRequests } from '@/app/controllers/startup_requests';
import { Controller } from '@/core/controller';
import { appNav } from '@/core/use_navigator';
import { userMessage } from '@/data/api/handler/user_message';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { VodApi } from '@/data/api/vod_api';
import type { Video } from '@/data/models/video/video';

export const LOAD_FAILED_TEXT = '加载失败，请稍后重试';

export type NavItemType = 'weekly' | 'new' | 'rank';

export interface NavItem {
  title: string;
  enTitle: string;
  /** The tile's icon drawing, by name ("home/bg_0"): not one of the app's kit icons. */
  icon: string;
  /** ARGB. */
  color: number;
  type: NavItemType;
}

export const NAV_ITEMS: readonly NavItem[] = [
  { title: '周更', enTitle: 'Wkly Updt', icon: 'home/bg_0', color: 0xffff6b6b, type: 'weekly' },
  { title: '新番', enTitle: 'New Anime', icon: 'home/bg_1', color: 0xff4ecdc4, type: 'new' },
  { title: '排行', enTitle: 'Ranking', icon: 'home/bg_2', color: 0xffffbe0b, type: 'rank' },
];

/** The first row of the popular grid, whose covers are fetched at once and ahead of everything else. */
export const EAGER_COVERS = 3;

/** Fetches the covers of the grid's first row, urgently, into the browser's cache. */
export function precacheFirstRow(videos: readonly Video[], precache: (url: string, urgent: boolean) => void): void {
  for (const video of videos.slice(0, EAGER_COVERS)) if (video.pic) precache(video.pic, true);
}

const NAV_ROUTES: Readonly<Record<NavItemType, string>> = { weekly: '/weekly', new: '/topic', rank: '/ranking' };

export interface RecommendServices {
  readonly vodApi: Pick<VodApi, 'getHotVod'>;
}

/** The popular titles of the recommended tab; loaded once, there is no refresh on this tab. */
export class RecommendController extends Controller {
  readonly videos = shallowRef<readonly Video[]>([]);
  readonly isLoading = shallowRef(true);
  /** What the tab tells the user about a failed load; the error itself goes to the console. */
  readonly error = shallowRef<string | null>(null);

  constructor(
    private readonly _api: RecommendServices = ApiProvider.instance,
    private readonly _push: (path: string) => unknown = (path) => appNav().push(path),
    private readonly _startup: Pick<StartupRequests, 'take'> = startupRequests,
    private readonly _precache: (url: string, urgent: boolean) => void = () => {},
  ) {
    super();
  }

  override onInit(): Promise<void> {
    return this.fetchVideos();
  }

  async fetchVideos(): Promise<void> {
    this.isLoading.value = true;
    this.error.value = null;
    try {
      // the first load takes the request start-up already sent
      const reply = this._startup.take('hotVideos') ?? this._api.vodApi.getHotVod();
      const videos = (await reply) ?? [];
      // the first row's covers are on their way while the grid is being built
      precacheFirstRow(videos, this._precache);
      this.videos.value = videos;
    } catch (error) {
      // The previous list stays; the tab shows the error in its place, with a retry.
      console.log('Error loading hot videos: ' + String(error));
      this.error.value = userMessage(error, LOAD_FAILED_TEXT);
    } finally {
      this.isLoading.value = false;
    }
  }

  onNavItemTap(type: string): void {
    const route = Object.hasOwn(NAV_ROUTES, type) ? NAV_ROUTES[type as NavItemType] : undefined;
    if (route) void this._push(route);
  }
}
