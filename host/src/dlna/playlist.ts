/**
 * Turns HLS playlist text into either a list of variants or a list of timed segments. Each
 * segment's start is the sum of the durations before it, so durations of 6, 6 and 4 seconds give
 * starts of 0, 6 and 12. For a variant list, bestVariant picks the address whose playlist is to be
 * parsed next.
 */
export interface CastSegment {
  url: string;
  /** Seconds from the start of the episode. */
  start: number;
  duration: number;
}

export type ParsedPlaylist =
  | { kind: 'master'; variants: { url: string; bandwidth: number }[] }
  | { kind: 'media'; segments: CastSegment[] };

/** Reads the playlist lines we relay; URIs are resolved against the playlist's own address. */
export function parsePlaylist(text: string, playlistUrl: string): ParsedPlaylist {
  const lines = text.split(/\r?\n/).map((line) => line.trim());
  if (lines[0] !== '#EXTM3U') throw new Error('not an HLS playlist');
  const variants: { url: string; bandwidth: number }[] = [];
  const segments: CastSegment[] = [];
  // A tag describes the next URI line, so its value waits here and is cleared once used. A URI
  // with no such tag before it is skipped.
  let pendingBandwidth: number | null = null;
  let pendingDuration: number | null = null;
  let start = 0;
  for (const line of lines.slice(1)) {
    if (line === '') continue;
    if (line.startsWith('#EXT-X-STREAM-INF:')) {
      // The name must follow a comma or open the list, so AVERAGE-BANDWIDTH=800,BANDWIDTH=1000
      // gives 1000, not 800.
      const bandwidth = /(?:^|,)BANDWIDTH=(\d+)/.exec(line.slice('#EXT-X-STREAM-INF:'.length));
      pendingBandwidth = bandwidth ? Number(bandwidth[1]) : 0;
    } else if (line.startsWith('#EXTINF:')) {
      // parseFloat stops at the comma before the title: "9.5,Intro" gives 9.5. Unreadable or
      // negative values become 0, so start never runs backwards.
      const duration = Number.parseFloat(line.slice('#EXTINF:'.length));
      pendingDuration = Number.isFinite(duration) && duration >= 0 ? duration : 0;
    } else if (line.startsWith('#EXT-X-KEY:')) {
      if (!/METHOD=NONE(?:,|$)/.test(line)) throw new Error('encrypted streams cannot be relayed');
    } else if (line.startsWith('#EXT-X-MAP:')) {
      throw new Error('fragmented MP4 streams cannot be relayed');
    } else if (!line.startsWith('#')) {
      const url = new URL(line, playlistUrl).href;
      if (pendingBandwidth !== null) {
        variants.push({ url, bandwidth: pendingBandwidth });
        pendingBandwidth = null;
      } else if (pendingDuration !== null) {
        segments.push({ url, start, duration: pendingDuration });
        start += pendingDuration;
        pendingDuration = null;
      }
    }
  }
  if (variants.length > 0) return { kind: 'master', variants };
  if (segments.length === 0) throw new Error('the playlist names no segments');
  return { kind: 'media', segments };
}

/** A TV on the home network takes the best picture on offer. */
export function bestVariant(variants: readonly { url: string; bandwidth: number }[]): string {
  // Needs at least one variant, since reduce throws on an empty array; parsePlaylist returns a
  // master only when it has one. On equal bandwidth the earlier entry stays.
  return variants.reduce((best, v) => (v.bandwidth > best.bandwidth ? v : best)).url;
}
