/** The rates the play settings sheet offers. */
export const PLAYBACK_RATES = [0.5, 0.75, 1.0, 1.25, 1.5, 2.0] as const;

/** "0.5x", "1.0x", "2.0x": whole rates keep one decimal, as the rate chips and panels write them. */
export function rateLabel(rate: number): string {
  return `${Number.isInteger(rate) ? rate.toFixed(1) : String(rate)}x`;
}
