import { Danmaku } from '../models/danmaku/danmaku';
import { asObject, asString, listOf, readList, type JsonObject } from '../models/base/json';
import { Topic } from '../models/topic/topic';
import { Video } from '../models/video/video';
import { VideoDetail } from '../models/video/video_detail';
import { BaseApi, pathWithQuery } from './base/base_api';

/** Extra query parameters of a category list, in the order they are sent. */
export type VodListFilters = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

const PAGE_SIZE = 30;
const HOT_LIMIT = 27;
const SEARCH_PAGE_SIZE = 20;
const SUGGEST_LIMIT = 8;
const TOPIC_LIMIT = 20;

function videosUnderList(data: unknown): Video[] {
  return readList(asObject(data), 'list', Video.fromJson);
}

function filterEntries(filters: VodListFilters): Iterable<[string, unknown]> {
  return filters instanceof Map ? filters.entries() : Object.entries(filters);
}

/** Catalogue, playback and danmaku operations. */
export class VodApi extends BaseApi {
  /**
   * A page of a category. Filters may override the paging keys (a "limit" filter
   * replaces the page size in its place).
   */
  getVodList(offset: number, typeId: number, filters: VodListFilters): Promise<Video[] | null> {
    const query = new Map<string, string>([
      ['offset', String(offset)],
      ['limit', String(PAGE_SIZE)],
      ['typeId', String(typeId)],
    ]);
    for (const [key, value] of filterEntries(filters)) query.set(key, String(value));
    return this.get(pathWithQuery('/api/vod/list', query), videosUnderList);
  }

  getHotVod(): Promise<Video[] | null> {
    return this.get(pathWithQuery('/api/vod/hot', [['limit', HOT_LIMIT]]), (data) => {
      console.log(JSON.stringify(data));
      return Video.listFromJson(data);
    });
  }

  getVodDetail(videoId: number): Promise<VideoDetail | null> {
    return this.get(pathWithQuery('/api/vod/detail', [['videoId', videoId]]), VideoDetail.fromJson);
  }

  /** Resolves an episode's source to a playable URL; the download flag asks for the downloadable form. */
  async parseResource(url: string, { isDownload = false }: { isDownload?: boolean } = {}): Promise<string | null> {
    const query: [string, string][] = [['url', url]];
    if (isDownload) query.push(['type', 'download']);
    const data = await this.get<unknown>(pathWithQuery('/api/vod/parse', query), null);
    return data === null ? null : asString(data, 'data');
  }

  /** The reply's data object, whose "list" holds the matching titles. */
  searchVod(keyword: string, offset: number): Promise<unknown> {
    return this.get<unknown>(
      pathWithQuery('/api/vod/search', [
        ['keyword', keyword],
        ['offset', offset],
        ['limit', SEARCH_PAGE_SIZE],
      ]),
      null,
    );
  }

  /** Title names that hold the typed text, for the suggestions under the search field. */
  suggestVod(keyword: string): Promise<string[] | null> {
    return this.get(
      pathWithQuery('/api/vod/suggest', [
        ['keyword', keyword],
        ['limit', SUGGEST_LIMIT],
      ]),
      (data) => listOf(data, (item) => asString(item)),
    );
  }

  getRanking(type: number): Promise<Video[] | null> {
    return this.get(pathWithQuery('/api/vod/ranking', [['type', type]]), Video.listFromJson);
  }

  /** Titles by day key, each list still to be read as titles. */
  getWeekUpdate(): Promise<JsonObject | null> {
    return this.get('/api/vod/week', (data) => asObject(data));
  }

  getTopicList(): Promise<Topic[] | null> {
    return this.get(pathWithQuery('/api/vod/topic', [['limit', TOPIC_LIMIT]]), Topic.listFromJson);
  }

  getTopicDetail(topicId: number): Promise<Video[] | null> {
    return this.get(pathWithQuery('/api/vod/topic-detail', [['topicId', topicId]]), Video.listFromJson);
  }

  favorite(objectId: number): Promise<unknown> {
    return this.postJson('/api/favorites/create', { objectId });
  }

  unfavorite(objectId: number): Promise<unknown> {
    return this.postJson('/api/favorites/delete', { objectId });
  }

  getBarrage(videoId: number, nid: number): Promise<Danmaku[] | null> {
    return this.get(
      pathWithQuery('/api/barrage/list', [
        ['videoId', videoId],
        ['nid', nid],
      ]),
      Danmaku.listFromJson,
    );
  }

  /** Posts a danmaku at `time` whole seconds; position, colour and style are fixed. */
  sendBarrage(vid: number, nid: number, text: string, time: number): Promise<unknown> {
    return this.postJson('/api/barrage/create', { vid, nid, sid: 0, text, color: '#ffffff', mode: 1, border: 0, time });
  }
}
