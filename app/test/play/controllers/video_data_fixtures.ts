/*
 * Builds titles, history records and fakes of the player core and its UI, so controller tests can
 * run on known data. The builders fill in fixed values for whatever a test leaves out, and the
 * title and the record share video id 123. The fakes play and show nothing: they append their
 * calls to arrays that a test reads afterwards.
 */
import { ref } from 'vue';
import { PlaySource } from '@/data/models/video/play_source';
import { Season } from '@/data/models/video/season';
import { VideoDetail } from '@/data/models/video/video_detail';
import { WatchHistory } from '@/data/models/history/watch_history';

/**
 * Nids run on from firstNid in list order: prefix 'two', names ['01', '02'] and firstNid 200 give
 * two/01 with 200 and two/02 with 201.
 */
export function seasons(prefix: string, names: string[], firstNid = 1): Season[] {
  return names.map((name, i) => new Season({ name, url: `${prefix}/${name}`, nid: firstNid + i }));
}

export function numbered(count: number, label = (i: number) => `第${String(i).padStart(2, '0')}集`): string[] {
  return Array.from({ length: count }, (_, i) => label(i + 1));
}

/**
 * playData keeps the order of lines, not of their sort texts; a repeated name would overwrite the
 * earlier line.
 */
export function detail(lines: [name: string, sort: string, episodes: Season[]][], fields: Partial<{ name: string; pic: string; isFavored: boolean }> = {}): VideoDetail {
  return new VideoDetail({
    id: 123,
    name: fields.name ?? '测试番',
    sub: '',
    pic: fields.pic ?? 'https://img.example/123.png',
    class: '',
    actor: '',
    director: '',
    writer: '',
    behind: '',
    blurb: '',
    area: '',
    lang: '',
    year: '',
    isFavored: fields.isFavored ?? false,
    playData: new Map(lines.map(([name, sort, episodes]) => [name, new PlaySource({ sort, seasons: episodes })])),
  });
}

export function historyRecord(fields: Partial<{ playLineName: string; episodeNid: number; currentTime: string }>): WatchHistory {
  return new WatchHistory({
    videoId: 123,
    videoName: '测试番',
    videoPic: '',
    playLineName: fields.playLineName ?? '',
    episodeNid: fields.episodeNid ?? 0,
    episodeName: '',
    duration: '00:24:00',
    currentTime: fields.currentTime ?? '00:00:00',
    isSynced: 0,
    lastWatched: new Date(2024, 0, 1),
    isDeleted: 0,
  });
}

/** A promise settled by the test. */
export class Deferred<T> {
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  /**
   * The executor runs during construction, so both functions are set before a test can call them.
   * Keep this field below them: where declared fields are emitted, they start as undefined and
   * would wipe the assignment.
   */
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

export class FakeCore {
  readonly position = ref(0);
  readonly duration = ref(100);
  readonly seekCount = ref(0);
  readonly seeks: number[] = [];
  readonly urls: string[] = [];
  /** Where each URL was asked to begin, 0 for its start. */
  readonly starts: number[] = [];
  isClosed = false;
  seekTo(seconds: number): void {
    this.seekCount.value++;
    this.seeks.push(seconds);
  }
  setUrl(url: string, options: { readonly startAt?: number } = {}): void {
    this.urls.push(url);
    // Pushed together with the URL, so the same index in both arrays belongs to one call.
    this.starts.push(options.startAt ?? 0);
  }
}

export class FakeUi {
  readonly videoTitle = ref('这是一个测试视频');
  readonly parsing: boolean[] = [];
  showParsing(): void {
    this.parsing.push(true);
  }
  hideParsing(): void {
    this.parsing.push(false);
  }
}
