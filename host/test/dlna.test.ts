/*
 * Checks the casting code from parsing up to the host's HTTP routes, using loopback servers in
 * place of real televisions. The parsers for descriptions, SSDP packets, times and playlists are
 * called directly with text. AvTransport talks to a fake renderer that records its requests, the
 * bridge is reached through a test host, and MediaRelay pulls its input from a small file server
 * over the service's media folder. RendererDiscovery gets its messages by direct calls to receive,
 * with a table in place of fetched descriptions.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { type IncomingMessage, type Server, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, normalize, resolve } from 'node:path';
import { XMLParser } from 'fast-xml-parser';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AvTransport, didlLite, parseUpnpTime } from '../src/dlna/av_transport.js';
import { type UpnpDevice, parseDescription } from '../src/dlna/description.js';
import { RendererDiscovery } from '../src/dlna/discovery.js';
import { ExchangeError } from '../src/dlna/http_exchange.js';
import { type CastMedia, MediaRelay, stripHeaderPrefix } from '../src/dlna/media_relay.js';
import { parsePlaylist } from '../src/dlna/playlist.js';
import { SoapFault } from '../src/dlna/soap.js';
import { castAddress, parseSsdp } from '../src/dlna/ssdp.js';
import { rawRequest, startTestHost, tempDir } from './helpers.js';

const AVT = 'urn:schemas-upnp-org:service:AVTransport:1';
const mediaRoot = resolve(import.meta.dirname, '../../service/media');
const headerImage = resolve(import.meta.dirname, '../../app/public/assets/images/header.png');

/**
 * Builds a description document around one AVTransport service. With embedded, the renderer is
 * nested in the deviceList of an outer device of that type; with deviceType, the root is a device
 * of that type without services; otherwise the renderer is the root. The friendly name carries an
 * escaped ampersand, so the parser has to decode it.
 */
function description(options: { urlBase?: string; deviceType?: string; controlUrl?: string; embedded?: string } = {}): string {
  const service = `<service><serviceType>${AVT}</serviceType><serviceId>urn:upnp-org:serviceId:AVTransport</serviceId><controlURL>${options.controlUrl ?? '/upnp/control/rendertransport1'}</controlURL></service>`;
  const device = (type: string, inner: string) => `<device><deviceType>${type}</deviceType><friendlyName>客厅电视 &amp; 投影</friendlyName><UDN>uuid:1234</UDN>${inner}</device>`;
  const renderer = device('urn:schemas-upnp-org:device:MediaRenderer:1', `<serviceList>${service}</serviceList>`);
  const body = options.embedded ? device(options.embedded, `<deviceList>${renderer}</deviceList>`) : options.deviceType ? device(options.deviceType, '') : renderer;
  return `<?xml version="1.0"?><root xmlns="urn:schemas-upnp-org:device-1-0">${body}${options.urlBase !== undefined ? `<URLBase>${options.urlBase}</URLBase>` : ''}</root>`;
}

describe('device descriptions', () => {
  it.each([
    ['URLBase with a trailing slash and a rooted control URL', { urlBase: 'http://10.0.0.5:49494/' }, 'http://10.0.0.5:49494/', 'http://10.0.0.5:49494/upnp/control/rendertransport1'],
    ['no URLBase: the origin of the address', { controlUrl: 'control/av' }, 'http://10.0.0.5:49494/', 'http://10.0.0.5:49494/control/av'],
    ['URLBase with a path and a relative control URL', { urlBase: 'http://10.0.0.5:49494/dev/', controlUrl: 'av' }, 'http://10.0.0.5:49494/dev/', 'http://10.0.0.5:49494/dev/av'],
    ['a renderer inside another root device', { embedded: 'urn:schemas-upnp-org:device:Basic:1' }, 'http://10.0.0.5:49494/', 'http://10.0.0.5:49494/upnp/control/rendertransport1'],
  ])('%s', (_name, options, baseUrl, controlUrl) => {
    const device = parseDescription(description(options), 'http://10.0.0.5:49494/description.xml');
    expect(device).toMatchObject({ baseUrl, deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: '客厅电视 & 投影', udn: 'uuid:1234' });
    expect(device.services.map((s) => s.controlUrl)).toEqual([controlUrl]);
  });

  it('keeps a device to the host it answered from', () => {
    const location = 'http://10.0.0.5:49494/description.xml';
    // A foreign URLBase rejects the whole device, because its relative addresses would all resolve
    // to the other host.
    expect(() => parseDescription(description({ urlBase: 'http://10.0.0.99:49494/' }), location)).toThrow(/another host/);
    // A foreign control URL costs only that service: the description still parses, with an empty
    // service list.
    expect(parseDescription(description({ controlUrl: 'http://169.254.169.254/latest' }), location).services).toEqual([]);
    expect(() => parseDescription('<root><device>', location)).toThrow();
  });
});

