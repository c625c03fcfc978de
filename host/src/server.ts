/*
 * Starts the HTTP server that serves the web app and bridges its calls to the service and to
 * native features. startHost builds the handlers from one merged config, and the returned object
 * reports the bound port and shuts everything down. Each request passes the Host check, then the
 * Origin check, before its path is looked at. Bridge paths take POST, plus OPTIONS from configured
 * extra origins; other paths take GET and HEAD and end at the static files. The guard object is
 * shared with the request handler and gets its port only after listening.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Code, ConnectError, cors, type Interceptor } from '@connectrpc/connect';
import { connectNodeAdapter } from '@connectrpc/connect-node';
import { sendAppConfig, sendCertificate, withInlineAppConfig } from './assets.js';
import { type HostConfig, loadHostConfig, normalizeOrigin } from './config.js';
import { DLNA_PREFIX, DlnaBridge } from './dlna/bridge.js';
import { type Log, describe, sendJson, sendText } from './http.js';
import { NATIVE_PREFIX, NativeChannel } from './native/channel.js';
import { PROBE_PATH, WebsiteProbe } from './probe.js';
import { ServiceConnection, callerValues, relayRoutes } from './relay.js';
import { type GuardOptions, checkHost, checkOrigin, isExtraOrigin } from './security.js';
import { StaticFiles } from './static.js';

export interface RunningHost {
  config: HostConfig;
  port: number;
  url: string;
  close(): Promise<void>;
}

export interface HostDeps {
  /** Where refusals and failures are reported, one line each. */
  log?: Log;
}

const TUNNEL_PREFIX = '/funCall.FunCallService/';
const HOST_PREFIX = '/host/';
/** Tunnel bodies carry JSON texts, avatar uploads included. */
const TUNNEL_MAX_BYTES = 32 * 1024 * 1024;
/** As long as the app waits for its own probe. */
const PROBE_TIMEOUT_MS = 5000;

