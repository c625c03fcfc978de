import { formatDurationToSeconds } from '@/utils/time';

export interface WatchedTimes {
  readonly currentTime: string;
  readonly duration: string;
}

function seconds(text: string): number {
  try {
    return formatDurationToSeconds(text);
  } catch {
    // a record written by an older build may hold another form; it counts as nothing watched
    return 0;
  }
}

/** How far a record got, 0 to 1; an episode of no length counts as fully watched. */
export function watchRatio(record: WatchedTimes): number {
  const duration = seconds(record.duration);
  if (duration <= 0) return 1;
  return Math.min(1, Math.max(0, seconds(record.currentTime) / duration));
}

/** The whole percentage shown on the card ("观看至25%"). */
export function watchPercent(record: WatchedTimes): number {
  return Math.trunc(watchRatio(record) * 100);
}