describe('SSDP messages', () => {
  const from = '10.0.0.5';
  // Header names are matched without regard to case, as the LOCATION and Location rows show. A
  // byebye is valid without a location, but a search answer without one is dropped. Searches from
  // other clients reach the same multicast group and must give null too.
  it.each([
    ['a search answer', 'HTTP/1.1 200 OK\r\nCACHE-CONTROL: max-age=1800\r\nLOCATION: http://10.0.0.5:1/d.xml\r\nST: urn:x\r\nUSN: uuid:a::urn:x\r\n\r\n', { kind: 'response', location: 'http://10.0.0.5:1/d.xml', target: 'urn:x', usn: 'uuid:a::urn:x' }],
    ['an alive announcement', 'NOTIFY * HTTP/1.1\r\nHOST: 239.255.255.250:1900\r\nNT: urn:x\r\nNTS: ssdp:alive\r\nLocation: http://10.0.0.5:1/d.xml\r\nUSN: uuid:a::urn:x\r\n\r\n', { kind: 'alive', location: 'http://10.0.0.5:1/d.xml' }],
    ['a byebye', 'NOTIFY * HTTP/1.1\r\nNT: urn:x\r\nNTS: ssdp:byebye\r\nUSN: uuid:a::urn:x\r\n\r\n', { kind: 'byebye', usn: 'uuid:a::urn:x' }],
    ['another client\'s search', 'M-SEARCH * HTTP/1.1\r\nST: ssdp:all\r\n\r\n', null],
    ['an answer without a location', 'HTTP/1.1 200 OK\r\nST: urn:x\r\n\r\n', null],
    ['noise', '\u0000\u0001garbage', null],
  ])('%s', (_name, packet, expected) => {
    const message = parseSsdp(Buffer.from(packet), from);
    if (expected === null) expect(message).toBeNull();
    else expect(message).toMatchObject({ ...expected, from });
  });
});

describe('the casting interface setting', () => {
  // eth0 lists its IPv6 address first, so a lookup that took the first entry of an interface would
  // return fe80::1 instead of the IPv4 address.
  const interfaces = {
    lo: [{ family: 'IPv4', address: '127.0.0.1', internal: true, netmask: '', mac: '', cidr: null }],
    eth0: [
      { family: 'IPv6', address: 'fe80::1', internal: false, netmask: '', mac: '', cidr: null, scopeid: 0 },
      { family: 'IPv4', address: '192.168.1.20', internal: false, netmask: '', mac: '', cidr: null },
    ],
    wlan0: [{ family: 'IPv4', address: '10.0.0.7', internal: false, netmask: '', mac: '', cidr: null }],
  } as unknown as Parameters<typeof castAddress>[1];
  // An empty setting takes the first IPv4 address that is not loopback. A setting may be an
  // interface name or an address, and loopback is allowed when named. One that matches nothing
  // gives null and does not fall back to another interface.
  it.each([
    ['', '192.168.1.20'],
    ['wlan0', '10.0.0.7'],
    ['10.0.0.7', '10.0.0.7'],
    ['lo', '127.0.0.1'],
    ['eth9', null],
    ['10.9.9.9', null],
  ])('"%s" gives %s', (setting, address) => {
    expect(castAddress(setting, interfaces)).toBe(address);
  });
});

