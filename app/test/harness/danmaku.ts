// Drives the danmaku overlay over a playing video for the benchmark: keeps a number of items on
// screen and counts the frames the page draws.
import { PlatformPlayer } from '@/platform/player/platform_player';
import { DanmakuRenderer } from '@/platform/danmaku';
import { DANMAKU_OVERLAY_OPTIONS } from '@/modules/play/controllers/play_danmaku_controller';

export interface DanmakuHarness {
  play(url: string): Promise<void>;
  /** Keeps about `count` items on screen until `off`. */
  on(count: number): void;
  off(): void;
  onScreen(): number;
  frames(): number;
  playing(): boolean;
}

declare global {
  interface Window {
    danmakuHarness: DanmakuHarness;
  }
}

const TEXTS = ['来了来了', '前方高能', '哈哈哈哈', '好燃啊', '泪目', '名场面', '打卡', '这是什么神仙画质', '太好听了', 'awsl', '保护我方主角', '23333', '合影', '经典台词', '弹幕护体', '又来补番了', '这里好帅', '笑死我了', '画风好棒', '期待下集', '233', '这BGM绝了', '前排', '泪目了家人们'];
const COLORS = [0xffffffff, 0xffffffff, 0xffffffff, 0xfffe0302, 0xffffe133, 0xff00cd00, 0xff4266be, 0xffcc0273, 0xff89d5ff];

const canvas = document.getElementById('overlay') as HTMLCanvasElement;
let renderer: DanmakuRenderer | null = null;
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
  on(count) {
    renderer = new DanmakuRenderer(canvas, { ...DANMAKU_OVERLAY_OPTIONS, maxOnScreen: Number.MAX_SAFE_INTEGER });
    renderer.controller.resume();
    const overlay = renderer;
    feeder = setInterval(() => {
      const missing = count - overlay.controller.onScreenCount - overlay.waitingCount;
      for (let i = 0; i < missing; i++) {
        next++;
        overlay.controller.addItem({ text: TEXTS[next % TEXTS.length], color: COLORS[next % COLORS.length], kind: 'scroll' });
      }
    }, 50);
  },
  off() {
    if (feeder !== null) clearInterval(feeder);
    feeder = null;
    renderer?.dispose();
    renderer = null;
    canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height);
  },
  onScreen: () => renderer?.controller.onScreenCount ?? 0,
  frames: () => frameCount,
  playing: () => video !== null && !video.paused && video.currentTime > 0.2,
};
