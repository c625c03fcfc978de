import { FormatException } from './encryption';

/** "#RRGGBB" or "AARRGGBB" (any "#" removed) as a 32-bit ARGB number; six digits are fully opaque. */
export function stringToColor(text: string): number {
  let hex = text.replaceAll('#', '');
  if (hex.length === 6) hex = `ff${hex}`;
  if (!/^[0-9a-fA-F]{1,8}$/.test(hex)) throw new FormatException(`invalid colour: ${text}`);
  return Number.parseInt(hex, 16) >>> 0;
}

/** A 32-bit ARGB number as a CSS colour. */
export function argbToCss(argb: number): string {
  const value = argb >>> 0;
  const alpha = Math.round(((value >>> 24) / 255) * 1000) / 1000;
  return `rgba(${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}, ${alpha})`;
}
