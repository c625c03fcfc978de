/*
 * Tests the host's native methods over real HTTP: a request is posted to a host running on a
 * temporary folder, then the reply and the files on disk are checked. Short requests go through
 * `call`, while `uploadUntilAnswered` covers replies that must come before the body ends. The main
 * `writeToFile` group shares one host and one videos folder, so files from earlier tests remain,
 * and the tests for refused or broken uploads compare with a listing taken beforehand. The file
 * name rules are tested directly, without a host.
 */
import { randomBytes } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { readFile, readdir, writeFile, mkdir } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { MAX_NAME_BYTES, sanitizeFileName } from '../src/native/file-name.js';
import { type TestHost, startTestHost, tempDir } from './helpers.js';

interface Reply {
  status: number;
  json: { result?: unknown; error?: { code: string; message: string } };
}

/**
 * Error statuses are returned like any other, so tests can check them, but the answer must be JSON
 * or the call rejects. `query` includes its own question mark.
 */
async function call(host: TestHost, method: string, query = '', body?: Uint8Array | string): Promise<Reply> {
  const res = await fetch(`${host.url}/host/native/${method}${query}`, { method: 'POST', body });
  return { status: res.status, json: (await res.json()) as Reply['json'] };
}

/**
 * Encoding the values lets names with slashes, spaces or Chinese characters reach the host
 * unchanged.
 */
const exportQuery = (fileName: string, mimeType = 'video/mp4') =>
  `?${new URLSearchParams({ fileName, mimeType }).toString()}`;

/** Polls until the check holds, with a bound that a busy machine does not reach. */
async function waitFor(check: () => Promise<boolean>): Promise<void> {
  // `vi.waitFor` retries as long as its callback throws, so a false check is turned into an error.
  // The wait is needed where the host may still be tidying up after its answer has arrived.
  await vi.waitFor(
    async () => {
      if (!(await check())) throw new Error('condition not reached');
    },
    { timeout: 20_000, interval: 20 },
  );
}

interface EarlyAnswer {
  status: number;
  connection: string | undefined;
  json: Reply['json'];
  /** Bytes written before the answer came; the upload itself never finishes. */
  sent: number;
}

/**
 * Streams an endless chunked upload until the host answers, as an export of a large file
 * does: an answer that only comes once the body ends never comes here.
 */
function uploadUntilAnswered(url: string): Promise<EarlyAnswer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(url, { method: 'POST' });
    let sent = 0;
    let answered = false;
    const chunk = randomBytes(64 * 1024);
    // Writes until the socket buffer is full, then goes on at `drain`. Returning there gives the
    // event loop a chance to deliver the response; a loop that ignored the result of `write` would
    // never see it and would fill the memory.
    const pump = (): void => {
      while (!answered) {
        sent += chunk.length;
        if (!req.write(chunk)) {
          req.once('drain', pump);
          return;
        }
      }
    };
    req.on('response', (res) => {
      answered = true;
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, json: JSON.parse(Buffer.concat(parts).toString()) as Reply['json'], sent });
        // The request is never ended, so it has to be destroyed or its socket would stay open.
        req.destroy();
      });
    });
    // Once the answer is in, a reset connection is expected, because the host may hang up on the
    // unread body. Before that, it is a real failure.
    req.on('error', (error) => {
      if (!answered) reject(error);
    });
    pump();
  });
}

/**
 * `getuid` does not exist on Windows, where this comes out false.
 */
const isRoot = process.getuid?.() === 0;

