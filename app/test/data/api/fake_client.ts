/*
 * Provides a client for service tests that sends nothing: it stores each request and answers from
 * a settable envelope. Set the envelope first, call the service, then read `last` or `calls`.
 * `request` gives just the data, while `requestEnvelope` gives the whole reply, so a service that
 * needs the code or message of a refusal must use the latter.
 */
import type { ApiRequester } from '@/data/api/base/base_api';
import { ApiResponse } from '@/data/models/base/api_response';
import { asObject } from '@/data/models/base/json';

export interface RecordedCall {
  readonly fromJson: ((data: unknown) => unknown) | null;
  readonly headers: Record<string, string> | null;
  readonly method: 'GET' | 'POST';
  readonly path: string;
  readonly body: string | undefined;
}

/**
 * Records every request and answers with `envelope`, read the way the tunnel reads a
 * reply: checked and converted with a converter, its bare "data" without one.
 */
export class FakeClient implements ApiRequester {
  readonly calls: RecordedCall[] = [];
  envelope: unknown = { code: 1, msg: '', data: null };

  async request<T>(
    fromJson: ((data: unknown) => T) | null,
    headers: Record<string, string> | null,
    method: 'GET' | 'POST',
    path: string,
    body?: string,
  ): Promise<T | null> {
    // Recorded before the reply is read, so the request can be inspected even when conversion
    // throws.
    this.calls.push({ fromJson, headers, method, path, body });
    // Without a converter the code is ignored: code 0 with data 'kept' gives 'kept'. Missing data
    // becomes null, while 0 and the empty string stay as they are.
    if (fromJson === null) return (asObject(this.envelope).data ?? null) as T | null;
    const response = ApiResponse.fromJson(this.envelope, fromJson);
    return response.code === 1 ? response.data : null;
  }

  async requestEnvelope(headers: Record<string, string> | null, method: 'GET' | 'POST', path: string, body?: string): Promise<ApiResponse<unknown>> {
    // Stored with a null converter, so a record does not show which of the two methods was called.
    this.calls.push({ fromJson: null, headers, method, path, body });
    return ApiResponse.fromJson(this.envelope, (data) => data);
  }

  get last(): RecordedCall {
    const call = this.calls.at(-1);
    // Fails with a clear message when the service sent nothing, instead of a later error on
    // undefined.
    if (call === undefined) throw new Error('no request was made');
    return call;
  }

  replyWith(data: unknown, code = 1): void {
    this.envelope = { code, msg: code === 1 ? '' : '失败', data };
  }
}
