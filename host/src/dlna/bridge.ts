/*
 * Serves the page's casting requests: one operation streams discovered renderers as server-sent
 * events, the others take a JSON body and act on one renderer. Searches fill a map of known
 * renderers, and a control call looks its device up there before contacting it. A cast opens the
 * media through the relay, points the renderer at a relay address and is remembered per renderer,
 * so that pause, resume, seek and status can work on that record. Failures are thrown and turned
 * into JSON errors in one place.
 */
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type Log, describe, sendJson } from '../http.js';
import { AvTransport, didlLite } from './av_transport.js';
import { AV_TRANSPORT, type UpnpDevice } from './description.js';
import { RendererDiscovery } from './discovery.js';
import { type CastMedia, MediaRelay } from './media_relay.js';
import { ExchangeError } from './http_exchange.js';
import { SoapFault } from './soap.js';
import { castAddress } from './ssdp.js';

/**
 * handle() cuts this many characters off the path without checking them, so it must be given only
 * paths that begin with the prefix.
 */
export const DLNA_PREFIX = '/host/dlna/';

export interface DlnaBridgeOptions {
  castInterface: string;
  castPort: number;
  headerImagePath: string;
  log: Log;
  /** Of every exchange with a renderer or the media's origin. */
  timeoutMs?: number;
  searchIntervalMs?: number;
  /** A search stream ends by itself after this long, should its reader forget it. */
  searchMaxMs?: number;
}

/** A failure answered as {"error":{"code","message"}}. */
class BridgeError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

interface Cast {
  transport: AvTransport;
  media: CastMedia;
  title: string;
  /** Where the renderer's clock starts in the episode: a seek restarts the stream at a segment. */
  offset: number;
  /** The address the renderer was last given. */
  uri: string;
}

const BODY_MAX_BYTES = 16 * 1024;
const MP4 = 'video/mp4';

/**
 * The DLNA bridge: searches for renderers over SSDP and streams what it finds to the page, and controls
 * the renderers it found. Requests name a renderer by its base URL and only renderers this bridge
 * discovered are ever contacted, so the page cannot make the host send requests anywhere else.
 */
export class DlnaBridge {
  /** Every renderer found by any search, by base URL. */
  private readonly known = new Map<string, UpnpDevice>();
  /**
   * The current cast of each renderer, by base URL: a new cast replaces the entry.
   */
  private readonly casts = new Map<string, Cast>();
  /**
   * The end function of each open search stream; close() calls them, and membership also marks a
   * search as still running.
   */
  private readonly searches = new Set<() => void>();
  private readonly relay: MediaRelay;
  private readonly timeoutMs: number;
  private header: Promise<Uint8Array | null> | null = null;

  constructor(private readonly options: DlnaBridgeOptions) {
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.relay = new MediaRelay({
      // A function, so that the interface is looked up when the relay asks; a missing network then
      // fails that request and not the construction of the bridge.
      address: () => this.address(),
      port: options.castPort,
      // Read at first use and shared afterwards. An unreadable file gives null, and that outcome
      // is kept too, so the file is not tried again.
      headerBytes: () => (this.header ??= readFile(options.headerImagePath).then((b) => new Uint8Array(b), () => null)),
      timeoutMs: this.timeoutMs,
      log: options.log,
    });
  }

