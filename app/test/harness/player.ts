// Drives one PlatformPlayer from a browser test: every notification is recorded for the test to read.
import Hls, { Events, type HlsConfig } from 'hls.js';
import { fetchedHeaderBytes } from '@/platform/player/header_prefix';
import { PlatformPlayer } from '@/platform/player/platform_player';
import type { NetStatusParams, PlayerEventParams, PlayerFailure } from '@/platform/player/player_types';

export interface HarnessLog {
  states: string[];
  events: PlayerEventParams[];
  net: NetStatusParams[];
  errors: PlayerFailure[];
  preloads: string[];
  /** What hls.js received for each segment: its name, size and first byte. */
  fragments: { name: string; size: number; first: number }[];
}

export interface PlayerHarness {
  log: HarnessLog;
  /** `stripHeader` false plays without the header image, to show disguised segments need it. */
  create(stripHeader: boolean): Promise<void>;
  start(url: string): void;
  pause(): void;
  resume(): void;
  seek(seconds: number): void;
  setRate(rate: number): void;
  buffered(): Promise<number>;
  preload(url: string): void;
  dispose(): void;
  videoSrc(): string;
  currentTime(): number;
}

declare global {
  interface Window {
    harness: PlayerHarness;
  }
}

/**
 * Both stay null until `create` has finished. A later `create` replaces them, while `log` below
 * keeps growing across players.
 */
let player: PlatformPlayer | null = null;
let video: HTMLVideoElement | null = null;
const log: HarnessLog = { states: [], events: [], net: [], errors: [], preloads: [], fragments: [] };

class RecordingHls extends Hls {
  constructor(config?: Partial<HlsConfig>) {
    super(config);
    // Subscribing in the constructor puts the recorder in place before the player that receives
    // this class can load anything through it.
    this.on(Events.FRAG_LOADED, (_event, data) => {
      // The name is the text after the last slash, so `/a/b/seg3.ts` is logged as `seg3.ts`.
      log.fragments.push({ name: data.frag.url.split('/').pop() ?? '', size: data.payload.byteLength, first: new Uint8Array(data.payload)[0] });
    });
  }
}
const surface = document.getElementById('surface') as HTMLElement;

/**
 * Gives the methods below one clear failure: called before `create` has finished, they throw `no
 * player` instead of tripping over null.
 */
function live(): PlatformPlayer {
  if (!player) throw new Error('no player');
  return player;
}

window.harness = {
  log,
  async create(stripHeader) {
    // `fetch` needs the window as its receiver, or the browser throws an illegal invocation, hence
    // the bind. Without the header the supplier still answers, with null.
    const headerBytes = stripHeader ? fetchedHeaderBytes(fetch.bind(window), '/assets/images/header.png') : async () => null;
    const created = new PlatformPlayer({ headerBytes, Hls: RecordingHls });
    // The listeners go on before `initialize`, so notifications sent during it reach the log too.
    created.on('state', (s) => log.states.push(s));
    created.on('event', (e) => log.events.push(e));
    created.on('netStatus', (n) => log.net.push(n));
    created.on('error', (e) => log.errors.push(e));
    await created.initialize();
    created.setPlayConfig({ headers: { Accept: '*/*', 'Accept-Language': 'zh-CN,zh;q=0.9,en;q=0.8', Referer: 'http://localhost/' } });
    created.mount(surface);
    // Assigned after the awaits and the mount: if one of them throws, `live` still refuses, or
    // still returns the player of an earlier `create`.
    player = created;
    video = created.element;
  },
  start: (url) => live().startVodPlay(url),
  pause: () => live().pause(),
  resume: () => live().resume(),
  seek: (seconds) => live().seek(seconds),
  setRate: (rate) => live().setRate(rate),
  buffered: () => live().getBufferedDuration(),
  preload: (url) =>
    live().preload(url, {
      // Outcomes are kept as text in the order they arrive, so a test can compare plain strings.
      onComplete: () => log.preloads.push(`complete ${url}`),
      onFailure: (error) => log.preloads.push(`failure ${url}: ${error.message}`),
    }),
  dispose: () => live().dispose(),
  // Reads the attribute as written, where the `src` property would resolve it to an absolute
  // address. With no element yet, this gives an empty string and the time below gives -1.
  videoSrc: () => video?.getAttribute('src') ?? '',
  currentTime: () => video?.currentTime ?? -1,
};