describe('times and metadata', () => {
  // Hours, minutes and seconds add up: 1:02:03 is 3600 + 120 + 3 = 3723. The fraction may be
  // decimal or a quotient, so .1/2 adds 0.5. Text that is not a time gives null, which callers can
  // tell apart from position 0.
  it.each([
    ['0:00:05', 5],
    ['1:02:03', 3723],
    ['10:00:00.500', 36000.5],
    ['0:00:01.1/2', 1.5],
    ['NOT_IMPLEMENTED', null],
    ['', null],
  ])('reads "%s"', (text, seconds) => {
    expect(parseUpnpTime(text)).toBe(seconds);
  });

  it('writes a video item whose title and address survive XML', () => {
    // A real XML parser reads the item back, so a missed escape in the title or in the query
    // string of the address shows up as a changed value or a parse error.
    const parsed = new XMLParser({ ignoreAttributes: false, parseTagValue: false }).parse(didlLite('第1集 <上> & "下"', 'http://h/a?b=1&c=2', 'video/mp4'));
    const item = parsed['DIDL-Lite'].item;
    expect(item['dc:title']).toBe('第1集 <上> & "下"');
    expect(item['upnp:class']).toBe('object.item.videoItem');
    expect(item.res['#text']).toBe('http://h/a?b=1&c=2');
  });
});

describe('playlists', () => {
  it('resolves segment addresses against the playlist and adds up the times', () => {
    // A segment starts at the sum of the durations before it, so the second starts at 4. The
    // relative name resolves inside /a/, the rooted one at the top of the host.
    const parsed = parsePlaylist('#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nseg0.ts\n#EXTINF:3.5,\n/abs/seg1.ts\n#EXT-X-ENDLIST\n', 'http://m/a/index.m3u8');
    expect(parsed).toEqual({
      kind: 'media',
      segments: [
        { url: 'http://m/a/seg0.ts', start: 0, duration: 4 },
        { url: 'http://m/abs/seg1.ts', start: 4, duration: 3.5 },
      ],
    });
  });

  it.each([
    ['not a playlist', '<html>', /not an HLS/],
    ['an encrypted stream', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXTINF:4,\na.ts\n', /encrypted/],
    ['no segments', '#EXTM3U\n#EXT-X-ENDLIST\n', /no segments/],
  ])('refuses %s', (_name, text, message) => {
    expect(() => parsePlaylist(text, 'http://m/index.m3u8')).toThrow(message);
  });
});

/** A renderer's AVTransport on loopback that records what reaches it. */
async function fakeRenderer(answer: (action: string, body: string) => { status: number; body: string } | null) {
  // Kept outside the request handler so that a test can inspect what arrived after its calls have
  // settled, including requests that were left unanswered.
  const requests: { headers: IncomingMessage['headers']; body: string }[] = [];
  let connections = 0;
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      requests.push({ headers: req.headers, body });
      // The pattern wants the closing quote of the SOAPAction header. An unquoted header therefore
      // gives an empty action name, and answer is called with that.
      const action = /#(\w+)"$/.exec(String(req.headers.soapaction))?.[1] ?? '';
      const reply = answer(action, body);
      if (reply === null) return; // never answers
      res.writeHead(reply.status, { 'Content-Type': 'text/xml' });
      res.end(reply.body);
    });
  });
  // Counts TCP connections, not requests, so a client that reuses a connection can be told from
  // one that opens a new one for each action.
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const device = { baseUrl: base, deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: 'x', udn: 'uuid:x', services: [{ serviceType: AVT, serviceId: 'AVT', controlUrl: `${base}ctl` }] };
  return {
    device,
    requests,
    connections: () => connections,
    close: () => new Promise<void>((r) => {
      // A request that was never answered keeps its connection open, and close alone would wait
      // for it, so the connections are cut first.
      server.closeAllConnections();
      server.close(() => r());
    }),
  };
}

