/*
 * Brings the service up and tears it down. startService loads the configuration, opens the data
 * folder, binds the HTTP media server and then the TLS tunnel server, and last lets the operator
 * resume pending work. A single close function serves both the caller and a failed start, so it
 * copes with servers that were never created or never began to listen.
 */
import { connectNodeAdapter } from '@connectrpc/connect-node';
import type { Server as HttpServer } from 'node:http';
import http2 from 'node:http2';
import type { AddressInfo, Socket } from 'node:net';
import { loadServiceConfig, type ServiceConfig } from './config.js';
import { createContext } from './core/context.js';
import { DataFolderFullError, isNoSpace } from './data-folder.js';
import { openDatabase } from './db/database.js';
import { HashPool } from './accounts/hash-pool.js';
import { FeedbackOperator } from './feedback/operator.js';
import { peerValues } from './limits/client-address.js';
import { buildRouter } from './routes.js';
import { ensureCertificate } from './tls/cert.js';
import { tunnelRoutes } from './tunnel.js';
import { createMediaServer } from './web/server.js';

/** Largest tunnel message, after decompression too; avatar uploads are the biggest at a few MB. */
export const TUNNEL_MAX_BYTES = 32 * 1024 * 1024;

export interface RunningService {
  config: ServiceConfig;
  servicePort: number;
  mediaPort: number;
  certPath: string;
  certPem: string;
  close(): Promise<void>;
}

/**
 * Resolves with the port really bound, which differs from the argument when that is 0. Until then
 * an error, such as a port in use, rejects the promise.
 */
function listen(server: HttpServer | http2.Http2SecureServer, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error): void => reject(error);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      // Later failures (out of file descriptors on accept) are logged; they must not end the process.
      server.on('error', (error) => console.error('Server error:', error.message));
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * A server that never bound resolves at once, so cleaning up after a failed start does not wait
 * for it.
 */
function closeServer(server: HttpServer | http2.Http2SecureServer): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
  });
}

async function openDataFolder(config: ServiceConfig) {
  try {
    const tls = await ensureCertificate(config.dataDir);
    return { tls, db: openDatabase(config.dataDir, config.mediaDir) };
  } catch (error) {
    throw isNoSpace(error) ? new DataFolderFullError(config.dataDir, error) : error;
  }
}

export async function startService(overrides: Partial<ServiceConfig> = {}): Promise<RunningService> {
  const base = loadServiceConfig(process.env);
  const config: ServiceConfig = { ...base, ...overrides };
  // A media port chosen by the caller invalidates the default URL built from the environment's port.
  if (overrides.publicMediaUrl === undefined && !process.env.PUBLIC_MEDIA_URL && overrides.mediaPort !== undefined) {
    // Marks the URL to be rebuilt once the media server has bound and its real port is known. A
    // URL given by the caller or in PUBLIC_MEDIA_URL is kept.
    config.publicMediaUrl = '';
  }

  const { tls, db } = await openDataFolder(config);
  // Open connections would hold up closing the servers, so they are tracked here to be destroyed.
  // Entries leave on their close event, which keeps the sets from growing over the process
  // lifetime.
  const sockets = new Set<Socket>();
  const sessions = new Set<http2.ServerHttp2Session>();
  let mediaServer: HttpServer | null = null;
  let tunnelServer: http2.Http2SecureServer | null = null;
  let operator: FeedbackOperator | null = null;
  const hashes = new HashPool();

  // Work and connections end first and the database closes last, after the servers and the hash
  // pool. The check on db.open avoids closing the database twice.
  const close = async (): Promise<void> => {
    operator?.close();
    for (const session of sessions) session.destroy();
    for (const socket of sockets) socket.destroy();
    mediaServer?.closeAllConnections();
    await Promise.all([tunnelServer && closeServer(tunnelServer), mediaServer && closeServer(mediaServer)]);
    await hashes.close();
    if (db.open) db.close();
  };

  try {
    // The media server is bound first: its port decides every URL the tunnel hands out.
    const ctx = createContext(db, config);
    mediaServer = createMediaServer(ctx);
    const mediaPort = await listen(mediaServer, config.mediaPort, config.bindHost);
    // Written back so that the returned config carries the real port even when 0 was asked for.
    config.mediaPort = mediaPort;
    if (config.publicMediaUrl === '') config.publicMediaUrl = `http://localhost:${mediaPort}`;

    operator = new FeedbackOperator(ctx, config.feedbackReplyDelayMs);
    const router = buildRouter(ctx, operator, hashes);
    // allowHTTP1 lets clients that do not negotiate HTTP/2 use the same port.
    tunnelServer = http2.createSecureServer(
      { cert: tls.cert, key: tls.key, allowHTTP1: true },
      connectNodeAdapter({
        routes: tunnelRoutes(router),
        readMaxBytes: TUNNEL_MAX_BYTES,
        // Hands the socket's address to the RPC context, where tunnelRoutes reads it.
        contextValues: (req) => peerValues(req.socket.remoteAddress),
      }),
    );
    // A broken client connection concerns that client only.
    tunnelServer.on('sessionError', (error) => console.error('Tunnel session error:', error.message));
    tunnelServer.on('session', (session) => {
      sessions.add(session);
      session.once('close', () => sessions.delete(session));
    });
    // HTTP/1 connections have no HTTP/2 session, so the sockets need tracking as well.
    tunnelServer.on('secureConnection', (socket: Socket) => {
      sockets.add(socket);
      socket.once('close', () => sockets.delete(socket));
    });
    const servicePort = await listen(tunnelServer, config.servicePort, config.bindHost);
    config.servicePort = servicePort;
    // Runs only after both ports are bound, so a failed bind never resumes pending work.
    operator.resumePending();

    return { config, servicePort, mediaPort, certPath: tls.certPath, certPem: tls.cert, close };
  } catch (error) {
    // Releases whatever had been opened, the database included, before the original error goes to
    // the caller.
    await close();
    throw error;
  }
}
