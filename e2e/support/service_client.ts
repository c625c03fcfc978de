/*
 * Plays a second device on the same account by sending API requests to the stack's service over
 * gRPC, with no browser involved. Requests go through one helper, which wraps method, path,
 * headers and JSON body into a single RPC and unwraps the answer. Logging in stores a token that
 * later requests carry, so call it before anything that belongs to the account. Danmaku calls
 * first look up the episode's id by line and name, then use it in a second request.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createClient } from '@connectrpc/connect';
import { createGrpcTransport } from '@connectrpc/connect-node';
import { FunCallService } from '../../service/src/proto/call_pb';
import type { Stack } from '../stack';

/**
 * The JSON inside a reply's body. It has its own code besides the one on the RPC reply, and both
 * must be 1 for a call to succeed.
 */
interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

/** Where a title was left off; the episode and its length default to a first episode of 24 minutes. */
export interface WatchProgress {
  /**
   * Written like '00:12:05' and sent unchanged as the record's currentTime.
   */
  position: string;
  episode?: string;
  duration?: string;
}

export interface OtherDevice {
  logIn(userName: string): Promise<void>;
  watched(videoId: number, at: Date, progress: WatchProgress): Promise<unknown>;
  /** The titles in the account's history on the service, by id. */
  titlesOnService(): Promise<number[]>;
  follow(videoId: number): Promise<unknown>;
  /** The followed titles on the service, by id. */
  followed(): Promise<number[]>;
  profile(): Promise<{ nickName: string; email: string | null; avatar: string }>;
  /** Posts a danmaku on the named episode of the title's line, at `time` whole seconds. */
  sendDanmaku(videoId: number, line: string, episode: string, text: string, time: number): Promise<unknown>;
  /** The danmaku of the named episode on the service, in time order. */
  danmaku(videoId: number, line: string, episode: string): Promise<Array<{ text: string; time: number }>>;
}

/** Another device of the same account, talking to the service straight through the tunnel. */
export function otherDevice(stack: Stack, password: string): OtherDevice {
  // The stack's own certificate is the CA for this connection, so it must already be on disk when
  // this runs; a missing file throws here, before any request.
  const transport = createGrpcTransport({
    baseUrl: `https://localhost:${stack.servicePort}`,
    nodeOptions: { ca: readFileSync(join(stack.dataDir, 'cert', 'server.crt'), 'utf8') },
  });
  const client = createClient(FunCallService, transport);
  // Shared by all calls of this one device; empty until logIn, and then each request carries it.
  // Another otherDevice starts signed out.
  let token = '';
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown): Promise<unknown> => {
    const headers: Record<string, string> = { 'x-platform': 'android', 'x-device': 'e2e-other-device', 'x-timestamp': String(Date.now()) };
    if (token) headers['x-token'] = token;
    const reply = await client.request({ method, path, headers, body: body === undefined ? '' : JSON.stringify(body) });
    // Parsed before the codes are checked, so a body that is not JSON fails as a parse error
    // without the path in its message.
    const envelope = JSON.parse(reply.body) as Envelope;
    if (reply.code !== 1 || envelope.code !== 1) throw new Error(`${path}: ${reply.code} ${reply.msg} ${JSON.stringify(envelope)}`);
    return envelope.data;
  };
  // An unknown line and an unknown episode name both end as undefined and throw, so a wrong name
  // fails here instead of posting to a wrong episode.
  const episodeId = async (videoId: number, line: string, episode: string): Promise<number> => {
    const detail = (await call('GET', `/api/vod/detail?videoId=${videoId}`)) as { playData: Record<string, { seasons: Array<{ name: string; nid: number }> }> };
    const nid = detail.playData[line]?.seasons.find((season) => season.name === episode)?.nid;
    if (nid === undefined) throw new Error(`no episode ${episode} on ${line} of ${videoId}`);
    return nid;
  };
  return {
    async logIn(userName) {
      token = ((await call('POST', '/api/user/login', { userName, userPwd: password })) as { token: string }).token;
    },
    watched(videoId, at, { position, episode = '第01集', duration = '00:24:00' }) {
      // Derived from the title alone, without a lookup: title 5 gives 5001 and the key
      // video_5_5001, whatever episode name is passed.
      const nid = videoId * 1000 + 1;
      return call('POST', '/api/history/sync', [
        {
          objectType: 'video',
          objectId: videoId,
          objectKey: `video_${videoId}_${nid}`,
          watchedAt: Math.trunc(at.getTime() / 1000),
          extraParams: { nid, sid: '线路1', name: episode, currentTime: position, duration },
        },
      ]);
    },
    async titlesOnService() {
      const data = (await call('GET', '/api/history/get?lastSyncAt=0')) as { histories: Array<{ vodId: number }> };
      // Sorted as numbers, since the default sort compares text and would put 10 before 9. Tests
      // can then compare lists without depending on the service's order.
      return data.histories.map((h) => h.vodId).sort((a, b) => a - b);
    },
    follow(videoId) {
      return call('POST', '/api/favorites/create', { objectId: videoId });
    },
    async followed() {
      // One page only: at most the first 50 follows are requested.
      const data = (await call('GET', '/api/favorites/list?offset=0&limit=50')) as { list: Array<{ objectId: number }> };
      return data.list.map((item) => item.objectId).sort((a, b) => a - b);
    },
    async profile() {
      return (await call('GET', '/api/user/profile')) as { nickName: string; email: string | null; avatar: string };
    },
    async sendDanmaku(videoId, line, episode, text, time) {
      const nid = await episodeId(videoId, line, episode);
      return call('POST', '/api/barrage/create', { vid: videoId, nid, sid: 0, text, color: '#ffe133', mode: 1, border: 0, time });
    },
    async danmaku(videoId, line, episode) {
      const nid = await episodeId(videoId, line, episode);
      return (await call('GET', `/api/barrage/list?videoId=${videoId}&nid=${nid}`)) as Array<{ text: string; time: number }>;
    },
  };
}
