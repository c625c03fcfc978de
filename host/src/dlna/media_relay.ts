// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- mux.js ships no types; every project compiling this file needs them
/// <reference path="../types/mux.js.d.ts" />
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import muxjs from 'mux.js';
import type { Log } from '../http.js';
import { type CastSegment, bestVariant, parsePlaylist } from './playlist.js';

export interface MediaRelayOptions {
  /** The casting interface's address, read when the relay starts listening. */
  address: () => string;
  port: number;
  /** The picture that disguised segments begin with (null: nothing to strip). */
  headerBytes: () => Promise<Uint8Array | null>;
  timeoutMs: number;
  log: Log;
  fetch?: typeof fetch;
}

/** One cast's media as the renderer fetches it. */
export interface CastMedia {
  readonly segments: readonly CastSegment[];
  readonly duration: number;
  /** The address that plays the episode from the start of segment `index`. */
  urlFrom(index: number): string;
  /** The segment that holds the given time. */
  segmentAt(seconds: number): number;
}

interface Session extends CastMedia {
  token: string;
  responses: Set<ServerResponse>;
}

const PLAYLIST_MAX_BYTES = 4 * 1024 * 1024;
const SEGMENT_MAX_BYTES = 64 * 1024 * 1024;
const PATH = /^\/([A-Za-z0-9_-]{32})\/(\d{1,6})\.mp4$/;

/** The data after `header` when `data` begins with exactly those bytes; otherwise `data` itself. */
export function stripHeaderPrefix(data: Uint8Array, header: Uint8Array | null): Uint8Array {
  if (!header || header.length === 0 || data.length < header.length) return data;
  for (let i = 0; i < header.length; i++) if (data[i] !== header[i]) return data;
  return data.subarray(header.length);
}

/**
 * What the renderers fetch: a TV cannot reach our loopback and cannot strip the picture that disguised
 * segments begin with, and many renderers play neither HLS nor bare transport streams. Each cast gets an
 * unguessable path under which its episode is served as one MP4 stream, remuxed segment by segment from
 * the playlist; nothing else is served, and the path is gone when the cast ends.
 */
export class MediaRelay {
  private readonly sessions = new Map<string, Session>();
  private readonly fetch: typeof fetch;
  private server: Server | null = null;
  private listening: Promise<string> | null = null;

  constructor(private readonly options: MediaRelayOptions) {
    this.fetch = options.fetch ?? globalThis.fetch;
  }

  async open(sourceUrl: string): Promise<CastMedia> {
    const segments = await this.loadSegments(sourceUrl);
    const origin = await this.listen();
    const token = randomBytes(24).toString('base64url');
    const last = segments[segments.length - 1];
    const session: Session = {
      token,
      segments,
      duration: last.start + last.duration,
      responses: new Set(),
      urlFrom: (index) => `${origin}/${token}/${index}.mp4`,
      segmentAt: (seconds) => {
        const index = segments.findIndex((s) => seconds < s.start + s.duration);
        return index < 0 ? segments.length - 1 : index;
      },
    };
    this.sessions.set(token, session);
    return session;
  }

  /** Ends the cast's path and its open transfers; the relay stops listening when no cast is left. */
  close(media: CastMedia): void {
    const session = [...this.sessions.values()].find((s) => s === media);
    if (!session) return;
    this.sessions.delete(session.token);
    for (const res of session.responses) res.destroy();
    if (this.sessions.size === 0) this.stopListening();
  }

  shutdown(): void {
    for (const session of [...this.sessions.values()]) this.close(session);
    this.stopListening();
  }

  private stopListening(): void {
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (server) {
      server.close();
      server.closeAllConnections();
    }
  }

