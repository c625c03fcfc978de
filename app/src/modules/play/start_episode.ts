import type { WatchHistory } from '@/data/models/history/watch_history';
import type { Season } from '@/data/models/video/season';
import type { VideoDetail } from '@/data/models/video/video_detail';

function parseSort(text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(text)) throw new TypeError(`line sort is not an integer: ${text}`);
  return Number.parseInt(text, 10);
}

/** The play-line names by their `sort`, highest first; a sort that is not an integer throws. */
export function orderedLineNames(detail: VideoDetail): string[] {
  const lines = [...detail.playData.entries()].map(([name, source]) => ({ name, sort: parseSort(source.sort) }));
  lines.sort((a, b) => b.sort - a.sort);
  return lines.map((line) => line.name);
}

/**
 * The episode a title opens with: the one the watch history names, looked up on its line (or, when that
 * line is gone, on the first line), else the first line's first episode.
 */
export function startingEpisode(detail: VideoDetail, record: WatchHistory | null): Season | null {
  const lines = orderedLineNames(detail);
  const first = lines[0] === undefined ? undefined : detail.playData.get(lines[0])?.seasons;
  if (record) {
    const line = record.playLineName.trim() !== '' ? record.playLineName : lines[0];
    const episodes = (line === undefined ? undefined : detail.playData.get(line)?.seasons) ?? first;
    const restored = episodes?.find((episode) => episode.nid === record.episodeNid);
    if (restored) return restored;
  }
  return first?.[0] ?? null;
}
