/** What the player's gesture surface recognises; positions and movements are in CSS pixels. */
export interface GestureHandlers {
  tap(): void;
  doubleTap(): void;
  longPressStart(): void;
  longPressEnd(): void;
  horizontalDragStart(): void;
  /** Movement since the previous update; the first update carries the movement since the press. */
  horizontalDragUpdate(dx: number): void;
  horizontalDragEnd(): void;
  /** `x` is where the press began, from the surface's left edge. */
  verticalDragStart(x: number): void;
  /** Movement since the previous update, positive downwards. */
  verticalDragUpdate(dy: number): void;
  verticalDragEnd(): void;
}

export interface PointerSample {
  readonly pointerId: number;
  /** "touch", "mouse" or "pen", as pointer events give it. */
  readonly pointerType: string;
  /** Relative to the surface's top-left corner. */
  readonly x: number;
  readonly y: number;
}

export interface GestureTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface GestureOptions {
  /** While true only single taps are recognised, and at once (there is no double tap to wait for). */
  readonly locked?: () => boolean;
  readonly timers?: GestureTimers;
}

/** A second press must come this soon after the first release to make a double tap. */
export const DOUBLE_TAP_TIMEOUT_MS = 300;
/** ... and this close to the first press. */
export const DOUBLE_TAP_SLOP = 100;
export const LONG_PRESS_TIMEOUT_MS = 500;
/** Movement past which a touch press becomes a drag. */
export const TOUCH_SLOP = 18;
/** A mouse is precise: a smaller movement already makes a drag. */
export const MOUSE_SLOP = 2;

type Phase = 'idle' | 'pressed' | 'longPress' | 'horizontal' | 'vertical' | 'moved';

const defaultTimers: GestureTimers = {
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Turns one pointer's down/move/up sequence into the player's gestures. Only the first pointer of a
 * touch counts; others are ignored until it lifts. A single tap waits for the double-tap window to
 * pass; a press that turns into something else releases a waiting tap first.
 */
export class GestureRecognizer {
  private readonly _locked: () => boolean;
  private readonly _timers: GestureTimers;
  private _phase: Phase = 'idle';
  private _pointerId: number | null = null;
  private _startX = 0;
  private _startY = 0;
  private _lastX = 0;
  private _lastY = 0;
  private _slop = TOUCH_SLOP;
  private _longPressTimer: unknown = null;
  /** The first tap of a possible double tap, released as a single tap when the window passes. */
  private _pendingTap: { x: number; y: number; timer: unknown } | null = null;
  /** The current press is the second one of a possible double tap. */
  private _secondPress = false;

  constructor(
    private readonly _handlers: GestureHandlers,
    options: GestureOptions = {},
  ) {
    this._locked = options.locked ?? (() => false);
    this._timers = options.timers ?? defaultTimers;
  }

  get isTracking(): boolean {
    return this._pointerId !== null;
  }

  pointerDown(sample: PointerSample): void {
    if (this._pointerId !== null) return;
    this._pointerId = sample.pointerId;
    this._phase = 'pressed';
    this._startX = this._lastX = sample.x;
    this._startY = this._lastY = sample.y;
    this._slop = sample.pointerType === 'mouse' ? MOUSE_SLOP : TOUCH_SLOP;
    this._secondPress = false;
    const locked = this._locked();
    const pending = this._pendingTap;
    if (pending) {
      if (!locked && Math.hypot(sample.x - pending.x, sample.y - pending.y) <= DOUBLE_TAP_SLOP) {
        this._timers.clearTimeout(pending.timer);
        this._secondPress = true;
      } else {
        this._releasePendingTap();
      }
    }
    if (!locked) {
      this._longPressTimer = this._timers.setTimeout(() => this._onLongPressTimeout(), LONG_PRESS_TIMEOUT_MS);
    }
  }

  pointerMove(sample: PointerSample): void {
    if (sample.pointerId !== this._pointerId) return;
    switch (this._phase) {
      case 'pressed': {
        const dx = sample.x - this._startX;
        const dy = sample.y - this._startY;
        if (Math.abs(dx) <= this._slop && Math.abs(dy) <= this._slop) return;
        this._cancelLongPressTimer();
        this._releaseHeldTap();
        if (this._locked()) {
          this._phase = 'moved';
        } else if (Math.abs(dx) >= Math.abs(dy)) {
          this._phase = 'horizontal';
          this._handlers.horizontalDragStart();
          this._handlers.horizontalDragUpdate(dx);
        } else {
          this._phase = 'vertical';
          this._handlers.verticalDragStart(this._startX);
          this._handlers.verticalDragUpdate(dy);
        }
        break;
      }
      case 'horizontal':
        if (sample.x !== this._lastX) this._handlers.horizontalDragUpdate(sample.x - this._lastX);
        break;
      case 'vertical':
        if (sample.y !== this._lastY) this._handlers.verticalDragUpdate(sample.y - this._lastY);
        break;
      default:
        break;
    }
    this._lastX = sample.x;
    this._lastY = sample.y;
  }

  pointerUp(sample: Pick<PointerSample, 'pointerId'>): void {
    if (sample.pointerId !== this._pointerId) return;
    const phase = this._phase;
    this._endPress();
    if (phase === 'pressed') this._onTapUp();
  }

  /** The platform took the pointer away (a system gesture, a lost capture): end what it was doing. */
  pointerCancel(sample: Pick<PointerSample, 'pointerId'>): void {
    if (sample.pointerId !== this._pointerId) return;
    if (this._phase === 'pressed') this._releaseHeldTap();
    this._endPress();
  }

  /** Drops every timer; a gesture in progress is ended. */
  dispose(): void {
    if (this._pointerId !== null) this.pointerCancel({ pointerId: this._pointerId });
    if (this._pendingTap) this._timers.clearTimeout(this._pendingTap.timer);
    this._pendingTap = null;
  }

  private _onTapUp(): void {
    if (this._secondPress) {
      this._secondPress = false;
      this._pendingTap = null;
      this._handlers.doubleTap();
      return;
    }
    if (this._locked()) {
      this._handlers.tap();
      return;
    }
    const x = this._startX;
    const y = this._startY;
    const timer = this._timers.setTimeout(() => {
      this._pendingTap = null;
      this._handlers.tap();
    }, DOUBLE_TAP_TIMEOUT_MS);
    this._pendingTap = { x, y, timer };
  }

  private _onLongPressTimeout(): void {
    this._longPressTimer = null;
    if (this._phase !== 'pressed') return;
    this._releaseHeldTap();
    this._phase = 'longPress';
    this._handlers.longPressStart();
  }

  /** The press was the second of a possible double tap but became something else: the first was a tap. */
  private _releaseHeldTap(): void {
    if (!this._secondPress) return;
    this._secondPress = false;
    this._releasePendingTap();
  }

  private _releasePendingTap(): void {
    const pending = this._pendingTap;
    if (!pending) return;
    this._timers.clearTimeout(pending.timer);
    this._pendingTap = null;
    this._handlers.tap();
  }

  private _endPress(): void {
    const phase = this._phase;
    this._cancelLongPressTimer();
    this._phase = 'idle';
    this._pointerId = null;
    if (phase === 'longPress') this._handlers.longPressEnd();
    else if (phase === 'horizontal') this._handlers.horizontalDragEnd();
    else if (phase === 'vertical') this._handlers.verticalDragEnd();
  }

  private _cancelLongPressTimer(): void {
    if (this._longPressTimer === null) return;
    this._timers.clearTimeout(this._longPressTimer);
    this._longPressTimer = null;
  }
}
