import { effectScope, watch, type EffectScope, type WatchCallback, type WatchOptions, type WatchSource, type WatchStopHandle } from 'vue';
import { nextFrame } from './frame';
import { reportError } from './error_guard';

type Disposer = () => void;

/**
 * Base of every controller. Everything a controller subscribes to through `watch`, `every`, `after` or
 * `onDispose` is released when it closes, so `onClose` only has to undo what it acquired itself.
 */
export abstract class Controller {
  private readonly _scope: EffectScope = effectScope(true);
  private readonly _disposers: Disposer[] = [];
  private _state: 'new' | 'active' | 'closed' = 'new';

  get isClosed(): boolean {
    return this._state === 'closed';
  }

  onInit(): void | Promise<void> {}
  onReady(): void {}
  onClose(): void {}

  protected watch<T>(source: WatchSource<T> | WatchSource<T>[], callback: WatchCallback<T>, options?: WatchOptions): WatchStopHandle {
    const stop = this._scope.run(() => watch(source as WatchSource<T>, callback, options));
    if (!stop) throw new Error(`${this.constructor.name} is closed`);
    return stop;
  }

  protected every(ms: number, callback: () => void): Disposer {
    const id = setInterval(callback, ms);
    return this.onDispose(() => clearInterval(id));
  }

  protected after(ms: number, callback: () => void): Disposer {
    const id = setTimeout(callback, ms);
    return this.onDispose(() => clearTimeout(id));
  }

  /** Registers a release step; the returned function runs it early (and only once). */
  protected onDispose(dispose: Disposer): Disposer {
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      const index = this._disposers.indexOf(once);
      if (index >= 0) this._disposers.splice(index, 1);
      dispose();
    };
    this._disposers.push(once);
    return once;
  }

  /** Called by the registry once, right after registration. */
  _start(): void {
    if (this._state !== 'new') return;
    this._state = 'active';
    this._scope.run(() => {
      try {
        const result = this.onInit();
        if (result instanceof Promise) result.catch(reportError);
      } catch (error) {
        reportError(error);
      }
    });
    nextFrame(() => {
      if (this._state !== 'active') return;
      try {
        this._scope.run(() => this.onReady());
      } catch (error) {
        reportError(error);
      }
    });
  }

  /** Called by the registry when the registration is deleted. */
  _close(): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    try {
      this.onClose();
    } catch (error) {
      reportError(error);
    }
    for (const dispose of [...this._disposers].reverse()) dispose();
    this._scope.stop();
  }
}
