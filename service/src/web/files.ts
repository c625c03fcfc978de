/*
 * Confines relative paths to a root folder and streams files over HTTP. sendFile does not check
 * its path against a root, so the caller must pass one already resolved, for example by
 * resolveInside. It returns false before writing anything when it cannot serve the file, which
 * leaves the response free for another answer.
 */
import { createReadStream, promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

/**
 * Doubles as the list of servable types: sendFile refuses an extension missing here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.mp4': 'video/mp4',
  '.md': 'text/markdown; charset=utf-8',
};

/**
 * The real path of `relative` inside `root`, or null when it would leave the root
 * (".." segments, absolute parts, NUL bytes, or a symbolic link pointing outside).
 */
export async function resolveInside(root: string, relative: string): Promise<string | null> {
  if (relative.includes('\0') || relative.split('/').some((part) => part === '..' || part === '.')) return null;
  try {
    // The root is resolved too; if it were reached through a link, the resolved file path would
    // not start with it.
    const realRoot = await fs.realpath(root);
    const real = await fs.realpath(path.join(realRoot, relative));
    // The added separator keeps /data/media2 from counting as inside /data/media. The root itself
    // yields null.
    return real.startsWith(realRoot + path.sep) ? real : null;
  } catch {
    return null;
  }
}

/**
 * For a size of 1000, bytes=-200 gives 800 to 999, bytes=900- gives 900 to 999 and bytes=0-5000 is
 * cut to 0 to 999. A list of several ranges does not match and is invalid.
 */
function parseRange(header: string, size: number): { start: number; end: number } | null | 'invalid' {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === '' && match[2] === '')) return 'invalid';
  let start: number;
  let end: number;
  if (match[1] === '') {
    start = Math.max(0, size - Number(match[2]));
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return 'invalid';
  return { start, end };
}

/** Sends a file with its content type, one byte range when asked, and the given extra headers. */
export async function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  extraHeaders: Record<string, string>,
): Promise<boolean> {
  const type = CONTENT_TYPES[path.extname(file).toLowerCase()];
  if (!type) return false;
  const stat = await fs.stat(file).catch(() => null);
  if (!stat?.isFile()) return false;
  const headers: Record<string, string | number> = {
    ...extraHeaders,
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Last-Modified': stat.mtime.toUTCString(),
    'X-Content-Type-Options': 'nosniff',
  };
  const rangeHeader = req.headers.range;
  const range = rangeHeader ? parseRange(rangeHeader, stat.size) : null;
  if (range === 'invalid') {
    res.writeHead(416, { ...headers, 'Content-Range': `bytes */${stat.size}` }).end();
    return true;
  }
  const { start, end } = range ?? { start: 0, end: stat.size - 1 };
  headers['Content-Length'] = stat.size === 0 ? 0 : end - start + 1;
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${stat.size}`;
  res.writeHead(range ? 206 : 200, headers);
  // HEAD gets the same headers without a body. An empty file must stop here too, since its end is
  // -1, which createReadStream rejects.
  if (req.method === 'HEAD' || stat.size === 0) {
    res.end();
    return true;
  }
  await new Promise<void>((resolve) => {
    const stream = createReadStream(file, { start, end });
    // The headers are already out, so cutting the connection is the only way left to signal a read
    // error.
    stream.on('error', () => {
      res.destroy();
      resolve();
    });
    stream.on('end', resolve);
    // When the client leaves early, this frees the file handle and settles the promise; after a
    // normal end the extra resolve has no effect.
    res.on('close', () => {
      stream.destroy();
      resolve();
    });
    stream.pipe(res);
  });
  return true;
}