const ok = (action: string, fields = '') => ({
  status: 200,
  body: `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><u:${action}Response xmlns:u="${AVT}">${fields}</u:${action}Response></s:Body></s:Envelope>`,
});

describe('AVTransport requests', () => {
  const renderers: { close(): Promise<void> }[] = [];
  // splice(0) empties the list while handing over its content, so a renderer is closed once and
  // the next test starts with none, even when the test before it failed halfway.
  afterEach(async () => {
    await Promise.all(renderers.splice(0).map((r) => r.close()));
  });

  it('sends each action on its own connection, quoted, as text/xml, with the metadata escaped as text', async () => {
    // Only GetPositionInfo gets fields in its answer; the other actions succeed with an empty
    // response element.
    const renderer = await fakeRenderer((action) => ok(action, action === 'GetPositionInfo' ? '<RelTime>0:01:02</RelTime><TrackDuration>NOT_IMPLEMENTED</TrackDuration>' : ''));
    renderers.push(renderer);
    const transport = new AvTransport(renderer.device, 15_000);
    await transport.setUri('http://10.0.0.10:1/t/0.mp4', didlLite('A & <B>', 'http://10.0.0.10:1/t/0.mp4', 'video/mp4'));
    await transport.play();
    // 0:01:02 reads as 62 seconds. A renderer may report NOT_IMPLEMENTED for the duration, which
    // must come through as null without failing the call.
    expect(await transport.positionInfo()).toEqual({ relTime: 62, trackDuration: null });

    // Three actions, three connections: this goes with the "connection: close" header checked
    // below.
    expect(renderer.connections()).toBe(3);
    expect(renderer.requests.map((r) => r.headers.soapaction)).toEqual([`"${AVT}#SetAVTransportURI"`, `"${AVT}#Play"`, `"${AVT}#GetPositionInfo"`]);
    for (const { headers } of renderer.requests) {
      expect(headers['content-type']).toMatch(/^text\/xml\b/);
      expect(headers.connection).toBe('close');
    }
    // Prefixes are removed so that the lookups do not depend on the ones the client chose, and
    // values stay strings, which is why InstanceID is compared with '0'.
    const parser = new XMLParser({ removeNSPrefix: true, parseTagValue: false });
    const set = parser.parse(renderer.requests[0].body).Envelope.Body.SetAVTransportURI;
    expect(set.InstanceID).toBe('0');
    // the envelope carries the DIDL-Lite document as text; parsed once more it is the item
    expect(parser.parse(set.CurrentURIMetaData)['DIDL-Lite'].item.title).toBe('A & <B>');
    expect(parser.parse(renderer.requests[1].body).Envelope.Body.Play).toEqual({ InstanceID: '0', Speed: '1' });
  });

  it('fails on a fault, with its UPnP code, and when the renderer does not answer in time', async () => {
    const fault = `<?xml version="1.0"?><s:Envelope xmlns:s="http://schemas.xmlsoap.org/soap/envelope/"><s:Body><s:Fault><faultcode>s:Client</faultcode><faultstring>UPnPError</faultstring><detail><UPnPError xmlns="urn:schemas-upnp-org:control-1-0"><errorCode>701</errorCode><errorDescription>Transition not available</errorDescription></UPnPError></detail></s:Fault></s:Body></s:Envelope>`;
    // The fake fails in a different way per action: Pause gets a SOAP fault with status 500, Stop
    // gets no answer at all, and anything else, here Play, gets a 404 with a body that is not
    // SOAP.
    const renderer = await fakeRenderer((action) => (action === 'Pause' ? { status: 500, body: fault } : action === 'Stop' ? null : { status: 404, body: '<html>' }));
    renderers.push(renderer);
    const transport = new AvTransport(renderer.device, 15_000);
    await expect(transport.pause()).rejects.toMatchObject({ name: 'SoapFault', status: 500, upnpCode: 701, message: expect.stringContaining('Transition not available') });
    // An HTTP error without a readable fault still surfaces as a SoapFault, so callers see one
    // error type whenever the renderer did answer.
    await expect(transport.play()).rejects.toBeInstanceOf(SoapFault);
    // The short limit of 100 ms keeps the test quick, since the fake never replies to Stop.
    await expect(new AvTransport(renderer.device, 100).stop()).rejects.toMatchObject({ name: 'ExchangeError', code: 'TIMEOUT' });
    // This control URL points to port 1 on loopback, where a refused connection is expected. That
    // is a transport failure, so the error is an ExchangeError and not a SoapFault.
    await expect(new AvTransport({ ...renderer.device, services: [{ serviceType: AVT, serviceId: 'x', controlUrl: 'http://127.0.0.1:1/ctl' }] }, 15_000).stop()).rejects.toBeInstanceOf(ExchangeError);
  });
});

