import type { WatchHistory } from '@/data/models/history/watch_history';

export type HistoryGroupLabel = '今天' | '昨天' | '一周内' | '更早';

export interface HistoryGroup {
  readonly date: HistoryGroupLabel;
  readonly items: readonly WatchHistory[];
}

const DAY_MS = 86_400_000;
const WEEK_MS = 604_800_000;

/** Local midnight at the start of `date`'s calendar date, and at the start of the next one. */
const dayBounds = (date: Date): [number, number] => [
  new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime(),
  new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1).getTime(),
];

/** Newest first; equal times keep no particular order. */
export function newestFirst(records: readonly WatchHistory[]): WatchHistory[] {
  return [...records].sort((a, b) => b.lastWatched.getTime() - a.lastWatched.getTime());
}

/** The four date groups, always all of them and in this order; a record dated in the future is in none. */
export function groupHistories(records: readonly WatchHistory[], now: Date): HistoryGroup[] {
  // calendar dates as spans of time, so that a large list is sorted into them without a date per record
  const [todayStart, tomorrowStart] = dayBounds(now);
  const [yesterdayStart, yesterdayEnd] = dayBounds(new Date(now.getTime() - DAY_MS));
  const weekAgo = now.getTime() - WEEK_MS;
  const today: WatchHistory[] = [];
  const lastDay: WatchHistory[] = [];
  const thisWeek: WatchHistory[] = [];
  const older: WatchHistory[] = [];
  for (const record of records) {
    const time = record.lastWatched.getTime();
    if (time >= todayStart && time < tomorrowStart) today.push(record);
    else if (time >= yesterdayStart && time < yesterdayEnd) lastDay.push(record);
    else if (time > weekAgo && time < yesterdayStart) thisWeek.push(record);
    else if (time < weekAgo) older.push(record);
  }
  return [
    { date: '今天', items: newestFirst(today) },
    { date: '昨天', items: newestFirst(lastDay) },
    { date: '一周内', items: newestFirst(thisWeek) },
    { date: '更早', items: newestFirst(older) },
  ];
}
