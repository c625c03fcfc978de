import { randomBytes } from 'node:crypto';
import { mkdir, open, rename, unlink } from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { numberedName, sanitizeFileName } from './file-name.js';
import { NativeError } from './native-error.js';

const MAX_NUMBERED = 999;

export interface WriteOptions {
  videosDir: string;
  picturesDir: string;
  maxBytes: number;
}

/** Each kind of file has its public folder and extension: exported episodes and saved pictures. */
function kindOf(mimeType: string, options: WriteOptions): { dir: string; extension: string } | null {
  if (mimeType === 'video/mp4') return { dir: options.videosDir, extension: '.mp4' };
  if (mimeType === 'image/png') return { dir: options.picturesDir, extension: '.png' };
  return null;
}

/**
 * Streams the request body into the folder of its kind: first into a hidden temp
 * file, renamed to its final name only once the whole body has arrived.
 * Returns the final file name. A full disk answers NO_SPACE, whichever step found it.
 */
export async function writeToFile(req: IncomingMessage, params: URLSearchParams, options: WriteOptions): Promise<string> {
  try {
    return await store(req, params, options);
  } catch (error) {
    throw isNoSpace(error) ? noSpace() : error;
  }
}

async function store(req: IncomingMessage, params: URLSearchParams, options: WriteOptions): Promise<string> {
  const fileName = params.get('fileName') ?? '';
  const mimeType = params.get('mimeType') ?? '';
  if (fileName === '' || mimeType === '') {
    throw new NativeError(400, 'INVALID_ARGUMENTS', 'fileName and mimeType must not be null or empty');
  }
  const kind = kindOf(mimeType, options);
  if (kind === null) {
    throw new NativeError(400, 'INVALID_ARGUMENTS', `unsupported mimeType: ${mimeType.slice(0, 100)}`);
  }
  const { dir } = kind;
  const name = sanitizeFileName(fileName, kind.extension);
  if (name === null) throw new NativeError(400, 'INVALID_ARGUMENTS', 'fileName has no usable characters');
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > options.maxBytes) throw tooLarge(options.maxBytes);

  await mkdir(dir, { recursive: true });
  const temp = join(dir, `.${name}.${randomBytes(4).toString('hex')}.part`);
  const handle = await open(temp, 'wx', 0o644);
  let moved = false;
  try {
    // The stream owns the handle from here and closes it, after an fsync, in every outcome.
    await pipeline(req, limit(options.maxBytes), handle.createWriteStream({ flush: true }));
    const finalName = await reserve(dir, name);
    try {
      await rename(temp, join(dir, finalName));
      moved = true;
    } finally {
      if (!moved) await unlink(join(dir, finalName)).catch(() => undefined);
    }
    return finalName;
  } finally {
    if (!moved) await unlink(temp).catch(() => undefined);
  }
}

/**
 * Claims the first free name by creating it exclusively, so an existing file
 * (or one made meanwhile by another export) is never replaced by the rename.
 */
async function reserve(dir: string, name: string): Promise<string> {
  for (let n = 0; n <= MAX_NUMBERED; n++) {
    const candidate = numberedName(name, n);
    try {
      await (await open(join(dir, candidate), 'wx')).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
  throw new NativeError(409, 'FILE_EXISTS', 'too many files with this name');
}

function limit(maxBytes: number): Transform {
  let total = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      total += chunk.length;
      if (total > maxBytes) callback(tooLarge(maxBytes));
      else callback(null, chunk);
    },
  });
}

function isNoSpace(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

function noSpace(): NativeError {
  return new NativeError(507, 'NO_SPACE', 'not enough free space in the videos folder');
}

function tooLarge(maxBytes: number): NativeError {
  return new NativeError(413, 'FILE_TOO_LARGE', `file is larger than ${maxBytes} bytes`);
}
