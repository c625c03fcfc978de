import type { AppApi } from '@/data/api/app_api';
import type { VodApi } from '@/data/api/vod_api';
import type { Index } from '@/data/models/config/index';
import type { Video } from '@/data/models/video/video';

/** The replies that start-up asks for before the screens that show them exist. */
export interface StartupReplies {
  /** The home index ("getAppConfig"). */
  index: Index | null;
  /** The popular titles of the recommended tab. */
  hotVideos: Video[] | null;
}

export type StartupRequestKey = keyof StartupReplies;

/**
 * Requests sent while the UI is still being built, each handed once to the controller that would
 * have sent it: the first load does not wait for the screen, and nothing is asked twice. Later loads
 * (a retry, a refresh) ask anew.
 */
export class StartupRequests {
  private readonly _pending = new Map<StartupRequestKey, Promise<unknown>>();

  send<K extends StartupRequestKey>(key: K, request: () => Promise<StartupReplies[K]>): void {
    const reply = request();
    // whoever takes it reports its failure; one never taken (no network) must not escape unhandled
    reply.catch(() => undefined);
    this._pending.set(key, reply);
  }

  /** The reply on its way, once; null when none was sent or it has been taken. */
  take<K extends StartupRequestKey>(key: K): Promise<StartupReplies[K]> | null {
    const reply = this._pending.get(key) as Promise<StartupReplies[K]> | undefined;
    this._pending.delete(key);
    return reply ?? null;
  }
}

/** The run's start-up requests (main.ts sends them). */
export const startupRequests = new StartupRequests();

/** The services that the home screen's first requests go to. */
export interface HomeServices {
  vodApi: Pick<VodApi, 'getHotVod'>;
  appApi: Pick<AppApi, 'getAppConfig'>;
}

/**
 * The home screen's first requests, sent without waiting for the screen: each leaves once the tunnel
 * has a channel for it and `deviceKnown` says its "x-device" header has a fingerprint to carry.
 * `onHotVideos` hears the popular list as soon as it is in, before any screen takes it.
 */
export function sendHomeRequests(
  requests: StartupRequests,
  api: HomeServices,
  deviceKnown: Promise<void>,
  onHotVideos: (videos: readonly Video[]) => void = () => {},
): void {
  requests.send('hotVideos', () =>
    deviceKnown
      .then(() => api.vodApi.getHotVod())
      .then((videos) => {
        if (videos) onHotVideos(videos);
        return videos;
      }),
  );
  requests.send('index', () => deviceKnown.then(() => api.appApi.getAppConfig()));
}