  private listen(): Promise<string> {
    this.listening ??= new Promise<string>((resolve, reject) => {
      const address = this.options.address();
      const server = createServer((req, res) => this.handle(req, res));
      this.server = server;
      server.once('error', (error) => {
        if (this.server === server) this.stopListening();
        reject(error);
      });
      server.listen(this.options.port, address, () => {
        const { port } = server.address() as AddressInfo;
        resolve(`http://${address}:${port}`);
      });
    });
    return this.listening;
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    const match = PATH.exec((req.url ?? '').split('?', 1)[0]);
    const session = match ? this.sessions.get(match[1]) : undefined;
    const index = match ? Number(match[2]) : -1;
    if (!session || index >= session.segments.length || (req.method !== 'GET' && req.method !== 'HEAD')) {
      res.writeHead(404, { 'Content-Length': '0' });
      res.end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'video/mp4',
      'Cache-Control': 'no-store',
      'transferMode.dlna.org': 'Streaming',
      'contentFeatures.dlna.org': 'DLNA.ORG_OP=00;DLNA.ORG_CI=1;DLNA.ORG_FLAGS=01700000000000000000000000000000',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    session.responses.add(res);
    res.once('close', () => session.responses.delete(res));
    this.stream(session, index, res).catch((error: unknown) => {
      if (!res.destroyed) this.options.log(`cast relay: ${error instanceof Error ? error.message : String(error)}`);
      res.destroy();
    });
  }

  private async stream(session: Session, from: number, res: ServerResponse): Promise<void> {
    const abort = new AbortController();
    res.once('close', () => abort.abort());
    const header = await this.options.headerBytes();
    const transmuxer = new muxjs.mp4.Transmuxer({ remux: true });
    const out: Uint8Array[] = [];
    let initSent = false;
    transmuxer.on('data', (segment) => {
      if (!initSent) {
        out.push(segment.initSegment);
        initSent = true;
      }
      out.push(segment.data);
    });
    const load = (index: number): Promise<Uint8Array> => {
      const pending = this.fetchBytes(session.segments[index].url, SEGMENT_MAX_BYTES, abort.signal);
      pending.catch(() => {}); // awaited below; aborting while another segment is written is no failure
      return pending;
    };
    try {
      // one segment ahead, so the renderer is not kept waiting at each boundary
      let next: Promise<Uint8Array> | null = load(from);
      for (let index = from; next !== null; index++) {
        const bytes = await next;
        next = index + 1 < session.segments.length ? load(index + 1) : null;
        transmuxer.push(stripHeaderPrefix(bytes, header));
        transmuxer.flush();
        for (const chunk of out.splice(0)) {
          if (abort.signal.aborted) return;
          if (!res.write(chunk)) await new Promise<void>((resolve) => {
            res.once('drain', resolve);
            abort.signal.addEventListener('abort', () => resolve(), { once: true });
          });
        }
      }
      res.end();
    } finally {
      abort.abort();
      transmuxer.dispose();
    }
  }

  private async loadSegments(sourceUrl: string): Promise<CastSegment[]> {
    let url = sourceUrl;
    for (let depth = 0; depth < 2; depth++) {
      const text = new TextDecoder().decode(await this.fetchBytes(url, PLAYLIST_MAX_BYTES));
      const playlist = parsePlaylist(text, url);
      if (playlist.kind === 'media') return playlist.segments;
      url = bestVariant(playlist.variants);
    }
    throw new Error('a variant playlist names further variants');
  }

  private async fetchBytes(url: string, maxBytes: number, signal?: AbortSignal): Promise<Uint8Array> {
    const protocol = new URL(url).protocol;
    if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`cannot relay ${protocol} media`);
    const timeout = AbortSignal.timeout(this.options.timeoutMs);
    const response = await this.fetch(url, { signal: signal ? AbortSignal.any([signal, timeout]) : timeout });
    if (!response.ok) throw new Error(`media answered HTTP ${response.status}`);
    const declared = Number(response.headers.get('content-length') ?? '0');
    if (declared > maxBytes) throw new Error(`media larger than ${maxBytes} bytes`);
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > maxBytes) throw new Error(`media larger than ${maxBytes} bytes`);
    return bytes;
  }
}
