import { dateOfParts, formatLocalIso, parseIsoDateTime, type IsoDateTimeParts } from '@/data/models/base/date_time';
import { FormatException } from './encryption';

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

function parse(text: string): IsoDateTimeParts {
  const parts = parseIsoDateTime(text);
  if (parts === null) throw new FormatException(`Invalid date format: ${text}`);
  return parts;
}

/** The calendar date as written in an ISO-8601 text, without zero padding: "2024-3-5". */
export function formatAtTime(text: string): string {
  const { year, month, day } = parse(text);
  return `${year}-${month}-${day}`;
}

/** How long ago an ISO-8601 moment was, in the short form of lists ("刚刚", "5分钟前", "3-5", "2023-3-5"). */
export function formatTime(text: string): string {
  const now = new Date();
  const moment = dateOfParts(parse(text));
  const ago = now.getTime() - moment.getTime();
  // a moment in the future (a clock ahead of ours) reads as just now
  if (ago < MINUTE_MS) return '刚刚';
  if (ago < HOUR_MS) return `${Math.floor(ago / MINUTE_MS)}分钟前`;
  if (ago < DAY_MS) return `${Math.floor(ago / HOUR_MS)}小时前`;
  const monthDay = `${moment.getMonth() + 1}-${moment.getDate()}`;
  return moment.getFullYear() === now.getFullYear() ? monthDay : `${moment.getFullYear()}-${monthDay}`;
}

/** `formatTime` of a Unix time in seconds, taken in local time. */
export function formatTimestamp(seconds: number): string {
  return formatTime(formatLocalIso(new Date(seconds * 1000)));
}

const pad2 = (value: number) => String(value).padStart(2, '0');

/** "HH:MM:SS", two digits each (hours may have more); fractions are dropped and negatives read as 0. */
export function formatDuration(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  return `${pad2(Math.floor(total / 3600))}:${pad2(Math.floor((total % 3600) / 60))}:${pad2(total % 60)}`;
}

/**
 * A playback time as the player shows it: "MM:SS" under an hour, "HH:MM:SS" from an hour on. `span` is the
 * longest time shown beside it (the duration), so a position and its duration use the same form.
 */
export function formatPlayTime(seconds: number, span: number = seconds): string {
  const total = Math.max(0, Math.floor(seconds));
  if (Math.max(total, Math.floor(span)) >= 3600) return formatDuration(total);
  return `${pad2(Math.floor(total / 60))}:${pad2(total % 60)}`;
}

function parseInteger(part: string, text: string): number {
  if (!/^\s*[+-]?\d+\s*$/.test(part)) throw new FormatException(`Invalid duration: ${text}`);
  return Number.parseInt(part, 10);
}

/** "MM:SS" or "HH:MM:SS" (more parts are ignored) as seconds. */
export function formatDurationToSeconds(text: string): number {
  const parts = text.split(':');
  if (parts.length < 2) throw new FormatException(`Invalid duration: ${text}`);
  const numbers = parts.slice(0, 3).map((part) => parseInteger(part, text));
  if (numbers.length === 2) return numbers[0] * 60 + numbers[1];
  return numbers[0] * 3600 + numbers[1] * 60 + numbers[2];
}
