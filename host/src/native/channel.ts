/*
 * Dispatches native calls by the method name in the URL path and answers in JSON. handle looks the
 * name up in a fixed table, awaits the method and sends its result; whatever is thrown on the way
 * ends in one catch block that logs it and sends an error reply. Methods receive the raw request,
 * so each must consume or drain the body itself.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Log, describe, sendJson } from '../http.js';
import { DeviceFingerprint } from './fingerprint.js';
import { NativeError } from './native-error.js';
import { writeToFile } from './write-file.js';

export const NATIVE_PREFIX = '/host/native/';

export interface ChannelOptions {
  dataDir: string;
  videosDir: string;
  picturesDir: string;
  writeMaxBytes: number;
  log: Log;
}

type Method = (req: IncomingMessage, params: URLSearchParams) => Promise<unknown>;

/** The native host channel: POST /host/native/<method>, answers {"result"} or {"error"}. */
export class NativeChannel {
  private readonly methods: ReadonlyMap<string, Method>;

  constructor(private readonly options: ChannelOptions) {
    const fingerprint = new DeviceFingerprint(options.dataDir);
    this.methods = new Map<string, Method>([
      ['getDeviceFingerprint', async (req) => {
        req.resume();
        return fingerprint.get();
      }],
      ['writeToFile', async (req, params) => {
        await writeToFile(req, params, { videosDir: options.videosDir, picturesDir: options.picturesDir, maxBytes: options.writeMaxBytes });
        // null survives JSON as {"result":null}, whereas undefined would drop the key.
        return null;
      }],
    ]);
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const name = decodeName(url.pathname.slice(NATIVE_PREFIX.length));
    const method = this.methods.get(name);
    try {
      if (method === undefined) {
        req.resume();
        throw new NativeError(404, 'MISSING_PLUGIN', `No implementation found for method ${name}`);
      }
      sendJson(res, 200, { result: await method(req, url.searchParams) });
    } catch (error) {
      // Only a NativeError reaches the caller in its own words. Other errors are answered with a
      // general 500, and their message goes to the log alone.
      const failure = error instanceof NativeError ? error : new NativeError(500, 'INTERNAL', 'the host could not complete the call');
      this.options.log(`${failure.status} ${describe(req)}: ${failure.code} ${error instanceof Error ? error.message : String(error)}`);
      // The body stream may be gone (a failed pipeline ends it) while the caller still waits.
      if (res.destroyed || res.socket === null || res.socket.destroyed) return;
      // Sampled before replying: true while part of the request body has yet to arrive, as when a
      // method fails midway through an upload.
      const unread = !req.complete;
      if (unread) {
        // The rest of the upload is not wanted: answer, then hang up so the caller stops sending.
        res.setHeader('Connection', 'close');
        res.once('finish', () => res.socket?.destroySoon());
      }
      sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } });
    }
  }
}

/**
 * decodeURIComponent throws on malformed escapes such as "%E0%". The raw name is then kept,
 * matches no method and gets the ordinary 404.
 */
function decodeName(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
