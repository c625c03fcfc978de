/** `part` of `whole` as 0..100 for the progress bars; nothing while the duration is unknown. */
export function progressPercent(part: number, whole: number): number {
  return whole > 0 && Number.isFinite(part) ? (part / whole) * 100 : 0;
}

/** The time of day for the full-screen status row, in the device's locale. */
export function clockText(now: Date = new Date(), locale?: string): string {
  return now.toLocaleTimeString(locale, { hour: '2-digit', minute: '2-digit' });
}