describe('getDeviceFingerprint', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;

  beforeAll(async () => {
    dir = await tempDir();
  });

  afterAll(async () => {
    // The cleanup runs even when the setup failed, and then `dir` is still undefined.
    await dir?.remove();
  });

  it('is a random 128-bit id, the same for every call and every host run on one data folder', async () => {
    const first = await startTestHost(dir.path);
    // The calls run at the same time on a folder that has no id yet, so they also show that
    // concurrent first calls agree on one.
    const replies = await Promise.all([1, 2, 3].map(() => call(first, 'getDeviceFingerprint')));
    await first.close();
    const id = replies[0].json.result;
    // 32 hex digits of 4 bits each make the 128 bits.
    expect(replies[0].status).toBe(200);
    expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(replies.map((r) => r.json.result)).toEqual([id, id, id]);
    expect((await readFile(join(dir.path, 'data/fingerprint'), 'utf8')).trim()).toBe(id);

    // The first host is closed by now, so the second can know the id only from the file. The third
    // host shares the root but has its own data folder, which shows that the id belongs to that
    // folder.
    const second = await startTestHost(dir.path);
    const other = await startTestHost(dir.path, { dataDir: join(dir.path, 'other-data') });
    try {
      expect((await call(second, 'getDeviceFingerprint')).json.result).toBe(id);
      expect((await call(other, 'getDeviceFingerprint')).json.result).not.toBe(id);
    } finally {
      await Promise.all([second.close(), other.close()]);
    }
  });

  it('replaces a damaged fingerprint file', async () => {
    const dataDir = join(dir.path, 'damaged');
    await mkdir(dataDir);
    await writeFile(join(dataDir, 'fingerprint'), 'not an id');
    const host = await startTestHost(dir.path, { dataDir });
    try {
      const { result } = (await call(host, 'getDeviceFingerprint')).json;
      expect(result).toMatch(/^[0-9a-f]{32}$/);
      // The new id must also be on disk, or the next run would answer with another one.
      expect((await readFile(join(dataDir, 'fingerprint'), 'utf8')).trim()).toBe(result);
    } finally {
      await host.close();
    }
  });
});