describe('the host bridge', () => {
  let dir: Awaited<ReturnType<typeof tempDir>>;
  beforeAll(async () => {
    dir = await tempDir();
  });
  afterAll(async () => {
    await dir?.remove();
  });

  it('never sends anything to a device the page names but the host did not discover', async () => {
    const renderer = await fakeRenderer((action) => ok(action));
    const host = await startTestHost(dir.path, { castInterface: '127.0.0.1' });
    try {
      // One body with the fields of all the operations serves the whole loop. The renderer is real
      // and reachable, so the 403 comes from the missing discovery and not from a dead address.
      for (const op of ['cast', 'stop', 'pause', 'resume', 'seek', 'status']) {
        const res = await fetch(`${host.url}/host/dlna/${op}`, {
          method: 'POST',
          body: JSON.stringify({ device: renderer.device.baseUrl, url: 'http://127.0.0.1:1/x.m3u8', title: 't', position: 1 }),
        });
        expect(res.status, op).toBe(403);
        expect(((await res.json()) as { error: { code: string } }).error.code).toBe('UNKNOWN_RENDERER');
      }
      expect(renderer.requests).toEqual([]);
      // Not even a connection may be opened: the device has to be looked up before any network
      // use.
      expect(renderer.connections()).toBe(0);
    } finally {
      await host.close();
      await renderer.close();
    }
  });

  it('keeps the host\'s checks: POST only, same origin only, a JSON object body', async () => {
    const host = await startTestHost(dir.path, { castInterface: '127.0.0.1' });
    try {
      // Four refusals with their own status: 405 for the wrong method, 403 for a foreign Origin,
      // 400 for JSON that is an array and not an object, and 413 for a body of over 20,000
      // characters.
      expect((await rawRequest(host.port, { method: 'GET', path: '/host/dlna/discover' })).status).toBe(405);
      expect((await rawRequest(host.port, { method: 'POST', path: '/host/dlna/discover', headers: { origin: 'http://evil.example' } })).status).toBe(403);
      expect((await rawRequest(host.port, { method: 'POST', path: '/host/dlna/status', body: '[1]' })).status).toBe(400);
      expect((await rawRequest(host.port, { method: 'POST', path: '/host/dlna/status', body: JSON.stringify({ device: 'x'.repeat(20_000) }) })).status).toBe(413);
    } finally {
      await host.close();
    }
  });

  it('answers a search without a usable network with a clear failure', async () => {
    // The interface name matches nothing on the machine, so there is no address to search from.
    // The route must report that as 503 NO_NETWORK and not as an empty list of devices.
    const host = await startTestHost(dir.path, { castInterface: 'no-such-interface0' });
    try {
      const res = await fetch(`${host.url}/host/dlna/discover`, { method: 'POST' });
      expect(res.status).toBe(503);
      expect(((await res.json()) as { error: { code: string } }).error.code).toBe('NO_NETWORK');
    } finally {
      await host.close();
    }
  });
});

