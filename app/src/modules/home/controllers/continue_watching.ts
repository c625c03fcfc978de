import type { WatchHistory } from '@/data/models/history/watch_history';
import { newestFirst } from '@/modules/history/controllers/history_groups';
import { formatDurationToSeconds } from '@/utils/time';

/** How many titles the row holds at most. */
export const CONTINUE_WATCHING_LIMIT = 10;
/**
 * Past this share of an episode the user has seen it: the end credits are what is left, and a row
 * that offers them back reads as a fault.
 */
export const FINISHED_RATIO = 0.95;

function seconds(text: string): number | null {
  try {
    return formatDurationToSeconds(text);
  } catch {
    return null;
  }
}

/** How far into its episode a record is, 0 to 1, or null when its times cannot be read. */
export function progressOf(record: Pick<WatchHistory, 'currentTime' | 'duration'>): number | null {
  const duration = seconds(record.duration);
  const position = seconds(record.currentTime);
  if (duration === null || position === null || duration <= 0) return null;
  return Math.min(1, Math.max(0, position / duration));
}

/**
 * A record worth resuming: the service has not marked it deleted, and it stopped inside its episode
 * (some of it watched, less than `FINISHED_RATIO`). A record with unreadable times is left out.
 */
export function isUnfinished(record: WatchHistory): boolean {
  if (record.isDeleted !== 0) return false;
  const progress = progressOf(record);
  return progress !== null && progress > 0 && progress < FINISHED_RATIO;
}

/** The unfinished records, most recently watched first. */
export function continueWatching(records: readonly WatchHistory[], limit = CONTINUE_WATCHING_LIMIT): WatchHistory[] {
  // reading the times is the costly part, and a long history is mostly past the row's end
  const picked: WatchHistory[] = [];
  for (const record of newestFirst(records)) {
    if (picked.length >= limit) break;
    if (isUnfinished(record)) picked.push(record);
  }
  return picked;
}