describe('writeToFile', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let host: TestHost;
  let videos: string;
  // A small limit of 1 MiB keeps the bodies for the size tests cheap.
  const LIMIT = 1024 * 1024;

  beforeAll(async () => {
    dir = await tempDir();
    videos = join(dir.path, 'videos');
    host = await startTestHost(dir.path, { writeMaxBytes: LIMIT });
  });

  afterAll(async () => {
    await host?.close();
    await dir?.remove();
  });

  it('streams the body into the videos folder under the given name and leaves no temp file', async () => {
    // Exactly the limit, so this also fixes the boundary: `LIMIT` bytes are accepted, and one more
    // is refused in the size test below.
    const video = randomBytes(LIMIT);
    const reply = await call(host, 'writeToFile', exportQuery('123_线路1_4567.mp4'), video);
    expect(reply).toEqual({ status: 200, json: { result: null } });
    expect((await readFile(join(videos, '123_线路1_4567.mp4'))).equals(video)).toBe(true);
    // An exact listing works here because this is the group's first test and the folder holds
    // nothing else; a test that writes a video before it would break this.
    expect(await readdir(videos)).toEqual(['123_线路1_4567.mp4']);
  });

  it('puts a PNG picture into the pictures folder, apart from the videos', async () => {
    // Only the first four bytes are those of a PNG; the rest is random.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), randomBytes(256)]);
    const reply = await call(host, 'writeToFile', exportQuery('poster_1700000000000.png', 'image/png'), png);
    expect(reply).toEqual({ status: 200, json: { result: null } });
    expect((await readFile(join(dir.path, 'pictures', 'poster_1700000000000.png'))).equals(png)).toBe(true);
    expect(await readdir(videos)).not.toContain('poster_1700000000000.png');
  });

  it('never replaces an existing file', async () => {
    // All three uploads ask for the same name. The first gets it, the second goes to `same
    // (1).mp4` and the third to `same (2).mp4`.
    for (const content of ['one', 'two', 'three']) {
      expect((await call(host, 'writeToFile', exportQuery('same.mp4'), content)).status).toBe(200);
    }
    const names = (await readdir(videos)).filter((n) => n.startsWith('same'));
    // A space sorts before a dot, so the numbered names come before the plain one.
    expect(names.sort()).toEqual(['same (1).mp4', 'same (2).mp4', 'same.mp4']);
    expect(await readFile(join(videos, 'same.mp4'), 'utf8')).toBe('one');
    expect(await readFile(join(videos, 'same (2).mp4'), 'utf8')).toBe('three');
  });

  it('cleans sanitized names into the videos folder only', async () => {
    expect((await call(host, 'writeToFile', exportQuery('../../escape.mp4'), 'x')).status).toBe(200);
    expect(await readFile(join(videos, 'escape.mp4'), 'utf8')).toBe('x');
    expect(await readdir(dir.path)).not.toContain('escape.mp4');
    // Two levels above the videos folder is where `../../escape.mp4` would land if it were
    // followed as a path; the line before checks one level up.
    expect(await readdir(join(dir.path, '..'))).not.toContain('escape.mp4');
  });

  it.each([
    ['a wrong mimeType', exportQuery('a.mp4', 'text/html')],
    ['no mimeType', '?fileName=a.mp4'],
    ['no fileName', '?mimeType=video%2Fmp4'],
    ['a name of dots only', exportQuery('...')],
  ])('refuses %s with 400 INVALID_ARGUMENTS and writes nothing', async (_name, query) => {
    // Compared with the listing after the refusal, since earlier tests have left files here.
    const before = await readdir(videos);
    const reply = await call(host, 'writeToFile', query, 'x');
    expect(reply.status).toBe(400);
    expect(reply.json.error?.code).toBe('INVALID_ARGUMENTS');
    expect(await readdir(videos)).toEqual(before);
  });

  it.each([
    ['declared in Content-Length', () => randomBytes(LIMIT + 1)],
    ['sent chunked', () => Readable.from([randomBytes(LIMIT / 2), randomBytes(LIMIT / 2), randomBytes(1)])],
  ])('refuses a body over the size limit %s and removes what it wrote', async (_name, body) => {
    const before = await readdir(videos);
    // Node's `fetch` requires `duplex: 'half'` for a streamed body. The stream has no known
    // length, so it goes out chunked: two halves of the limit plus one byte, which passes the
    // limit only at the very end.
    const res = await fetch(`${host.url}/host/native/writeToFile${exportQuery('big.mp4')}`, {
      method: 'POST',
      body: body(),
      duplex: 'half',
    } as RequestInit);
    expect(res.status).toBe(413);
    expect(((await res.json()) as Reply['json']).error?.code).toBe('FILE_TOO_LARGE');
    // The answer can arrive before the partial file is gone, so the count is awaited first and the
    // names are compared afterwards.
    await waitFor(async () => (await readdir(videos)).length === before.length);
    expect(await readdir(videos)).toEqual(before);
  });

  it('answers an over-long upload at once with 413 and Connection: close, and removes the partial file', async () => {
    const before = await readdir(videos);
    const answer = await uploadUntilAnswered(`${host.url}/host/native/writeToFile${exportQuery('endless.mp4')}`);
    // The rest of the body is never read, so the connection cannot carry another request, and the
    // header has to say so.
    expect(answer).toMatchObject({ status: 413, connection: 'close', json: { error: { code: 'FILE_TOO_LARGE' } } });
    await waitFor(async () => (await readdir(videos)).length === before.length);
    expect(await readdir(videos)).toEqual(before);
  });

  it('removes the temp file when the upload is cut off', async () => {
    const before = await readdir(videos);
    // Announces 1 MiB but sends only 64 KiB, so the host is still waiting for data when the
    // connection breaks.
    const req = httpRequest(`${host.url}/host/native/writeToFile${exportQuery('cut.mp4')}`, {
      method: 'POST',
      headers: { 'content-length': String(LIMIT) },
    });
    // Destroying the request can raise an error here, and without a listener that would fail the
    // run.
    req.on('error', () => undefined);
    req.write(randomBytes(64 * 1024));
    // Cutting off before the temp file exists would prove nothing, as the later check would pass
    // with nothing written.
    await waitFor(async () => (await readdir(videos)).some((n) => n.endsWith('.part')));
    req.destroy();
    await waitFor(async () => !(await readdir(videos)).some((n) => n.endsWith('.part')));
    expect(await readdir(videos)).toEqual(before);
    await waitFor(async () => host.logs.some((line) => line.includes('/host/native/writeToFile')));
  });

  it('answers an unknown method with MISSING_PLUGIN', async () => {
    expect(await call(host, 'deleteAllFiles')).toEqual({
      status: 404,
      json: { error: { code: 'MISSING_PLUGIN', message: 'No implementation found for method deleteAllFiles' } },
    });
  });
});

