import type { FollowingAnime } from '@/data/models/following_anime/following_anime';
import type { WatchHistory } from '@/data/models/history/watch_history';

// "更新至第12集", "更新至12话": the remark of a title that is still airing.
const AIRING_REMARK = /更新至\s*第?\s*(\d+)\s*[集话]/;

/** The latest episode of an airing title, from its remark; none for a finished title or a film. */
export function latestEpisode(remark: string): number | null {
  const match = AIRING_REMARK.exec(remark);
  return match ? Number.parseInt(match[1] as string, 10) : null;
}

/** The episode number in an episode name: its last run of digits ("第03集", "EP03", "2期 第03话" all give 3). */
export function episodeNumber(name: string): number | null {
  const match = /(\d+)(?!.*\d)/.exec(name);
  return match ? Number.parseInt(match[1] as string, 10) : null;
}

export interface NewEpisodes {
  readonly latest: number;
  /** Episodes after the one last watched. */
  readonly count: number;
}

/**
 * What aired after the episode the user last watched. The local history, written as the user watches,
 * is newer than the service's note of the last episode, which waits for the next synchronisation. A title
 * never watched has nothing "new": everything of it is still ahead.
 */
export function newEpisodes(item: Pick<FollowingAnime, 'objectId' | 'remark' | 'watchedEpisode'>, local: Pick<WatchHistory, 'episodeName'> | undefined): NewEpisodes | null {
  const latest = latestEpisode(item.remark);
  if (latest === null) return null;
  const watched = episodeNumber(local ? local.episodeName : item.watchedEpisode);
  if (watched === null || watched >= latest) return null;
  return { latest, count: latest - watched };
}

/** The titles with new episodes, by title id. */
export function newEpisodesByTitle(items: readonly FollowingAnime[], histories: readonly WatchHistory[]): Map<number, NewEpisodes> {
  const local = new Map(histories.map((record) => [record.videoId, record]));
  const out = new Map<number, NewEpisodes>();
  for (const item of items) {
    const news = newEpisodes(item, local.get(item.objectId));
    if (news) out.set(item.objectId, news);
  }
  return out;
}
