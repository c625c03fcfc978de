import { getCurrentScope, inject, onScopeDispose, ref, shallowRef, type InjectionKey, type Ref } from 'vue';
import { nextFrame } from '@/core/frame';
import { idleScheduler, type IdleScheduler } from '@/platform/idle';

/** A start that has shown no frame by then holds nothing back any more. */
export const PLAY_START_LIMIT_MS = 5000;
/** Each deferred part of the screen waits at most this long for an idle moment. */
export const STAGE_IDLE_TIMEOUT_MS = 300;

export interface PlayStartOptions {
  limitMs?: number;
  setTimer?: (callback: () => void, ms: number) => () => void;
  /** Runs a callback once the frame being drawn now is on screen. */
  afterFrame?: (callback: () => void) => void;
}

const defaultTimer = (callback: () => void, ms: number): (() => void) => {
  const id = setTimeout(callback, ms);
  return () => clearTimeout(id);
};

// the task after the next rendering step, which draws what is ready now
const defaultAfterFrame = (callback: () => void): void => nextFrame(() => void setTimeout(callback, 0));

/**
 * A play screen's way to its first frame. What the first frame does not need (the danmaku and their
 * overlay, the comments and their tab, the unread count) waits for `over`, so that none of it competes
 * with the start. It is over at the first frame, when nothing is going to play, or after its limit.
 */
export class PlayStart {
  readonly isOver: Ref<boolean> = ref(false);
  readonly over: Promise<void>;
  private _resolve: () => void = () => {};
  private readonly _cancelTimer: () => void;
  private readonly _afterFrame: (callback: () => void) => void;

  constructor(options: PlayStartOptions = {}) {
    this.over = new Promise((resolve) => (this._resolve = resolve));
    this._cancelTimer = (options.setTimer ?? defaultTimer)(() => this.end(), options.limitMs ?? PLAY_START_LIMIT_MS);
    this._afterFrame = options.afterFrame ?? defaultAfterFrame;
  }

  /** A start that is already over: what waits for it goes on at once. */
  static ended(): PlayStart {
    const start = new PlayStart({ setTimer: () => () => {} });
    start.end();
    return start;
  }

  /** At the first frame: what waits for the start would otherwise run before that frame is drawn. */
  endAfterFrame(): void {
    this._afterFrame(() => this.end());
  }

  end(): void {
    if (this.isOver.value) return;
    this.isOver.value = true;
    this._cancelTimer();
    this._resolve();
  }
}

/** The play screen's start, for the views inside it; a view shown elsewhere finds none. */
export const PLAY_START: InjectionKey<PlayStart> = Symbol('PlayStart');

/** The start of the screen this view belongs to, or one that is over. */
export function usePlayStart(): PlayStart {
  return inject(PLAY_START, null) ?? PlayStart.ended();
}

/**
 * Once `start` is over, counts from 0 up to `stages`, one idle moment per step, so that the parts the
 * screen mounts at each step are built in slices of their own rather than in one long task.
 */
export function useIdleStages(start: Pick<PlayStart, 'over'>, stages: number, idle: Pick<IdleScheduler, 'schedule'> = idleScheduler): Readonly<Ref<number>> {
  const stage = shallowRef(0);
  let cancel: (() => void) | null = null;
  let disposed = false;
  const next = (): void => {
    cancel = null;
    if (disposed) return;
    stage.value++;
    if (stage.value < stages) cancel = idle.schedule(next, STAGE_IDLE_TIMEOUT_MS);
  };
  void start.over.then(() => {
    if (!disposed && stages > 0) cancel = idle.schedule(next, STAGE_IDLE_TIMEOUT_MS);
  });
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true;
      cancel?.();
    });
  }
  return stage;
}
