/** The parts of an ISO-8601 date and time, as written in the text. */
export interface IsoDateTimeParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** Minutes east of UTC, or null when the text names no zone (local time). */
  readonly offsetMinutes: number | null;
}

// Extended ("2024-03-05T10:00:00") and basic ("20240305T100000") forms, "T" or a space between
// date and time, optional fraction and zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?[+-]\d\d(?::?\d\d)?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function offsetOf(zone: string | undefined): number | null {
  if (zone === undefined) return null;
  const text = zone.trim();
  if (text === 'z' || text === 'Z') return 0;
  const sign = text.startsWith('-') ? -1 : 1;
  const digits = text.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
}

/** Parses an ISO-8601 date and time; null when the text is not one or names an impossible time. */
export function parseIsoDateTime(text: string): IsoDateTimeParts | null {
  const match = ISO_DATE_TIME.exec(text);
  if (match === null) return null;
  const [, year, month, day, hour = '0', minute = '0', second = '0', fraction = '', zone] = match;
  const parts: IsoDateTimeParts = {
    year: Number(year),
    month: Number(month),
    day: Number(day),
    hour: Number(hour),
    minute: Number(minute),
    second: Number(second),
    millisecond: Number(fraction.padEnd(3, '0').slice(0, 3)),
    offsetMinutes: offsetOf(zone),
  };
  const valid =
    parts.month >= 1 && parts.month <= 12 &&
    parts.day >= 1 && parts.day <= daysInMonth(parts.year, parts.month) &&
    parts.hour <= 23 && parts.minute <= 59 && parts.second <= 59 &&
    (parts.offsetMinutes === null || Math.abs(parts.offsetMinutes) < 24 * 60);
  return valid ? parts : null;
}

/** The moment the parts name: in their zone when they have one, else in local time. */
export function dateOfParts(parts: IsoDateTimeParts): Date {
  if (parts.offsetMinutes !== null) {
    const utc = new Date(0);
    utc.setUTCFullYear(parts.year, parts.month - 1, parts.day);
    utc.setUTCHours(parts.hour, parts.minute - parts.offsetMinutes, parts.second, parts.millisecond);
    return utc;
  }
  // setFullYear keeps years below 100 as written (the Date constructor would add 1900).
  const local = new Date(0);
  local.setFullYear(parts.year, parts.month - 1, parts.day);
  local.setHours(parts.hour, parts.minute, parts.second, parts.millisecond);
  return local;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

function localDate(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

function localTime(date: Date): string {
  return `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
}

/** Local date and time without a zone suffix, milliseconds always: 2024-05-01T20:15:30.123. */
export function formatLocalIso(date: Date): string {
  return `${localDate(date)}T${localTime(date)}`;
}

/** The readable local form used in record texts: 2024-05-01 20:15:30.123. */
export function formatLocalReadable(date: Date): string {
  return `${localDate(date)} ${localTime(date)}`;
}
