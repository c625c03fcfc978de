/*
 * Runs the casting bridge against real renderer processes in a lab network, and skips itself where
 * that network cannot be set up. An agent started inside the lab's client side runs the host; the
 * tests send it bridge calls, and also ask the renderers for their state directly over SOAP, so
 * that the host's own word is not the only evidence. The tests share one lab and build on each
 * other: later ones use the casts that earlier ones started, so their order matters.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type Lab, LabAgent, LAB_CLIENT_ADDRESS, MEDIA_SERVER_BASE, RENDERER_A, RENDERER_B, labUnavailable, startLab } from './lab/dlna_lab.js';

/**
 * Worked out while the file loads, because describe.skipIf and the suite's title need the reason
 * before any hook runs.
 */
const unavailable = labUnavailable();
const MEDIA_RENDERER = 'urn:schemas-upnp-org:device:MediaRenderer:1';

interface Ready {
  hostUrl: string;
  mediaUrl: string;
}
interface BridgeReply {
  status: number;
  json: { result?: unknown; error?: { code: string; message: string } };
}

/**
 * Reads up to 150 times with 200 ms between reads, so it gives up after 30 seconds plus the time
 * of the reads, within the 60 seconds most tests allow. An error thrown by read ends the wait at
 * once; the last value goes into the message.
 */
async function waitFor<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 150; i++) {
    last = await read();
    if (done(last)) return last;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`${what} not reached; last: ${JSON.stringify(last)}`);
}

/**
 * Turns 0:01:02 into 62. A missing or malformed time gives NaN, for which every comparison is
 * false, so waitFor simply keeps polling.
 */
function seconds(time: string | undefined): number {
  const [h, m, s] = (time ?? '').split(':').map(Number);
  return h * 3600 + m * 60 + s;
}

function didlTitle(metadata: string | undefined): string {
  const raw = /<dc:title>([^<]*)<\/dc:title>/.exec(metadata ?? '')?.[1] ?? '';
  // The ampersand is decoded last. Done first, it would turn &amp;lt; into &lt; and then into <,
  // which is one level too many.
  return raw.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&apos;/g, "'").replace(/&amp;/g, '&');
}

