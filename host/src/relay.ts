import { stat, readFile } from 'node:fs/promises';
import {
  Code,
  ConnectError,
  createClient,
  createContextKey,
  createContextValues,
  type ConnectRouter,
  type ContextValues,
  type HandlerContext,
  type Transport,
} from '@connectrpc/connect';
import { Http2SessionManager, createGrpcTransport } from '@connectrpc/connect-node';
import { FunCallService, type RequestMessage, type ResponseMessage } from './proto/call_pb.js';

/** Call metadata that the service reads; nothing else of the caller's headers goes on. */
const FORWARDED_METADATA = ['app-version', 'platform'] as const;

/** The caller's address, so the service's per-address limits see callers, not the relay. */
const FORWARDED_FOR = 'x-forwarded-for';
const callerAddress = createContextKey('', { description: 'caller address' });

export function callerValues(remoteAddress: string | undefined): ContextValues {
  return createContextValues().set(callerAddress, remoteAddress ?? '');
}

interface Upstream {
  key: string;
  sessions: Http2SessionManager;
  transport: Transport;
}

/**
 * The native gRPC connection to the service. The certificate file is its only
 * trust anchor; it may appear or change while we run (the service makes it at
 * its first start), so it is checked before each call and a change opens a
 * fresh connection.
 */
export class ServiceConnection {
  private upstream: Upstream | null = null;
  private pending: Promise<Upstream> | null = null;
  private closed = false;

  constructor(
    private readonly serviceUrl: string,
    private readonly certPath: string,
  ) {}

  async transport(): Promise<Transport> {
    if (this.closed) throw new ConnectError('host is shutting down', Code.Unavailable);
    let key: string;
    try {
      const info = await stat(this.certPath);
      key = `${info.ino}:${info.size}:${info.mtimeMs}`;
    } catch {
      throw certMissing();
    }
    if (this.upstream?.key === key) return this.upstream.transport;
    this.pending ??= this.open(key).finally(() => {
      this.pending = null;
    });
    return (await this.pending).transport;
  }

  close(): void {
    this.closed = true;
    this.upstream?.sessions.abort();
    this.upstream = null;
  }

  private async open(key: string): Promise<Upstream> {
    const ca = await readFile(this.certPath, 'utf8').catch(() => {
      throw certMissing();
    });
    this.upstream?.sessions.abort();
    // `ca` replaces the system store: exactly this certificate is trusted.
    const sessions = new Http2SessionManager(this.serviceUrl, { idleConnectionTimeoutMs: 30_000 }, { ca, rejectUnauthorized: true });
    // Loopback or a local network: compressing costs the service more than it saves.
    const transport = createGrpcTransport({ baseUrl: this.serviceUrl, sessionManager: sessions, acceptCompression: [] });
    this.upstream = { key, sessions, transport };
    if (this.closed) sessions.abort();
    return this.upstream;
  }
}

function certMissing(): ConnectError {
  return new ConnectError('service certificate not available yet (start the service first)', Code.Unavailable);
}

const TLS_FAILURE = /^(ERR_TLS_|ERR_SSL_|CERT_|DEPTH_ZERO_|SELF_SIGNED_|UNABLE_TO_)/;

/** Failures of the hop to the service, as the caller should see them. */
export function relayError(reason: unknown): ConnectError {
  const tls = errorCodes(reason).find((code) => TLS_FAILURE.test(code));
  if (tls !== undefined) return new ConnectError(`service certificate not trusted (${tls})`, Code.Unavailable);
  const error = ConnectError.from(reason);
  // The service's own status passes through; its headers do not.
  return new ConnectError(error.rawMessage, error.code);
}

/** Node error codes along the cause chain. */
function errorCodes(reason: unknown): string[] {
  const codes: string[] = [];
  const seen = new Set<unknown>();
  for (let e = reason; e instanceof Error && !seen.has(e); e = e.cause) {
    seen.add(e);
    if ('code' in e && typeof e.code === 'string') codes.push(e.code);
  }
  return codes;
}

export function relayRoutes(connection: ServiceConnection, defaultTimeoutMs: number) {
  return (router: ConnectRouter): void => {
    router.service(FunCallService, {
      async request(req: RequestMessage, ctx: HandlerContext): Promise<ResponseMessage> {
        const headers = new Headers();
        for (const name of FORWARDED_METADATA) {
          const value = ctx.requestHeader.get(name);
          if (value !== null) headers.set(name, value);
        }
        // Set, never appended: a caller's own X-Forwarded-For must not pass as someone else.
        const from = ctx.values.get(callerAddress);
        if (from !== '') headers.set(FORWARDED_FOR, from);
        try {
          const client = createClient(FunCallService, await connection.transport());
          return await client.request(req, {
            headers,
            signal: ctx.signal,
            timeoutMs: ctx.timeoutMs() ?? defaultTimeoutMs,
          });
        } catch (error) {
          throw relayError(error);
        }
      },
    });
  };
}
