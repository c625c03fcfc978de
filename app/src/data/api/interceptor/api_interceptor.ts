/*
 * Builds the header map for one request, asking the injected getters for storage, token and clock
 * on each call, then laying the caller's own headers over the defaults.
 */
import type { KeyValueStore } from '@/platform/kv_store';
import type { SessionToken } from './session_token';

export type HeaderMap = Record<string, string>;

/** The headers inside every tunnelled request (not gRPC metadata). */
export class ApiInterceptor {
  constructor(
    private readonly _storage: () => KeyValueStore,
    private readonly _token: () => Pick<SessionToken, 'read'>,
    private readonly _now: () => number = Date.now,
  ) {}

  async addHeaders(headers?: HeaderMap | null): Promise<HeaderMap> {
    // The later spread wins, so a caller's header replaces a default with the same key.
    return { ...(await this._getDefaultHeaders()), ...(headers ?? {}) };
  }

  async _getDefaultHeaders(): Promise<HeaderMap> {
    const headers: HeaderMap = {
      'x-platform': 'android',
      'x-device': this._storage().readString('device') ?? '',
      'x-timestamp': String(Math.floor(this._now())),
    };
    const token = await this._token().read();
    // Without a token the key is left out, not sent empty.
    if (token !== null) headers['x-token'] = token;
    return headers;
  }
}