describe('the media relay', () => {
  // State shared by the tests of this block: one upstream server for all of them, the relay of the
  // current test, and the picture bytes once they have been read.
  let upstream: Server;
  let mediaUrl: string;
  let relay: MediaRelay;
  let header: Uint8Array | null;

  beforeAll(async () => {
    // Plays the media service: the path without its query string names a file under mediaRoot, and
    // a missing file gives 404, which the failure test below relies on.
    upstream = createServer((req, res) => {
      const file = join(mediaRoot, normalize(decodeURIComponent((req.url ?? '/').split('?', 1)[0])));
      stat(file).then(
        (info) => {
          if (!info.isFile()) throw new Error('not a file');
          res.writeHead(200, { 'Content-Length': String(info.size) });
          createReadStream(file).pipe(res);
        },
        () => {
          res.writeHead(404);
          res.end();
        },
      );
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    mediaUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    relay?.shutdown();
    await new Promise<void>((r) => upstream.close(() => r()));
  });

  const makeRelay = () => {
    // The relay of the previous test is shut down here, so that at most one exists at a time and
    // afterAll has just the last one to stop.
    relay?.shutdown();
    relay = new MediaRelay({
      address: () => '127.0.0.1',
      port: 0,
      // The picture is read on first use and then kept in the outer variable, so later relays
      // reuse the same bytes.
      headerBytes: async () => (header ??= new Uint8Array(await readFile(headerImage))),
      timeoutMs: 15_000,
      log: () => {},
    });
    return relay;
  };

  /** The top-level MP4 boxes of a body, by type. */
  async function boxes(url: string): Promise<string[]> {
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    const bytes = Buffer.from(await res.arrayBuffer());
    const types: string[] = [];
    // An MP4 box starts with its total length as a 32-bit big-endian number, followed by four
    // characters for the type. Adding the length moves to the next top-level box without looking
    // inside this one.
    for (let at = 0; at + 8 <= bytes.length; at += bytes.readUInt32BE(at)) {
      types.push(bytes.toString('latin1', at + 4, at + 8));
      // A length below 8 cannot cover the box's own header, and a length of 0 would keep the loop
      // at the same place forever, so the walk ends here.
      if (bytes.readUInt32BE(at) < 8) break;
    }
    return types;
  }

  it('serves a disguised stream as one MP4, a fragment per segment, with the picture removed', async () => {
    const media = await makeRelay().open(`${mediaUrl}/disguised/index.m3u8`);
    // The 24 seconds are six segments of 4 seconds. With a fragment for each of two tracks that
    // makes 12 moof boxes from the start, and 4 when starting at segment 4, which leaves segments
    // 4 and 5.
    expect(media.duration).toBe(24);
    const types = await boxes(media.urlFrom(0));
    expect(types.slice(0, 2)).toEqual(['ftyp', 'moov']);
    // a fragment per track and segment
    expect(types.filter((t) => t === 'moof')).toHaveLength(2 * 6);
    // from a later segment on: the rest of the episode
    expect((await boxes(media.urlFrom(4))).filter((t) => t === 'moof')).toHaveLength(2 * 2);
    // Second 9 lies between 8 and 12, so it belongs to segment 2. A time past the end is held to
    // the last segment, 5, and does not fail.
    expect(media.segmentAt(9)).toBe(2);
    expect(media.segmentAt(99)).toBe(5);
  });

  // The prefix is removed only when the whole picture matches. A partial match, as in 1, 2, 4, or
  // a segment shorter than the picture leaves the data as it was, so segments that carry no
  // picture pass through unharmed.
  it.each([
    ['begins with the picture', [1, 2, 3, 9, 9], [1, 2, 3], [9, 9]],
    ['begins otherwise', [1, 2, 4, 9], [1, 2, 3], [1, 2, 4, 9]],
    ['is shorter than the picture', [1, 2], [1, 2, 3], [1, 2]],
    ['has no picture to strip', [1, 2, 3], null, [1, 2, 3]],
  ])('the picture prefix: a segment that %s', (_name, data, picture, expected) => {
    expect([...stripHeaderPrefix(new Uint8Array(data), picture ? new Uint8Array(picture) : null)]).toEqual(expected);
  });

  it('takes the best variant of a master playlist', async () => {
    const media = await makeRelay().open(`${mediaUrl}/master/master.m3u8`);
    expect(media.segments.every((s) => s.url.includes('/master/high/'))).toBe(true);
  });

  it('fails to open what it cannot relay', async () => {
    // Three different failures, all reported by open itself before any address is handed to a
    // renderer: a body that is not a playlist, an HTTP error from upstream, and a URL scheme the
    // relay does not accept.
    const r = makeRelay();
    await expect(r.open(`${mediaUrl}/broken/index.m3u8`)).rejects.toThrow(/not an HLS/);
    await expect(r.open(`${mediaUrl}/missing.m3u8`)).rejects.toThrow(/HTTP 404/);
    await expect(r.open('file:///etc/passwd')).rejects.toThrow(/cannot relay/);
  });

  it('serves only the open casts, and stops listening when the last one closes', async () => {
    const r = makeRelay();
    const first: CastMedia = await r.open(`${mediaUrl}/clips/c2/index.m3u8`);
    const second = await r.open(`${mediaUrl}/disguised/index.m3u8`);
    const origin = new URL(first.urlFrom(0)).origin;
    // The first part of the path is the token of the cast, and the second is the number of the
    // segment to start from.
    const token = new URL(first.urlFrom(0)).pathname.split('/')[1];
    // Covers the root, a token without a file, an index past the end, a wrong extension, an
    // unknown token of the right length, a path that exists upstream, and a host route. All give
    // the same 404, so the answer does not tell which part was wrong.
    for (const path of ['/', `/${token}`, `/${token}/8.mp4`, `/${token}/0.ts`, `/${'a'.repeat(32)}/0.mp4`, '/clips/c2/index.m3u8', '/host/native/getDeviceFingerprint']) {
      expect((await fetch(`${origin}${path}`)).status, path).toBe(404);
    }
    expect((await fetch(first.urlFrom(0), { method: 'POST', body: 'x' })).status).toBe(404);

    // The second cast keeps the listener up, so the closed one answers 404. After the second close
    // nothing listens any more, and the fetch itself rejects instead of returning a status.
    r.close(first);
    expect((await fetch(first.urlFrom(0))).status).toBe(404);
    expect((await fetch(second.urlFrom(0), { method: 'HEAD' })).status).toBe(200);
    r.close(second);
    await expect(fetch(second.urlFrom(0))).rejects.toThrow();
  });
});

describe('a search session', () => {
  const renderer = (port: number, udn: string) => ({ baseUrl: `http://10.0.0.5:${port}/`, deviceType: 'urn:schemas-upnp-org:device:MediaRenderer:1', friendlyName: `r${port}`, udn, services: [] });
  // The default usn is the same for every answer, so tests that send several devices show that
  // they are told apart by location and not by usn.
  const answer = (location: string, from = '10.0.0.5', usn = 'uuid:x::urn:schemas-upnp-org:device:MediaRenderer:1') =>
    ({ kind: 'response' as const, location, usn, target: 'urn:schemas-upnp-org:device:MediaRenderer:1', from });

  async function session() {
    const fetched: string[] = [];
    const published: string[][] = [];
    const known = new Map<string, string>();
    const descriptions: Record<string, UpnpDevice> = {
      'http://10.0.0.5:1/d.xml': renderer(1, 'uuid:a'),
      'http://10.0.0.5:2/d.xml': renderer(2, 'uuid:b'),
      'http://10.0.0.5:8200/root.xml': { ...renderer(8200, 'uuid:m'), deviceType: 'urn:schemas-upnp-org:device:MediaServer:1' },
    };
    // The callbacks write into plain arrays and a map that the tests read. The search interval of
    // a minute is longer than these tests should take.
    const discovery = new RendererDiscovery({
      address: '127.0.0.1',
      searchIntervalMs: 60_000,
      timeoutMs: 1000,
      // Copies the keys at the time of the call, so a later change to the map cannot alter what
      // was recorded earlier.
      onChange: (devices) => published.push([...devices.keys()]),
      onFound: (device) => known.set(device.baseUrl, device.udn),
      onGone: (udn) => known.set(`gone:${udn}`, udn),
      onError: () => {},
      describe: async (location) => {
        // Recorded before the lookup, so that attempts which then fail are counted too.
        fetched.push(location);
        const device = descriptions[location];
        if (!device) throw new Error('no description');
        return device;
      },
    });
    return { discovery, fetched, published, known };
  }

  it('reads each description once, lists renderers only, and forgets a device that says goodbye', async () => {
    const { discovery, fetched, published, known } = await session();
    // Three rounds of three answers make nine messages, but each location may be read just once.
    // The media server's description has to be read as well, because its type is known only from
    // there.
    for (let i = 0; i < 3; i++) {
      discovery.receive(answer('http://10.0.0.5:1/d.xml'));
      discovery.receive(answer('http://10.0.0.5:2/d.xml'));
      discovery.receive(answer('http://10.0.0.5:8200/root.xml'));
    }
    // Descriptions arrive asynchronously, so the list is polled until both renderers are in it.
    await vi.waitFor(() => expect(published.at(-1)).toEqual(['http://10.0.0.5:1/', 'http://10.0.0.5:2/']));
    expect(fetched).toEqual(['http://10.0.0.5:1/d.xml', 'http://10.0.0.5:2/d.xml', 'http://10.0.0.5:8200/root.xml']);
    expect([...known.keys()]).toEqual(['http://10.0.0.5:1/', 'http://10.0.0.5:2/']);

    // A goodbye carries no location. The device is found by the part of the usn before "::", here
    // uuid:a, which equals the udn in its description. Removal happens within the call, so no wait
    // is needed.
    discovery.receive({ kind: 'byebye', location: '', usn: 'uuid:a::urn:schemas-upnp-org:device:MediaRenderer:1', target: '', from: '10.0.0.5' });
    expect(published.at(-1)).toEqual(['http://10.0.0.5:2/']);
    expect(known.has('gone:uuid:a')).toBe(true);
  });

  it('ignores answers that point elsewhere, and announcements of other kinds of device', async () => {
    const { discovery, fetched } = await session();
    // In order: a location on another host than the sender, a good location sent from another
    // address, a scheme that is not HTTP, and an announcement whose target is not a renderer.
    discovery.receive(answer('http://169.254.169.254/latest/d.xml'));
    discovery.receive(answer('http://10.0.0.5:1/d.xml', '10.0.0.66'));
    discovery.receive(answer('file:///etc/passwd', '10.0.0.5'));
    discovery.receive({ kind: 'alive', location: 'http://10.0.0.5:1/d.xml', usn: 'uuid:a::upnp:rootdevice', target: 'upnp:rootdevice', from: '10.0.0.5' });
    expect(fetched).toEqual([]);
  });

  it('tries a description again at the next answer when it could not be read', async () => {
    const { discovery, fetched } = await session();
    discovery.receive(answer('http://10.0.0.5:3/d.xml'));
    await vi.waitFor(() => expect(fetched).toHaveLength(1));
    // Lets the rejected read finish being handled. Otherwise the second answer could come while
    // the location still counts as being read, and would be ignored as a repeat.
    await new Promise((resolve) => setImmediate(resolve));
    discovery.receive(answer('http://10.0.0.5:3/d.xml'));
    expect(fetched).toHaveLength(2);
  });
});
