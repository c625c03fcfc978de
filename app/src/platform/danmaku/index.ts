export { DanmakuRenderer, MAX_ADMITTED_PER_FRAME, MAX_WAIT_MS, MAX_WAITING, type DanmakuCanvas, type DanmakuRendererEnv } from './renderer';
export { isDanmakuSupported } from './surface';
export { DEFAULT_DANMAKU_OPTIONS, type DanmakuController, type DanmakuItem, type DanmakuKind, type DanmakuOptions } from './types';
export { canDrawInWorker, WorkerDanmakuOverlay, type WorkerOverlayEnv } from './worker_overlay';
