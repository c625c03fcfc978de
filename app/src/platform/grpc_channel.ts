import type { Transport } from '@connectrpc/connect';
import { createGrpcWebTransport } from '@connectrpc/connect-web';

export interface ChannelCredentials {
  /** Trusted certificate bytes (PEM text, one byte per character). */
  rootCertificate: Uint8Array;
}

export interface ChannelOptions {
  credentials: ChannelCredentials;
  idleTimeoutMs: number;
  connectionTimeoutMs: number;
  connectTimeoutMs: number;
}

export type ChannelFactory = (baseUrl: string, options: ChannelOptions) => Transport;

/**
 * gRPC-web to the tunnel URL. A page cannot pin certificates; the host relay pins the service's
 * certificate on the hop that leaves the machine, and the browser's own trust applies to this one.
 */
export const browserChannelFactory: ChannelFactory = (baseUrl) =>
  createGrpcWebTransport({ baseUrl, useBinaryFormat: true, fetch: (input, init) => globalThis.fetch(input, init) });
