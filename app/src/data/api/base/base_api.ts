import { ApiException } from '@/app/core/errors/api';
import type { ApiResponse } from '@/data/models/base/api_response';

/** The part of the tunnel client that the services use. */
export interface ApiRequester {
  request<T>(
    fromJson: ((data: unknown) => T) | null,
    headers: Record<string, string> | null,
    method: 'GET' | 'POST',
    path: string,
    body?: string,
  ): Promise<T | null>;
  requestEnvelope(headers: Record<string, string> | null, method: 'GET' | 'POST', path: string, body?: string): Promise<ApiResponse<unknown>>;
}

const JSON_HEADERS: Readonly<Record<string, string>> = { 'Content-Type': 'application/json' };

/** Builds a path with its query string; every value is escaped, so the service reads it back as given. */
export function pathWithQuery(path: string, query: Iterable<readonly [string, string | number]>): string {
  const pairs = [...query].map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(String(value))}`);
  return pairs.length === 0 ? path : `${path}?${pairs.join('&')}`;
}

/** Base of every service: one GET or POST through the tunnel per operation. */
export abstract class BaseApi {
  protected readonly apiClient: ApiRequester;

  constructor(apiClient: ApiRequester) {
    this.apiClient = apiClient;
  }

  /**
   * A read. With a converter the reply's envelope is checked (code 1, else a toast and null);
   * without one its "data" comes back unchecked.
   */
  get<T>(path: string, fromJson: ((data: unknown) => T) | null): Promise<T | null> {
    return this.apiClient.request(fromJson, null, 'GET', path);
  }

  /** A write: `data` as the JSON body (absent data is sent as null); the reply's "data" comes back unchecked. */
  post(headers: Record<string, string> | null, path: string, data?: unknown): Promise<unknown> {
    const body = data === undefined ? 'null' : JSON.stringify(data);
    return this.apiClient.request<unknown>(null, headers, 'POST', path, body);
  }

  /** A write with the JSON content type that every operation sends. */
  protected postJson(path: string, data?: unknown): Promise<unknown> {
    return this.post({ ...JSON_HEADERS }, path, data);
  }

  /**
   * A write whose envelope must say success: account changes and the history upload would otherwise
   * count a refusal inside the envelope as done.
   */
  protected async postJsonChecked(path: string, data?: unknown): Promise<unknown> {
    const body = data === undefined ? 'null' : JSON.stringify(data);
    const envelope = await this.apiClient.requestEnvelope({ ...JSON_HEADERS }, 'POST', path, body);
    if (envelope.code !== 1) throw new ApiException(envelope.msg !== '' ? envelope.msg : '未知错误', envelope.code);
    return envelope.data;
  }
}
