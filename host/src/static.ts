/*
 * Serves the built web app from one folder, with caching, compression and a fallback to index.html
 * for the app's own routes. A request's path is decoded and checked as text, then resolved on disk
 * and checked again for links that lead outside. What is found goes out either as a file,
 * compressed when an encoding is picked, or as the rewritten document, which is kept in memory per
 * build. Both ways compare the client's validators first, so an unchanged resource costs a 304
 * without a body. Files are looked up on each request, so a new build shows without a restart.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, posix, sep } from 'node:path';
import { CompressedFiles, pickEncoding } from './compression.js';
import { sendText } from './http.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.txt': 'text/plain; charset=utf-8',
  '.crt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.mp4': 'video/mp4',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

// Build output is named "<name>-<8 char hash>.<ext>" directly in /assets/;
// files copied from public/ keep their names and live in subfolders.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;

export const NOT_BUILT_TEXT = 'The app has not been built yet: run `npm run build` at the repository root, then reload.';

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * "/assets/index-Ab12_x9Z.js" may be cached for a year, as new content gets a new name. With
 * "no-cache" a client may store the file but must revalidate it before each use.
 */
export function cacheControlOf(urlPath: string): string {
  return HASHED_ASSET.test(urlPath) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** The decoded, normalized URL path, or null when it is malformed or tries to leave the root. */
export function safeUrlPath(rawUrl: string): string | null {
  const rawPath = rawUrl.split('?', 1)[0].split('#', 1)[0];
  let decoded: string;
  try {
    // Decoded once, before the checks, so that "%2e%2e" is seen as ".." and refused. A broken
    // escape such as "%zz" throws and gives null.
    decoded = decodeURIComponent(rawPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/');
  // No dot segments at all (not even ones that normalize away) and no hidden files.
  if (segments.some((s) => s.startsWith('.'))) return null;
  // With dot segments already refused, this merges repeated slashes: "/assets//a.js" becomes
  // "/assets/a.js". A trailing slash is kept, and handle() relies on it.
  return posix.normalize(decoded);
}

interface Found {
  file: string;
  size: number;
  mtime: Date;
}

export interface StaticFilesOptions {
  /** Rewrites the app's document (index.html) before it is served. */
  document?: (html: string) => string;
}

export class StaticFiles {
  private rootReal: Promise<string> | null = null;
  private readonly compressed = new CompressedFiles();
  // the rewritten document of one build version, made at its first request
  private document: { version: string; body: Promise<Buffer> } | null = null;

  constructor(
    private readonly appDir: string,
    private readonly options: StaticFilesOptions = {},
  ) {}

  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Looked up first because the fallback needs it, and because without it there is no app to
    // serve: every path then answers 503.
    const index = await this.find('/index.html');
    if (index === null) {
      sendText(res, 503, NOT_BUILT_TEXT);
      return;
    }
    const urlPath = safeUrlPath(req.url ?? '/');
    if (urlPath === null) {
      sendText(res, 404, 'Not found');
      return;
    }
    const found = urlPath.endsWith('/') ? await this.find(`${urlPath}index.html`) : await this.find(urlPath);
    if (found !== null) {
      await this.send(req, res, found, urlPath.endsWith('/') ? '/index.html' : urlPath);
      return;
    }
    // History fallback for app routes only; a missing file stays missing.
    if (extname(urlPath) === '') {
      // "/watch/12" has no extension and gets the app's document, while a missing "/logo.png" gets
      // a 404 instead of HTML that the page would try to use as an image.
      await this.send(req, res, index, '/index.html');
      return;
    }
    sendText(res, 404, 'Not found');
  }

  private async root(): Promise<string> {
    this.rootReal ??= realpath(this.appDir);
    try {
      return await this.rootReal;
    } catch (error) {
      // Forget the failed lookup, so that a folder created after the start is found by a later
      // request.
      this.rootReal = null;
      throw error;
    }
  }

  /**
   * Gives null for every failure, be it a missing file, a denied read or a directory, so callers
   * see one "not found" case.
   */
  private async find(urlPath: string): Promise<Found | null> {
    try {
      const root = await this.root();
      const real = await realpath(join(root, ...urlPath.split('/')));
      // Symlinks must not lead out of the app folder.
      if (!real.startsWith(root + sep)) return null;
      const info = await stat(real);
      return info.isFile() ? { file: real, size: info.size, mtime: info.mtime } : null;
    } catch {
      return null;
    }
  }

  private async send(req: IncomingMessage, res: ServerResponse, found: Found, urlPath: string): Promise<void> {
    // Size and modification time in hex: 4096 bytes changed at 1000 ms give "1000-3e8". The tag
    // and both in-memory caches build on it, so the content need not be read to notice a change.
    const version = `${found.size.toString(16)}-${Math.floor(found.mtime.getTime()).toString(16)}`;
    if (urlPath === '/index.html' && this.options.document) return this.sendDocument(req, res, found, version, this.options.document);
    // Weak, because the same tag stands for the plain and the compressed bytes of a file.
    const etag = `W/"${version}"`;
    const contentType = contentTypeOf(found.file);
    const headers = {
      'Content-Type': contentType,
      'Cache-Control': cacheControlOf(urlPath),
      ETag: etag,
      'Last-Modified': found.mtime.toUTCString(),
      Vary: 'Accept-Encoding',
    };
    if (isFresh(req, etag, found.mtime)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    const encoding = pickEncoding(req.headers['accept-encoding'], contentType, found.size);
    if (encoding !== null) {
      const body = await this.compressed.get(found.file, version, encoding);
      // The length is that of the compressed body, not found.size. HEAD gets the same headers as
      // GET, without the body.
      res.writeHead(200, { ...headers, 'Content-Encoding': encoding, 'Content-Length': String(body.length) });
      res.end(req.method === 'HEAD' ? undefined : body);
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(found.size) });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(found.file);
    // The 200 and its length are already sent, so a read error can only be shown by breaking the
    // connection.
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  }

  /** The rewritten document: small, so sent as it is; its tag follows the rewrite as well as the file. */
  private async sendDocument(req: IncomingMessage, res: ServerResponse, found: Found, version: string, rewrite: (html: string) => string): Promise<void> {
    if (this.document?.version !== version) {
      // The promise is stored rather than its result, so requests arriving together share one read
      // and one rewrite.
      const body = readFile(found.file, 'utf8').then((html) => Buffer.from(rewrite(html)));
      // a failed read is tried again at the next request
      body.catch(() => (this.document = null));
      this.document = { version, body };
    }
    const body = await this.document.body;
    // The hash covers the rewritten bytes: if the rewrite yields other output for the same
    // index.html, say after a restart with another configuration, clients still fetch the new
    // document.
    const etag = `W/"${version}-${createHash('sha256').update(body).digest('hex').slice(0, 16)}"`;
    const headers = {
      'Content-Type': contentTypeOf(found.file),
      'Cache-Control': cacheControlOf('/index.html'),
      ETag: etag,
    };
    if (isFresh(req, etag, null)) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    res.writeHead(200, { ...headers, 'Content-Length': String(body.length) });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

/**
 * If-None-Match decides alone when present; a mismatch does not fall back to the date. A tag sent
 * without its "W/" prefix matches too.
 */
function isFresh(req: IncomingMessage, etag: string, mtime: Date | null): boolean {
  const noneMatch = req.headers['if-none-match'];
  if (noneMatch !== undefined) {
    return noneMatch.split(',').some((tag) => {
      const t = tag.trim();
      return t === '*' || t === etag || `W/${t}` === etag;
    });
  }
  const since = req.headers['if-modified-since'];
  // a rewritten document has no date of its own to compare
  if (since === undefined || mtime === null) return false;
  const sinceMs = Date.parse(since);
  // HTTP dates carry whole seconds, so the file time is rounded down: 5750 ms counts as 5000 and
  // equals the date sent earlier. Unrounded, it would look newer each time. An unreadable date
  // counts as not fresh.
  return !Number.isNaN(sinceMs) && Math.floor(mtime.getTime() / 1000) * 1000 <= sinceMs;
}