describe.skipIf(unavailable !== null)(`the DLNA bridge against real renderers${unavailable ? ` (skipped: ${unavailable})` : ''}`, () => {
  let lab: Lab;
  let agent: LabAgent<Ready>;
  let ready: Ready;

  const bridge = (op: string, body: Record<string, unknown>): Promise<BridgeReply> => agent.request('bridge', { op, body });
  const state = async (port: number): Promise<string> => (await agent.soap(port, 'GetTransportInfo')).CurrentTransportState;
  const relTime = async (port: number): Promise<number> => seconds((await agent.soap(port, 'GetPositionInfo')).RelTime);

  // a machine that has the tools but cannot bring the lab up skips too, saying why
  let failure: string | null = null;

  // Only startLab is inside the try, so a lab that cannot start skips the tests, while an agent or
  // a first search that fails makes the suite fail.
  beforeAll(async () => {
    try {
      lab = await startLab();
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
      console.warn(`DLNA lab tests skipped: ${failure}`);
      return;
    }
    agent = new LabAgent<Ready>(lab.spawnInClient(process.execPath, ['--import', 'tsx', 'host/test/lab/host_agent.ts']));
    ready = await agent.ready;
    // the bridge controls only what it found: search first
    await agent.request('discover', { until: 2, maxMs: 20_000 });
  }, 360_000);

  beforeEach((context) => {
    // The reason is known only after beforeAll has run, too late for skipIf, so each test is
    // skipped on its own.
    if (failure !== null) context.skip();
  });

  afterAll(async () => {
    // The agent runs inside the lab, so it stops first. Either may be unset when the start failed.
    await agent?.stop();
    await lab?.close();
  }, 120_000);

  it('lists both renderers once each and never the media server, search after search', async () => {
    for (let search = 0; search < 2; search++) {
      const events = await agent.request<Record<string, { deviceType: string; friendlyName: string }>[]>('discover', { until: 2, maxMs: 20_000 });
      const last = events[events.length - 1];
      expect(Object.keys(last).sort()).toEqual([RENDERER_A.baseUrl, RENDERER_B.baseUrl]);
      expect(Object.values(last).map((d) => d.friendlyName).sort()).toEqual([RENDERER_A.name, RENDERER_B.name]);
      // Each event is the whole list at that moment, so checking them all also catches a media
      // server that was listed briefly and then removed.
      for (const map of events) {
        expect(Object.keys(map)).not.toContain(MEDIA_SERVER_BASE);
        expect(Object.values(map).every((d) => d.deviceType === MEDIA_RENDERER)).toBe(true);
      }
    }
  }, 60_000);

  it('casts an episode: the renderer fetches it from the relay and plays it with its title', async () => {
    const title = '测试番剧-第1集 <特别篇> & "完"';
    const reply = await bridge('cast', { device: RENDERER_A.baseUrl, url: `${ready.mediaUrl}/clips/c2/index.m3u8`, title });
    expect(reply.json).toEqual({ result: { duration: 32 } });
    // A position that has reached one second shows that media is really being played, which the
    // state alone would not prove.
    await waitFor(() => relTime(RENDERER_A.port), (t) => t >= 1, 'renderer A playing');
    expect(await state(RENDERER_A.port)).toBe('PLAYING');
    const media = await agent.soap(RENDERER_A.port, 'GetMediaInfo');
    // The address must be the lab client's, followed by a token of 32 characters and segment 0,
    // the start of the episode.
    expect(media.CurrentURI).toMatch(new RegExp(`^http://${LAB_CLIENT_ADDRESS.replace(/\./g, '\\.')}:\\d+/[A-Za-z0-9_-]{32}/0\\.mp4$`));
    expect(didlTitle(media.CurrentURIMetaData)).toBe(title);
  }, 60_000);

  it('plays a disguised stream, whose segments begin with a picture', async () => {
    await bridge('cast', { device: RENDERER_B.baseUrl, url: `${ready.mediaUrl}/disguised/index.m3u8`, title: '伪装' });
    await waitFor(() => relTime(RENDERER_B.port), (t) => t >= 1, 'renderer B playing');
    const status = (await bridge('status', { device: RENDERER_B.baseUrl })).json.result as { state: string; duration: number };
    expect(status).toMatchObject({ state: 'PLAYING', duration: 24 });
  }, 60_000);

  it('pauses, resumes, seeks and reports the position', async () => {
    const device = RENDERER_A.baseUrl;
    expect((await bridge('pause', { device })).json).toEqual({ result: null });
    await waitFor(() => state(RENDERER_A.port), (s) => s === 'PAUSED_PLAYBACK', 'paused');
    expect((await bridge('resume', { device })).json).toEqual({ result: null });
    await waitFor(() => state(RENDERER_A.port), (s) => s === 'PLAYING', 'playing again');

    // Second 21 falls in part 5, which covers 20 to 24, so playback restarts at 20 and the
    // renderer's URI ends in /5.mp4. The position reported afterwards counts from the start of the
    // episode, not of the restarted stream.
    const seek = await bridge('seek', { device, position: 21 });
    // the stream restarts at the 4-second part that holds the time
    expect(seek.json).toEqual({ result: { position: 20 } });
    const status = await waitFor(
      async () => (await bridge('status', { device })).json.result as { state: string; position: number; current: boolean },
      (s) => s.state === 'PLAYING' && s.position >= 21,
      'position after the seek',
    );
    expect(status.position).toBeLessThanOrEqual(32);
    expect(status.current).toBe(true);
    expect((await agent.soap(RENDERER_A.port, 'GetMediaInfo')).CurrentURI).toMatch(/\/5\.mp4$/);
  }, 60_000);

  it('serves nothing on its LAN address but the current casts', async () => {
    // Needs the cast on renderer B from the earlier test to be still open.
    const current = (await agent.soap(RENDERER_B.port, 'GetMediaInfo')).CurrentURI;
    const { origin, pathname } = new URL(current);
    const token = pathname.split('/')[1];
    const sample = await agent.http(current, { stream: true });
    expect(sample.status).toBe(200);
    // Bytes 4 to 8 of an MP4 file hold the type of its first box, so ftyp shows that the relay
    // really sent a movie.
    expect(Buffer.from(sample.head, 'hex').toString('latin1', 4, 8)).toBe('ftyp');

    const paths = ['/', '/index.html', `/${token}`, `/${token}/`, `/${token}/99.mp4`, `/${'A'.repeat(32)}/0.mp4`, '/host/native/getDeviceFingerprint', '/disguised/index.m3u8'];
    for (const path of paths) {
      expect((await agent.http(`${origin}${path}`)).status, path).toBe(404);
    }
    expect((await agent.http(current, { method: 'POST', body: '{}' })).status).toBe(404);
  }, 60_000);

  it('refuses to control a device it did not discover', async () => {
    // The media server does exist in the lab, but it is not a renderer and so was never accepted
    // for control.
    const reply = await bridge('cast', { device: MEDIA_SERVER_BASE, url: `${ready.mediaUrl}/clips/c2/index.m3u8`, title: 'x' });
    expect(reply.status).toBe(403);
    expect(reply.json.error?.code).toBe('UNKNOWN_RENDERER');
    expect((await bridge('stop', { device: 'http://10.213.0.1:9/' })).status).toBe(403);
  });

  it('stops a renderer; its media path is gone at once', async () => {
    // The address is read before the stop, since it is needed afterwards to show that the path is
    // gone.
    const current = (await agent.soap(RENDERER_B.port, 'GetMediaInfo')).CurrentURI;
    expect((await bridge('stop', { device: RENDERER_B.baseUrl })).json).toEqual({ result: null });
    await waitFor(() => state(RENDERER_B.port), (s) => s === 'STOPPED', 'renderer B stopped');
    expect((await agent.http(current)).status).toBe(404);
  }, 60_000);

  it('tells that a renderer which went away mid-cast no longer answers', async () => {
    const pid = Number((await readFile(join(lab.stateDir, RENDERER_A.pidFile), 'utf8')).trim());
    const current = (await agent.soap(RENDERER_A.port, 'GetMediaInfo')).CurrentURI;
    // SIGKILL cannot be caught, so the renderer has no chance to announce that it is leaving, and
    // the host finds out only when a request fails.
    process.kill(pid, 'SIGKILL');
    const reply = await waitFor(() => bridge('status', { device: RENDERER_A.baseUrl }), (r) => r.status !== 200, 'a failed status');
    expect(reply).toMatchObject({ status: 504, json: { error: { code: 'RENDERER_UNREACHABLE' } } });
    // stopping still ends the relay, though the renderer cannot hear it
    expect((await bridge('stop', { device: RENDERER_A.baseUrl })).status).toBe(504);
    // With its last cast closed the relay may not be listening at all, so a refused connection
    // counts as well as a 404. The error text then stands in for the status.
    const after = await agent.http(current).catch((error: Error) => ({ status: error.message }));
    expect(after.status).not.toBe(200);
  }, 60_000);
});
