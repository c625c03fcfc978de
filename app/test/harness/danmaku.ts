// Drives the danmaku overlay over a playing video for the benchmark: keeps a number of items on
// screen and counts the frames the page draws.
import { PlatformPlayer } from '@/platform/player/platform_player';
import { DanmakuRenderer, WorkerDanmakuOverlay, type DanmakuController } from '@/platform/danmaku';
import { DANMAKU_OVERLAY_OPTIONS } from '@/modules/play/controllers/play_danmaku_controller';

export interface DanmakuHarness {
  play(url: string): Promise<void>;
  /** Keeps about `count` items on screen until `off`; `inWorker` draws them in a worker. */
  on(count: number, inWorker: boolean): void;
  off(): void;
  onScreen(): number;
  frames(): number;
  /** Frames the overlay has drawn. */
  overlayFrames(): number;
  playing(): boolean;
}

declare global {
  interface Window {
    danmakuHarness: DanmakuHarness;
  }
}

const TEXTS = ['来了来了', '前方高能', '哈哈哈哈', '好燃啊', '泪目', '名场面', '打卡', '这是什么神仙画质', '太好听了', 'awsl', '保护我方主角', '23333', '合影', '经典台词', '弹幕护体', '又来补番了', '这里好帅', '笑死我了', '画风好棒', '期待下集', '233', '这BGM绝了', '前排', '泪目了家人们'];
const COLORS = [0xffffffff, 0xffffffff, 0xffffffff, 0xfffe0302, 0xffffe133, 0xff00cd00, 0xff4266be, 0xffcc0273, 0xff89d5ff];

let canvas = document.getElementById('overlay') as HTMLCanvasElement;
let renderer: { controller: DanmakuController; framesDrawn: number; dispose(): void } | null = null;
const FEED_MS = 50;
let feeder: ReturnType<typeof setInterval> | null = null;
let video: HTMLVideoElement | null = null;
let frameCount = 0;
let next = 0;

const countFrames = (): void => {
  frameCount++;
  requestAnimationFrame(countFrames);
};
requestAnimationFrame(countFrames);

window.danmakuHarness = {
  async play(url) {
    const player = new PlatformPlayer();
    await player.initialize();
    player.mount(document.getElementById('surface') as HTMLElement);
    video = player.element;
    video.loop = true;
    video.muted = true;
    video.style.width = '100%';
    video.style.height = '100%';
    player.startVodPlay(url);
    player.resume();
  },
  on(count, inWorker) {
    const options = { ...DANMAKU_OVERLAY_OPTIONS, maxOnScreen: Number.MAX_SAFE_INTEGER };
    const overlay = inWorker ? new WorkerDanmakuOverlay(canvas, options) : new DanmakuRenderer(canvas, options);
    renderer = overlay;
    overlay.controller.resume();
    // items arrive at the rate that keeps `count` on screen: `count` per crossing time
    const perTick = (count / (options.duration ?? 6)) * (FEED_MS / 1000);
    let due = 0;
    feeder = setInterval(() => {
      due += perTick;
      for (; due >= 1; due--) {
        next++;
        overlay.controller.addItem({ text: TEXTS[next % TEXTS.length], color: COLORS[next % COLORS.length], kind: 'scroll' });
      }
    }, FEED_MS);
  },
  off() {
    if (feeder !== null) clearInterval(feeder);
    feeder = null;
    renderer?.dispose();
    renderer = null;
    // a canvas handed to a worker cannot be drawn on here again: a fresh one takes its place
    const fresh = canvas.cloneNode() as HTMLCanvasElement;
    canvas.replaceWith(fresh);
    canvas = fresh;
  },
  onScreen: () => renderer?.controller.onScreenCount ?? 0,
  frames: () => frameCount,
  overlayFrames: () => renderer?.framesDrawn ?? 0,
  playing: () => video !== null && !video.paused && video.currentTime > 0.2,
};
