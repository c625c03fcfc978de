import { computed, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { Controller } from '@/core/controller';
import { describeError } from '@/core/error_guard';
import { registry } from '@/core/registry';
import type { AnimeApi } from '@/data/api/anime_api';
import { ApiProvider } from '@/data/api/provider/api_provider';
import type { FollowingAnime } from '@/data/models/following_anime/following_anime';
import type { WatchHistory } from '@/data/models/history/watch_history';
import { HistoryController } from '@/modules/history/controllers/history_controller';
import { PAGE_SIZE } from './followed_anime_controller';
import { newEpisodesByTitle, type NewEpisodes } from './new_episodes';

/** How many pages of followed titles are looked through at most (10 titles each). */
export const FOLLOWED_SCAN_PAGES = 10;

export interface NewEpisodesControllerOptions {
  animeApi?: () => Pick<AnimeApi, 'getAnimeList'>;
  history?: () => { readonly histories: Readonly<Ref<readonly WatchHistory[]>> } | null;
}

const registeredHistory = (): HistoryController | null => (registry.isRegistered(HistoryController) ? registry.find(HistoryController) : null);

/** Which followed titles have episodes the user has not reached yet, for the profile's shortcut. */
export class NewEpisodesController extends Controller {
  readonly followed: ShallowRef<readonly FollowingAnime[]> = shallowRef([]);
  readonly byTitle: ComputedRef<ReadonlyMap<number, NewEpisodes>>;
  /** The number of followed titles with something new. */
  readonly updatedTitles: ComputedRef<number>;

  private readonly _api: () => Pick<AnimeApi, 'getAnimeList'>;
  // Bumped by every refresh and by `forget`: only the newest scan may publish.
  private _seq = 0;

  constructor(options: NewEpisodesControllerOptions = {}) {
    super();
    this._api = options.animeApi ?? (() => ApiProvider.instance.animeApi);
    const history = options.history ?? registeredHistory;
    this.byTitle = computed(() => newEpisodesByTitle(this.followed.value, history()?.histories.value ?? []));
    this.updatedTitles = computed(() => this.byTitle.value.size);
  }

  /** Reads the followed titles again; a failure keeps what was known. */
  async refresh(): Promise<void> {
    const seq = ++this._seq;
    const all: FollowingAnime[] = [];
    try {
      for (let page = 0; page < FOLLOWED_SCAN_PAGES; page++) {
        const items = await this._api().getAnimeList(page * PAGE_SIZE);
        // a refused page (already told to the user) keeps what was known, like a failed one
        if (seq !== this._seq || items === null) return;
        all.push(...items);
        if (items.length < PAGE_SIZE) break;
      }
      this.followed.value = all;
    } catch (error) {
      console.log('Error loading followed titles: ' + describeError(error));
    }
  }

  /** Signed out: nothing is followed, and a scan still running is dropped. */
  forget(): void {
    this._seq++;
    this.followed.value = [];
  }
}