// A real full disk: a tiny tmpfs mounted for the test, which needs root.
describe.skipIf(!isRoot)('writeToFile on a full disk', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  let host: TestHost;
  let videos: string;

  beforeAll(async () => {
    dir = await tempDir();
    videos = join(dir.path, 'small');
    await mkdir(videos);
    // The mount comes before the host starts, so the host finds its videos folder already on the
    // tiny disk.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=512k', 'tmpfs', videos]);
    host = await startTestHost(dir.path, { videosDir: videos });
  });

  afterAll(async () => {
    await host?.close();
    // The mount has to go before the folder, because a mount point cannot be removed. The lazy
    // option detaches it even if something still holds it open.
    if (videos) execFileSync('umount', ['-l', videos]);
    await dir?.remove();
  });

  it('answers 507 NO_SPACE with Connection: close, removes the partial file, and takes the next file that fits', async () => {
    // The endless body outgrows the 512 KiB disk, so the write itself fails while data is still
    // coming in.
    const answer = await uploadUntilAnswered(`${host.url}/host/native/writeToFile${exportQuery('huge.mp4')}`);
    expect(answer).toMatchObject({ status: 507, connection: 'close', json: { error: { code: 'NO_SPACE' } } });
    // Removing the partial file is also what frees the space for the next upload.
    await waitFor(async () => (await readdir(videos)).length === 0);
    expect((await call(host, 'writeToFile', exportQuery('small.mp4'), 'fits')).status).toBe(200);
    expect(await readdir(videos)).toEqual(['small.mp4']);
  });
});

describe('sanitizeFileName', () => {
  // Pairs of input and expected name. Folder parts, control and forbidden characters are dropped,
  // as are dots and spaces around the stem, and the result ends in a lower-case `.mp4`. Names that
  // Windows reserves for devices get an underscore before the first dot, so `com1.part.MP4`
  // becomes `com1_.part.mp4`, while `COM10` and `CONSOLE` only look similar and stay. Null means
  // that nothing usable was left.
  it.each([
    ['123_线路1_4567.mp4', '123_线路1_4567.mp4'],
    ['第01集 樱花.mp4', '第01集 樱花.mp4'],
    ['Video.MP4', 'Video.mp4'],
    ['clip', 'clip.mp4'],
    ['page.html', 'page.html.mp4'],
    ['../../etc/passwd', 'passwd.mp4'],
    ['C:\\Users\\x\\evil.mp4', 'evil.mp4'],
    ['.hidden.mp4', 'hidden.mp4'],
    ['  ..spaced.. .mp4 ', 'spaced.mp4'],
    ['bad\u0000na\nme\u007f.mp4', 'badname.mp4'],
    ['a<b>c:d"e|f?g*h.mp4', 'abcdefgh.mp4'],
    ['x\u202E4pm.exe', 'x4pm.exe.mp4'],
    ['', null],
    ['...', null],
    ['/', null],
    ['.mp4', 'mp4.mp4'],
    ['CON', 'CON_.mp4'],
    ['nul.mp4', 'nul_.mp4'],
    ['Aux.txt', 'Aux_.txt.mp4'],
    ['com1.part.MP4', 'com1_.part.mp4'],
    ['LPT9', 'LPT9_.mp4'],
    ['COM\u00b9', 'COM\u00b9_.mp4'],
    ['PRN .mp4', 'PRN_.mp4'],
    ['conin$', 'conin$_.mp4'],
    ['CONSOLE.mp4', 'CONSOLE.mp4'],
    ['COM10', 'COM10.mp4'],
    ['my con.mp4', 'my con.mp4'],
  ])('%j becomes %j', (input, expected) => {
    expect(sanitizeFileName(input)).toBe(expected);
  });

  it('keeps long names under the byte limit without splitting a character', () => {
    // Each of these characters takes 3 bytes in UTF-8, so the stem alone is 900 bytes although it
    // has only 300 characters.
    const name = sanitizeFileName(`${'集'.repeat(300)}.mp4`);
    expect(name).not.toBeNull();
    expect(Buffer.byteLength(name ?? '')).toBeLessThanOrEqual(MAX_NAME_BYTES);
    // A character cut in the middle would decode to a replacement character and fail this pattern,
    // which also requires the ending to survive the shortening.
    expect(name).toMatch(/^集+\.mp4$/);
  });
});
