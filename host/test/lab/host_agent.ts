// Runs inside the lab's client namespace: the host with its DLNA bridge on the lab's interface, and the
// demo media on loopback, as the stand-in service would hand them out.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, normalize } from 'node:path';
import { startHost } from '../../src/server.js';
import { serveAgent } from './agent_tools.js';
import { repoRoot } from './dlna_lab.js';

const mediaRoot = join(repoRoot, 'service/media');
const media = createServer((req, res) => {
  // The query is cut off before decoding, so an encoded question mark stays part of the file name.
  const path = normalize(decodeURIComponent((req.url ?? '/').split('?', 1)[0]));
  const file = join(mediaRoot, path);
  stat(file).then(
    (info) => {
      if (!file.startsWith(mediaRoot + '/') || !info.isFile()) throw new Error('no file');
      res.writeHead(200, { 'Content-Length': String(info.size) });
      createReadStream(file).pipe(res);
    },
    () => {
      res.writeHead(404);
      res.end();
    },
  );
});
// The port exists only once the server listens, so this has to finish before `mediaUrl` is built.
await new Promise<void>((resolve) => media.listen(0, '127.0.0.1', resolve));
const mediaUrl = `http://127.0.0.1:${(media.address() as AddressInfo).port}`;

const root = mkdtempSync(join(tmpdir(), 'tavelu-lab-host-'));
/**
 * Log lines are held in memory because stdout carries the agent's answers.
 */
const logs: string[] = [];
const host = await startHost(
  {
    port: 0,
    bindHost: '127.0.0.1',
    appDir: join(root, 'app'),
    serviceUrl: 'https://localhost:1',
    certPath: join(root, 'cert/server.crt'),
    dataDir: join(root, 'data'),
    videosDir: join(root, 'videos'),
    extraOrigins: [],
    castInterface: 'eth0',
  },
  { log: (line) => logs.push(line) },
);

// Both addresses hold ports picked at run time, so the test runner learns them from the ready
// line.
serveAgent(
  { hostUrl: host.url, mediaUrl },
  {
    // `splice(0)` empties the array as it returns it, so each call gives only the lines since the
    // previous one.
    logs: async () => logs.splice(0),
    bridge: async (args) => {
      // An error status is handed back with its JSON and does not throw, so a test can check
      // refusals too.
      const res = await fetch(`${host.url}/host/dlna/${String(args.op)}`, { method: 'POST', body: JSON.stringify(args.body ?? {}) });
      return { status: res.status, json: await res.json() };
    },
    // reads the search stream until `until` renderers are listed (or the time is up) and gives every event
    discover: async (args) => {
      const events: unknown[] = [];
      // One controller serves both the time limit and the final hang-up.
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), Number(args.maxMs ?? 20_000));
      try {
        const res = await fetch(`${host.url}/host/dlna/discover`, { method: 'POST', signal: abort.signal });
        const decoder = new TextDecoder();
        let buffer = '';
        let done = false;
        for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
          // The streaming flag holds back a character whose bytes are split between two chunks.
          buffer += decoder.decode(chunk, { stream: true });
          // A blank line ends an event, and a chunk may hold several events or part of one. From
          // `data: {}\n\ndata: {"a`, one event is taken and `data: {"a` waits for the next chunk.
          for (let end = buffer.indexOf('\n\n'); end >= 0; end = buffer.indexOf('\n\n')) {
            const block = buffer.slice(0, end);
            buffer = buffer.slice(end + 2);
            const data = /^data: (.*)$/m.exec(block)?.[1];
            if (data === undefined) continue;
            const map = JSON.parse(data) as Record<string, unknown>;
            events.push(map);
            // Each event is a whole map, so its key count is the number listed so far. Without
            // `until` the comparison is with NaN and never holds, and the search runs until the
            // stream or the time ends.
            if (Object.keys(map).length >= Number(args.until)) done = true;
          }
          if (done) break;
        }
      } catch (error) {
        // Running out of time is a normal end: the events read so far are returned. Other errors
        // go to the caller.
        if (!abort.signal.aborted) throw error;
      } finally {
        clearTimeout(timer);
        // After an early break this ends the request, which would otherwise leave the search
        // stream open.
        abort.abort();
      }
      return events;
    },
  },
  async () => {
    // The host goes first, because its folders lie under the root that is removed last.
    await host.close();
    media.close();
    rmSync(root, { recursive: true, force: true });
  },
);