export async function startHost(overrides: Partial<HostConfig> = {}, deps: HostDeps = {}): Promise<RunningHost> {
  const config: HostConfig = { ...loadHostConfig(process.env), ...overrides };
  // isExtraOrigin compares by exact match, so the configured entries are brought to one form
  // before the guard and the bridges receive them.
  config.extraOrigins = config.extraOrigins.map(normalizeOrigin);
  const log = deps.log ?? ((line: string) => console.error(`[host] ${line}`));

  const shutdown = new AbortController();
  const connection = new ServiceConnection(config.serviceUrl, config.certPath);
  const logFailures: Interceptor = (next) => async (req) => {
    try {
      return await next(req);
    } catch (error) {
      const e = ConnectError.from(error);
      log(`relay ${req.method.name}: ${Code[e.code]} ${e.rawMessage}`);
      // Thrown on after logging, so the adapter still turns it into the caller's error response.
      throw error;
    }
  };
  const relay = connectNodeAdapter({
    routes: relayRoutes(connection, config.relayTimeoutMs),
    grpc: false,
    readMaxBytes: TUNNEL_MAX_BYTES,
    shutdownSignal: shutdown.signal,
    interceptors: [logFailures],
    // Carries the socket's address into the call context, where the relay route reads it to set
    // x-forwarded-for.
    contextValues: (req) => callerValues(req.socket.remoteAddress),
  });
  const native = new NativeChannel({ ...config, log });
  const dlna = new DlnaBridge({ ...config, log });
  const files = new StaticFiles(config.appDir, { document: (html) => withInlineAppConfig(html, config) });
  const probe = new WebsiteProbe({ websiteUrl: config.websiteUrl, timeoutMs: PROBE_TIMEOUT_MS, log });
  // Filled in once listening: the Host check needs the real port.
  const guard: GuardOptions = { bindHost: config.bindHost, port: config.port, extraOrigins: config.extraOrigins };

  // The full reason goes to the log, while a 403 tells the client just "Forbidden". The unread
  // body is drained with resume() so that it does not stall the connection.
  const refuse = (req: IncomingMessage, res: ServerResponse, status: number, reason: string, headers: Record<string, string> = {}) => {
    log(`${status} ${describe(req)}: ${reason}`);
    req.resume();
    sendText(res, status, status === 403 ? 'Forbidden' : reason, headers);
  };

  const route = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
    const host = checkHost(req.headers.host, guard);
    if (!host.ok) return refuse(req, res, 403, host.reason);
    const origin = checkOrigin(req.headers, guard);
    if (!origin.ok) return refuse(req, res, 403, origin.reason);

    // req.url is normally just a path, so URL needs some base; its host is not used. Parsing also
    // resolves dot segments: "/x/../host/probe" is routed as "/host/probe".
    const url = new URL(req.url ?? '/', 'http://host.invalid');
    const path = url.pathname;
    const method = req.method ?? '';
    const bridged = path.startsWith(TUNNEL_PREFIX) || path.startsWith(HOST_PREFIX);

    if (bridged) {
      const from = req.headers.origin;
      if (from !== undefined && isExtraOrigin(from, guard)) {
        // Set before the method check and the handlers, so that a page on an extra origin can read
        // refusals and errors too. An OPTIONS request from elsewhere gets the 405 below.
        allowCrossOrigin(res, from);
        if (method === 'OPTIONS') return preflight(req, res);
      }
      if (method !== 'POST') return refuse(req, res, 405, 'method not allowed', { Allow: 'POST' });
      if (path.startsWith(TUNNEL_PREFIX)) return relay(req, res);
      if (path.startsWith(NATIVE_PREFIX)) return native.handle(req, res, url);
      if (path === PROBE_PATH) return probe.handle(req, res);
      if (path.startsWith(DLNA_PREFIX)) return dlna.handle(req, res, url);
      // Reached by paths under /host/ that match no bridge. The answer is JSON, unlike the plain
      // text of refuse().
      req.resume();
      log(`404 ${describe(req)}: no such bridge`);
      return sendJson(res, 404, { error: { code: 'NOT_FOUND', message: `No host bridge at ${path.slice(0, 100)}` } });
    }

    if (method !== 'GET' && method !== 'HEAD') return refuse(req, res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
    const head = method === 'HEAD';
    if (path === '/app-config.js') return sendAppConfig(res, config, head);
    if (path === '/assets/cert/server.crt') return sendCertificate(res, config.certPath, head);
    return files.handle(req, res);
  };

  const server = createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      log(`500 ${describe(req)}: ${error instanceof Error ? error.message : String(error)}`);
      // Once headers are out the status cannot change; cutting the connection lets the client see
      // that the body is incomplete.
      if (res.headersSent) res.destroy();
      else sendText(res, 500, 'Internal error');
    });
  });
  // Exports of long videos are single large uploads; the default would cut them.
  server.requestTimeout = 0;

  // A failure to bind, such as a port already in use, rejects startHost instead of surfacing as an
  // unhandled 'error' event.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.port, config.bindHost, () => {
      server.off('error', reject);
      // Later failures (out of file descriptors on accept) are logged; they must not end the process.
      server.on('error', (error) => log(`server error: ${error.message}`));
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  // With a configured port of 0 the system picks one, say 49152. The Host check must then expect
  // "localhost:49152", and route sees the change because it holds this same object.
  guard.port = port;

  return {
    config: { ...config, port },
    port,
    url: `http://${urlHost(config.bindHost)}:${port}`,
    close: async () => {
      shutdown.abort();
      connection.close();
      dlna.close();
      // close() stops new connections at once, but its callback waits for the open ones. Ending
      // those afterwards keeps a long upload from holding up the shutdown, and nothing new can
      // slip in between.
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      await closed;
    },
  };
}

function allowCrossOrigin(res: ServerResponse, origin: string): void {
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Vary', 'Origin');
  res.setHeader('Access-Control-Expose-Headers', cors.exposedHeaders.join(', '));
}

function preflight(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  // writeHead merges these with the headers that allowCrossOrigin has already set, so the
  // preflight answer carries the allowed origin as well.
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'POST',
    'Access-Control-Allow-Headers': [...cors.allowedHeaders, 'app-version', 'platform'].join(', '),
    'Access-Control-Max-Age': '600',
  });
  res.end();
}

function urlHost(bindHost: string): string {
  if (bindHost === '0.0.0.0' || bindHost === '::') return '127.0.0.1';
  return bindHost.includes(':') && !bindHost.startsWith('[') ? `[${bindHost}]` : bindHost;
}
