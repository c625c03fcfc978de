import { execFileSync } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

export function hasTool(name: string): boolean {
  try {
    execFileSync(name, ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export interface LoopbackServer {
  readonly url: string;
  close(): Promise<void>;
}

async function listen(server: http.Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

function closer(server: http.Server): () => Promise<void> {
  return () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
}

/** Serves a folder as it is (for playlists made in a test). */
export async function startStaticServer(root: string): Promise<LoopbackServer> {
  const server = http.createServer((req, res) => {
    const file = path.join(root, decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    if (!file.startsWith(root) || !existsSync(file) || !statSync(file).isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Length': statSync(file).size });
    createReadStream(file).pipe(res);
  });
  return { url: await listen(server), close: closer(server) };
}

export type Fault =
  /** answers 503 the first `times` requests */
  | { kind: 'fail'; times: number }
  /** sends the headers and half the body, then cuts the connection, the first `times` requests */
  | { kind: 'cut'; times: number }
  /** sends the headers and then nothing */
  | { kind: 'stall' }
  /** answers 200 with an empty body */
  | { kind: 'empty' };

export interface FaultServer extends LoopbackServer {
  /** Every path asked for, in order. */
  readonly requests: string[];
  /** The most requests that were open at one time. */
  readonly mostAtOnce: number;
  fault(pathSuffix: string, fault: Fault): void;
}

/**
 * A loopback proxy in front of the stand-in's media server that breaks chosen paths in chosen ways,
 * so the download worker meets real failures over a real socket.
 */
export async function startFaultServer(upstream: string): Promise<FaultServer> {
  const faults = new Map<string, Fault & { seen: number }>();
  const requests: string[] = [];
  let open = 0;
  let mostAtOnce = 0;
  const server = http.createServer((req, res) => {
    mostAtOnce = Math.max(mostAtOnce, ++open);
    res.once('close', () => open--);
    void (async () => {
      const pathname = new URL(req.url ?? '/', 'http://x').pathname;
      requests.push(pathname);
      const fault = [...faults.entries()].find(([suffix]) => pathname.endsWith(suffix))?.[1];
      const seen = fault ? ++fault.seen : 0;
      if (fault?.kind === 'fail' && seen <= fault.times) {
        res.writeHead(503).end();
        return;
      }
      if (fault?.kind === 'empty') {
        res.writeHead(200, { 'Content-Length': 0 }).end();
        return;
      }
      const upstreamReply = await fetch(upstream + pathname);
      const body = new Uint8Array(await upstreamReply.arrayBuffer());
      if (fault?.kind === 'stall') {
        res.writeHead(200, { 'Content-Length': body.byteLength });
        res.flushHeaders();
        return;
      }
      if (fault?.kind === 'cut' && seen <= fault.times) {
        res.writeHead(200, { 'Content-Length': body.byteLength });
        res.write(body.subarray(0, body.byteLength >> 1), () => res.destroy());
        return;
      }
      res.writeHead(upstreamReply.status, { 'Content-Length': body.byteLength });
      res.end(body);
    })().catch(() => res.destroy());
  });
  return {
    url: await listen(server),
    requests,
    close: closer(server),
    get mostAtOnce() {
      return mostAtOnce;
    },
    fault: (suffix, fault) => void faults.set(suffix, { ...fault, seen: 0 }),
  };
}
