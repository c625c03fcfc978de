/**
 * Fetches the opening part of a stream ahead of playback and discards the bytes, so what remains
 * is whatever the browser's HTTP cache retains. The first response decides the path: a plain file
 * is dropped after one chunk, while playlist text goes through the line parsers to find what to
 * fetch next. Requests run one after another with the same headers and abort signal, and a failed
 * one rejects the whole preload.
 */
export interface PreloadOptions {
  readonly fetch: typeof fetch;
  readonly headers: Readonly<Record<string, string>>;
  readonly signal: AbortSignal;
}

interface MediaPlaylistHead {
  readonly initSegment: string | null;
  readonly firstSegment: string | null;
}

const MPEGURL = /mpegurl/i;

function uriLines(text: string): string[] {
  return text.split(/\r?\n/).map((line) => line.trim());
}

/** The URI of the first variant of a master playlist, or null for a media playlist. */
export function firstVariantUri(text: string): string | null {
  const lines = uriLines(text);
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF')) continue;
    const uri = lines.slice(i + 1).find((line) => line !== '' && !line.startsWith('#'));
    if (uri) return uri;
  }
  return null;
}

/**
 * An #EXTINF only arms the search, so tags after it are passed over: "#EXTINF:4,",
 * "#EXT-X-BYTERANGE:900", "a.ts" gives firstSegment "a.ts".
 */
export function mediaPlaylistHead(text: string): MediaPlaylistHead {
  let initSegment: string | null = null;
  let afterInf = false;
  for (const line of uriLines(text)) {
    // The first map wins; one placed after the first segment is never reached.
    if (line.startsWith('#EXT-X-MAP')) initSegment ??= /URI="([^"]+)"/.exec(line)?.[1] ?? null;
    else if (line.startsWith('#EXTINF')) afterInf = true;
    else if (afterInf && line !== '' && !line.startsWith('#')) return { initSegment, firstSegment: line };
  }
  return { initSegment, firstSegment: null };
}

async function get(url: string, options: PreloadOptions): Promise<Response> {
  const response = await options.fetch(url, { headers: { ...options.headers }, signal: options.signal });
  // fetch resolves even for statuses such as 404, so they become errors here.
  if (!response.ok) throw new Error(`HTTP ${response.status} for ${url}`);
  return response;
}

async function readAll(url: string, options: PreloadOptions): Promise<void> {
  await (await get(url, options)).arrayBuffer();
}

function isPlaylist(url: string, response: Response): boolean {
  // Testing the pathname keeps a query from hiding the extension: "/a.m3u8?t=1" still matches.
  return MPEGURL.test(response.headers.get('content-type') ?? '') || /\.m3u8?$/i.test(new URL(url).pathname);
}

/**
 * Warms the browser's HTTP cache for `url`: for a playlist, the playlist (the first variant of a
 * master playlist) and its first segment; for a plain file, its first chunk.
 */
export async function preloadStream(url: string, options: PreloadOptions): Promise<void> {
  const response = await get(url, options);
  if (!isPlaylist(url, response)) {
    const reader = response.body?.getReader();
    if (reader) {
      await reader.read();
      await reader.cancel();
    }
    return;
  }
  // Relative addresses must resolve against the address reached after redirects, not the one
  // requested.
  let playlistUrl = response.url || url;
  let text = await response.text();
  const variant = firstVariantUri(text);
  if (variant !== null) {
    playlistUrl = new URL(variant, playlistUrl).href;
    const media = await get(playlistUrl, options);
    playlistUrl = media.url || playlistUrl;
    text = await media.text();
  }
  const head = mediaPlaylistHead(text);
  if (head.firstSegment === null) throw new Error(`playlist without segments: ${playlistUrl}`);
  if (head.initSegment !== null) await readAll(new URL(head.initSegment, playlistUrl).href, options);
  await readAll(new URL(head.firstSegment, playlistUrl).href, options);
}