  async handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const op = url.pathname.slice(DLNA_PREFIX.length);
    try {
      if (op === 'discover') {
        // A search takes no arguments; any body is drained unread.
        req.resume();
        return await this.discover(res);
      }
      const body = await readJson(req);
      sendJson(res, 200, { result: await this.control(op, body) });
    } catch (error) {
      const failure = toBridgeError(error);
      this.options.log(`${failure.status} ${describe(req)}: ${failure.code} ${error instanceof Error ? error.message : String(error)}`);
      // Once the headers are out, as with a search stream, no JSON error can follow, so the
      // connection is cut.
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      // With part of the body still to come, the connection is not offered for another request.
      if (!req.complete) res.setHeader('Connection', 'close');
      sendJson(res, failure.status, { error: { code: failure.code, message: failure.message } });
    }
  }

  close(): void {
    // Loops over a copy, because each end() removes itself from the set.
    for (const end of [...this.searches]) end();
    // Not awaited: a renderer that no longer answers must neither delay nor fail the shutdown.
    for (const cast of this.casts.values()) void cast.transport.stop().catch(() => {});
    this.casts.clear();
    this.relay.shutdown();
  }

  private address(): string {
    const address = castAddress(this.options.castInterface);
    if (address === null) {
      const which = this.options.castInterface === '' ? 'no network interface' : `no IPv4 address on "${this.options.castInterface}"`;
      throw new BridgeError(503, 'NO_NETWORK', `casting needs a local network (${which})`);
    }
    return address;
  }

  /** A text/event-stream of "devices" events, each the whole map found so far; ends when the reader goes. */
  private async discover(res: ServerResponse): Promise<void> {
    // Taken before the headers are written, so that a missing network can still be answered with a
    // 503.
    const address = this.address();
    res.writeHead(200, { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' });
    const send = (event: string, data: unknown): void => {
      if (!res.destroyed) res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
    };
    const discovery = new RendererDiscovery({
      address,
      searchIntervalMs: this.options.searchIntervalMs ?? 3_000,
      timeoutMs: this.timeoutMs,
      onChange: (devices) => send('devices', Object.fromEntries([...devices].map(([key, d]) => [key, publicDevice(d)]))),
      onFound: (device) => this.known.set(device.baseUrl, device),
      onGone: (udn) => {
        // A renderer being cast to stays known after it leaves, or control() would refuse to stop
        // it as unknown.
        for (const [key, device] of this.known) if (device.udn === udn && !this.casts.has(key)) this.known.delete(key);
      },
      onError: (error) => this.options.log(`ssdp: ${error.message}`),
    });
    // A line starting with a colon is a comment in an event stream: it keeps a quiet connection in
    // use without raising an event on the page.
    const heartbeat = setInterval(() => res.write(': keep-alive\n\n'), 15_000);
    const limit = setTimeout(() => end(), this.options.searchMaxMs ?? 5 * 60_000);
    const end = (): void => {
      // Runs once. Ending the response leads to its 'close' event, which calls this again, and the
      // second delete returns false.
      if (!this.searches.delete(end)) return;
      clearInterval(heartbeat);
      clearTimeout(limit);
      discovery.stop();
      res.end();
    };
    // end() does nothing until it is in the set, so this has to precede whatever may call it.
    this.searches.add(end);
    res.once('close', end);
    // The empty map tells the page that the search is running before any renderer has answered.
    send('devices', {});
    try {
      await discovery.start();
    } catch (error) {
      // The 200 has already gone out, so a search that cannot start is reported as an event of the
      // stream.
      send('failure', { code: 'SEARCH_FAILED', message: error instanceof Error ? error.message : String(error) });
      end();
    }
  }

  private async control(op: string, body: Record<string, unknown>): Promise<unknown> {
    const key = stringField(body, 'device');
    const device = this.known.get(key);
    if (!device) throw new BridgeError(403, 'UNKNOWN_RENDERER', 'not a renderer this host discovered');
    switch (op) {
      case 'cast':
        return this.cast(device, stringField(body, 'url'), typeof body.title === 'string' ? body.title : '');
      case 'stop':
        return this.stop(device);
      case 'pause':
        // Resolves to null because JSON.stringify would drop an undefined `result` from the reply.
        return this.playing(device).transport.pause().then(() => null);
      case 'resume':
        return this.playing(device).transport.play().then(() => null);
      case 'seek':
        return this.seek(device, numberField(body, 'position'));
      case 'status':
        return this.status(device);
      default:
        throw new BridgeError(404, 'NOT_FOUND', `no DLNA operation "${op.slice(0, 50)}"`);
    }
  }

  private async cast(device: UpnpDevice, url: string, title: string): Promise<{ duration: number }> {
    if (!/^https?:\/\//i.test(url)) throw new BridgeError(400, 'INVALID_ARGUMENTS', 'the media address must be http or https');
    const transport = transportOf(device, this.timeoutMs);
    const previous = this.casts.get(device.baseUrl);
    let media: CastMedia;
    try {
      // Opened before the earlier media is closed: an address that cannot be relayed leaves the
      // running cast as it was.
      media = await this.relay.open(url);
    } catch (error) {
      // Keeps the code of a bridge error, such as NO_NETWORK from address(), from being replaced
      // by MEDIA_FAILED.
      if (error instanceof BridgeError) throw error;
      throw new BridgeError(502, 'MEDIA_FAILED', `the episode cannot be relayed: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (previous) this.relay.close(previous.media);
    const cast: Cast = { transport, media, title: title || url, offset: 0, uri: media.urlFrom(0) };
    this.casts.set(device.baseUrl, cast);
    try {
      // a renderer whose last address failed ignores new ones until stopped
      await transport.stop().catch(() => {});
      await this.point(cast, 0);
    } catch (error) {
      // A renderer that refuses the stream leaves no cast behind: the entry goes and its media is
      // closed, so a later status answers NOT_CASTING.
      this.endCast(device.baseUrl, cast);
      throw error;
    }
    return { duration: media.duration };
  }

  /** SetAVTransportURI and Play: a stopped renderer does not start by itself. */
  private async point(cast: Cast, segment: number): Promise<void> {
    const uri = cast.media.urlFrom(segment);
    await cast.transport.setUri(uri, didlLite(cast.title, uri, MP4));
    // Updated only after the renderer took the address. If setUri fails during a seek, `uri` and
    // `offset` still describe the stream it was given before, and status() relies on the two
    // matching.
    cast.uri = uri;
    cast.offset = cast.media.segments[segment].start;
    await cast.transport.play();
  }

  private async stop(device: UpnpDevice): Promise<null> {
    const cast = this.casts.get(device.baseUrl);
    try {
      // Works without a cast as well: a renderer that this host is not casting to is stopped
      // through a new transport.
      await (cast?.transport ?? transportOf(device, this.timeoutMs)).stop();
    } finally {
      // The cast ends even when the renderer does not answer; the error still reaches the page.
      if (cast) this.endCast(device.baseUrl, cast);
    }
    return null;
  }

  private endCast(key: string, cast: Cast): void {
    // Another cast may have taken the entry while a call was awaited, so only this cast's own
    // entry is removed. Its media is closed either way.
    if (this.casts.get(key) === cast) this.casts.delete(key);
    this.relay.close(cast.media);
  }

  /** The stream restarts at the segment that holds the time: renderers cannot seek in a stream that is being remuxed. */
  private async seek(device: UpnpDevice, position: number): Promise<{ position: number }> {
    const cast = this.playing(device);
    const segment = cast.media.segmentAt(Math.max(0, position));
    await this.point(cast, segment);
    // Returns where playback really restarts. With segments of 10 seconds, a seek to 25 restarts
    // at 20 and answers 20; when the renderer's clock then reads 3, status() reports 23.
    return { position: cast.offset };
  }

  private async status(device: UpnpDevice): Promise<{ state: string; position: number; duration: number; current: boolean }> {
    const cast = this.playing(device);
    // one at a time: renderers serve one connection after another
    const state = await cast.transport.transportState();
    const position = await cast.transport.positionInfo();
    const media = await cast.transport.mediaInfo();
    // The renderer counts from the start of the stream it was given, so the offset is added. An
    // unknown clock counts as 0, and the sum is capped at the duration.
    return {
      state,
      position: Math.min(cast.media.duration, cast.offset + (position.relTime ?? 0)),
      duration: cast.media.duration,
      // another controller may have handed the renderer something else
      current: media.currentUri === cast.uri,
    };
  }

  private playing(device: UpnpDevice): Cast {
    const cast = this.casts.get(device.baseUrl);
    if (!cast) throw new BridgeError(409, 'NOT_CASTING', 'nothing is being cast to this renderer');
    return cast;
  }
}

function transportOf(device: UpnpDevice, timeoutMs: number): AvTransport {
  // Checked here so that the page gets a 409 with its own code; the plain Error of the AvTransport
  // constructor would come out as a 500.
  if (!device.services.some((s) => s.serviceType === AV_TRANSPORT)) throw new BridgeError(409, 'NO_TRANSPORT', 'the renderer offers no AVTransport service');
  return new AvTransport(device, timeoutMs);
}

/** What the page learns of a device: no UDN, which is ours to match announcements. */
function publicDevice(device: UpnpDevice) {
  return { baseUrl: device.baseUrl, deviceType: device.deviceType, friendlyName: device.friendlyName, services: device.services };
}

function toBridgeError(error: unknown): BridgeError {
  if (error instanceof BridgeError) return error;
  if (error instanceof SoapFault) return new BridgeError(502, 'RENDERER_ERROR', error.message);
  if (error instanceof ExchangeError) return new BridgeError(504, 'RENDERER_UNREACHABLE', error.message);
  // Other errors get a neutral message, while handle() writes the real one to the log.
  return new BridgeError(500, 'INTERNAL', 'the host could not complete the call');
}

async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    // Counted as chunks arrive, so an oversized body is refused without being collected whole.
    if (size > BODY_MAX_BYTES) throw new BridgeError(413, 'TOO_LARGE', 'request body too large');
    chunks.push(chunk);
  }
  try {
    const value: unknown = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    // Arrays, null and bare values are valid JSON but have no named fields; like an empty or
    // broken body, they end in the 400 below.
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) return value as Record<string, unknown>;
  } catch {
    // answered below
  }
  throw new BridgeError(400, 'INVALID_ARGUMENTS', 'the body must be a JSON object');
}

function stringField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') throw new BridgeError(400, 'INVALID_ARGUMENTS', `"${name}" must be a text`);
  return value;
}

function numberField(body: Record<string, unknown>, name: string): number {
  const value = body[name];
  // JSON cannot spell NaN, but a number such as 1e999 parses to Infinity and is refused here.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new BridgeError(400, 'INVALID_ARGUMENTS', `"${name}" must be a number`);
  return value;
}
