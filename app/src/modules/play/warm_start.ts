import { appConfig } from '@/config';
import { preloadStream } from '@/platform/player/preload';
import { splitRequestHeaders } from '@/platform/player/request_headers';
import { playHeaders } from './controllers/tp_player_controller';
import { PLAY_START_LIMIT_MS } from './play_start';

/**
 * Fetches the playlist and the first segment of `url` into the HTTP cache with the player's own
 * headers, so that the player, once given the URL, reads them from there.
 */
export function warmStart(url: string, fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init)): Promise<void> {
  const headers = splitRequestHeaders(playHeaders(appConfig().websiteUrl)).allowed;
  return preloadStream(url, { fetch: fetchImpl, headers, signal: AbortSignal.timeout(PLAY_START_LIMIT_MS) });
}
