import { encodeFrame, formatGrpcTimeout, readUnaryReply } from './grpc_web_framing';
import { GrpcCode, GrpcError } from './grpc_status';
import { platformPost, type HttpPost } from './http_post';

export interface ChannelCredentials {
  /** Trusted certificate bytes (PEM text, one byte per character). */
  rootCertificate: Uint8Array;
}

export interface ConnectionOptions {
  idleTimeoutMs: number;
  connectionTimeoutMs: number;
  connectTimeoutMs: number;
}

export interface ChannelOptions extends ConnectionOptions {
  credentials: ChannelCredentials;
}

export interface CallOptions {
  /** Call metadata, sent as request headers. */
  headers?: Record<string, string>;
  /** The call's deadline, from when it starts; past it the call fails with DeadlineExceeded. */
  timeoutMs?: number;
  /** Aborting cancels the call (Canceled). */
  signal?: AbortSignal;
}

/** Unary calls by full method path, on serialized messages; failures are `GrpcError`s. */
export interface GrpcChannel {
  unary(path: string, request: Uint8Array, options?: CallOptions): Promise<Uint8Array>;
}

/** Channels that trust exactly the certificate they are given: none can exist before it has been loaded. */
export interface PinningChannelFactory {
  readonly trust: 'certificate';
  open(baseUrl: string, options: ChannelOptions): GrpcChannel;
}

/** Channels that rely on the platform's own trust: they open without the certificate. */
export interface PlatformTrustChannelFactory {
  readonly trust: 'platform';
  open(baseUrl: string, options: ConnectionOptions): GrpcChannel;
}

export type ChannelFactory = PinningChannelFactory | PlatformTrustChannelFactory;

export interface GrpcWebChannelOptions {
  post?: HttpPost;
}

/** Unary gRPC-web (binary) over the platform's POST (see `platformPost`). */
export function createGrpcWebChannel(baseUrl: string, options: GrpcWebChannelOptions = {}): GrpcChannel {
  const base = baseUrl.replace(/\/+$/, '');
  const post = options.post ?? platformPost();
  return {
    async unary(path, request, call = {}) {
      const abort = new AbortController();
      const cancel = () => abort.abort(new GrpcError('the call was canceled', GrpcCode.Canceled));
      if (call.signal?.aborted) cancel();
      call.signal?.addEventListener('abort', cancel);
      const deadline =
        call.timeoutMs === undefined
          ? undefined
          : setTimeout(() => abort.abort(new GrpcError('the operation timed out', GrpcCode.DeadlineExceeded)), call.timeoutMs);
      const headers = new Headers(call.headers);
      headers.set('content-type', 'application/grpc-web+proto');
      headers.set('x-grpc-web', '1');
      if (call.timeoutMs !== undefined) headers.set('grpc-timeout', formatGrpcTimeout(call.timeoutMs));
      try {
        const reply = await post(`${base}${path}`, { headers, body: encodeFrame(0, request), signal: abort.signal });
        return readUnaryReply(reply.status, reply.headers, new Uint8Array(reply.body));
      } catch (error) {
        throw callError(error, abort.signal);
      } finally {
        clearTimeout(deadline);
        call.signal?.removeEventListener('abort', cancel);
      }
    },
  };
}

/** A failure as a status: the deadline or cancel that aborted the call wins over fetch's own AbortError. */
function callError(error: unknown, signal: AbortSignal): GrpcError {
  if (signal.aborted && signal.reason instanceof GrpcError) return signal.reason;
  if (error instanceof GrpcError) return error;
  if (error instanceof Error) {
    if (error.name === 'AbortError' || error.name === 'TimeoutError') return new GrpcError(error.message, GrpcCode.Canceled);
    // a page sees a refused connection or a failed TLS handshake only as a failed fetch
    return new GrpcError(error.message, GrpcCode.Unknown);
  }
  return new GrpcError(String(error), GrpcCode.Unknown);
}

/**
 * gRPC-web to the tunnel URL. A page cannot pin certificates; the host relay pins the service's
 * certificate on the hop that leaves the machine, and the browser's own trust applies to this one.
 */
export const browserChannelFactory: PlatformTrustChannelFactory = {
  trust: 'platform',
  open: (baseUrl) => createGrpcWebChannel(baseUrl),
};
