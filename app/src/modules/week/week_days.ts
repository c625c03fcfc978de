import type { JsonObject } from '@/data/models/base/json';
import { Video } from '@/data/models/video/video';

/** Day keys as the service names them, Monday first. */
export const WEEK_DAYS = ['一', '二', '三', '四', '五', '六', '日'] as const;
export const WEEK_LABELS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

export type WeekDayKey = (typeof WEEK_DAYS)[number];
export type WeekData = ReadonlyMap<string, readonly Video[]>;

/** 1 = Monday … 7 = Sunday, from the local date. */
export function isoWeekday(date: Date): number {
  const day = date.getDay();
  return day === 0 ? 7 : day;
}

/** Today's day key; a weekday outside 1…7 gives "一". */
export function todayKey(weekday: number): WeekDayKey {
  return (Number.isInteger(weekday) && weekday >= 1 && weekday <= 7 ? WEEK_DAYS[weekday - 1] : undefined) ?? WEEK_DAYS[0];
}

/** Index of today's key in the strip (0 when it cannot be found). */
export function todayIndex(weekday: number): number {
  return Math.max(0, WEEK_DAYS.indexOf(todayKey(weekday)));
}

/** Every entry of the reply read as a list of titles. */
export function readWeekData(json: JsonObject): WeekData {
  return new Map(Object.entries(json).map(([key, list]) => [key, Video.listFromJson(list)] as const));
}

export function titlesOfDay(data: WeekData, key: string): readonly Video[] {
  return data.get(key) ?? [];
}
