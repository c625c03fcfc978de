/*
 * Opens a native gRPC client for a base URL and wraps its callback-style unary call in a promise.
 * Messages arrive already serialized, so both directions pass raw bytes. One client serves all
 * calls of a channel, while metadata, deadline and abort signal belong to the single call. Errors
 * the client reports reject as `GrpcError`.
 */
import { Client, Metadata, credentials, type ServiceError } from '@grpc/grpc-js';
import type { ChannelOptions, GrpcChannel, PinningChannelFactory } from './grpc_channel';
import { GrpcCode, GrpcError, isGrpcCode } from './grpc_status';

/**
 * Views the same memory without copying; offset and length matter when the message is a subarray
 * of a larger buffer.
 */
const passThrough = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** Native gRPC over HTTP/2 + TLS, trusting exactly the given certificate (Node callers and tests). */
export const nodeChannelFactory: PinningChannelFactory = { trust: 'certificate', open: openNodeChannel };

function openNodeChannel(baseUrl: string, options: ChannelOptions): GrpcChannel {
  const url = new URL(baseUrl);
  const client = new Client(url.host, credentials.createSsl(Buffer.from(options.credentials.rootCertificate)), {
    'grpc.client_idle_timeout_ms': options.idleTimeoutMs,
  });
  return {
    unary(path, request, call = {}) {
      const metadata = new Metadata();
      for (const [name, value] of Object.entries(call.headers ?? {})) metadata.set(name, value);
      const deadline = call.timeoutMs === undefined ? Infinity : Date.now() + call.timeoutMs;
      return new Promise<Uint8Array>((resolve, reject) => {
        const pending = client.makeUnaryRequest<Uint8Array, Uint8Array>(
          path,
          passThrough,
          (reply: Buffer) => new Uint8Array(reply),
          request,
          metadata,
          { deadline },
          (error, reply) => {
            call.signal?.removeEventListener('abort', cancel);
            if (error) reject(toGrpcError(error));
            else resolve(reply ?? new Uint8Array());
          },
        );
        const cancel = () => pending.cancel();
        // An already aborted signal fires no further event, so it has to be checked directly.
        if (call.signal?.aborted) cancel();
        else call.signal?.addEventListener('abort', cancel);
      });
    },
  };
}

function toGrpcError(error: ServiceError): GrpcError {
  // `details` is the bare status text; `GrpcError` puts its own code name in front. A code outside
  // the known table becomes Unknown.
  return new GrpcError(error.details, isGrpcCode(error.code) ? error.code : GrpcCode.Unknown);
}
