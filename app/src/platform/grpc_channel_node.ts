import { createGrpcTransport } from '@connectrpc/connect-node';
import type { ChannelFactory } from './grpc_channel';

/** Native gRPC over HTTP/2 + TLS, trusting exactly the given certificate (Node callers and tests). */
export const nodeChannelFactory: ChannelFactory = (baseUrl, options) =>
  createGrpcTransport({
    baseUrl,
    nodeOptions: { ca: Buffer.from(options.credentials.rootCertificate), timeout: options.connectTimeoutMs },
    idleConnectionTimeoutMs: options.idleTimeoutMs,
  });
