const pad2 = (value: number) => String(value).padStart(2, '0');

/** The seek drag's target offset: "+01:30", "-00:45"; minutes are not capped at 59. */
export function seekOffsetText(dragValue: number, duration: number): string {
  const seconds = Math.trunc(dragValue * duration) || 0;
  const magnitude = Math.abs(seconds);
  return `${seconds < 0 ? '-' : '+'}${pad2(Math.floor(magnitude / 60))}:${pad2(magnitude % 60)}`;
}

/** A level 0..1 as a whole percentage, truncated. */
export function levelPercent(level: number): number {
  return Number.isFinite(level) ? Math.trunc(Math.min(1, Math.max(0, level)) * 100) : 0;
}
