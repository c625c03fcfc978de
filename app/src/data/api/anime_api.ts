/*
 * Reads the followed titles a page at a time and removes them in batches through BaseApi.
 */
import { asObject, readList } from '../models/base/json';
import { FollowingAnime } from '../models/following_anime/following_anime';
import { BaseApi, pathWithQuery } from './base/base_api';

const PAGE_SIZE = 10;

/** The user's followed titles. */
export class AnimeApi extends BaseApi {
  /**
   * Gives null, after an error toast, when the envelope's code is not 1.
   */
  getAnimeList(offset: number): Promise<FollowingAnime[] | null> {
    return this.get(
      pathWithQuery('/api/favorites/list', [
        ['offset', offset],
        ['limit', PAGE_SIZE],
      ]),
      (data) => readList(asObject(data), 'list', FollowingAnime.fromJson),
    );
  }

  /** Unfollows the given title ids. */
  batchDelete(objectIds: readonly number[]): Promise<unknown> {
    // postJson leaves the envelope's code unchecked, so resolving alone does not confirm the
    // removal.
    return this.postJson('/api/favorites/batch-delete', objectIds);
  }
}
