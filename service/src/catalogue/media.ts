import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { MediaKind } from '../seed/catalogue.js';

const PLAYLISTS: Record<MediaKind, { play: string; download: string }> = {
  c1: { play: 'clips/c1/index.m3u8', download: 'clips/c1/index.m3u8' },
  c2: { play: 'clips/c2/index.m3u8', download: 'clips/c2/index.m3u8' },
  c3: { play: 'clips/c3/index.m3u8', download: 'clips/c3/index.m3u8' },
  c4: { play: 'clips/c4/index.m3u8', download: 'clips/c4/index.m3u8' },
  // A download needs one media playlist, so it gets a variant rather than the master.
  master: { play: 'master/master.m3u8', download: 'master/high/index.m3u8' },
  disguised: { play: 'disguised/index.m3u8', download: 'disguised/index.m3u8' },
  broken: { play: 'broken/index.m3u8', download: 'broken/index.m3u8' },
};

export const MEDIA_KINDS = Object.keys(PLAYLISTS) as MediaKind[];

export function isMediaKind(value: string): value is MediaKind {
  return Object.hasOwn(PLAYLISTS, value);
}

/** Path below /media for an episode of this kind. */
export function mediaPath(kind: MediaKind, forDownload: boolean): string {
  const entry = PLAYLISTS[kind];
  return forDownload ? entry.download : entry.play;
}

const FALLBACK_SECONDS = 60;

/** Length of a kind's stream from its playlist, or a fallback when the files are missing. */
export function mediaSeconds(mediaDir: string, kind: MediaKind): number {
  try {
    const text = readFileSync(path.join(mediaDir, PLAYLISTS[kind].download), 'utf8');
    let total = 0;
    for (const match of text.matchAll(/^#EXTINF:([\d.]+)/gm)) total += Number(match[1]);
    return total > 0 ? total : FALLBACK_SECONDS;
  } catch {
    return FALLBACK_SECONDS;
  }
}
