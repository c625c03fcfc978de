import { getCurrentScope, onScopeDispose, shallowRef, watch, type Ref } from 'vue';

export type IdleWindow = Partial<Pick<Window, 'requestIdleCallback' | 'cancelIdleCallback'>> & Pick<Window, 'setTimeout' | 'clearTimeout'>;

export interface IdleGrowth {
  /** How many items to build now. */
  readonly count: Readonly<Ref<number>>;
  /** From now on, grow at idle moments until every item is built. */
  start(): void;
}

// Even an idle moment is cut short by an answer that arrives; a busy page still gets there in time.
const IDLE_TIMEOUT_MS = 500;

/**
 * A long list built in steps: `first` items at once, then `step` more at each idle moment once `start`
 * has been called, up to `total()`, so that the first screenful is drawn before the rest is built. A list
 * that grows later continues to be built; the count never shrinks. Stops with the scope it was made in.
 */
export function useIdleGrowth(total: () => number, first: number, step: number, win: IdleWindow = window): IdleGrowth {
  const count = shallowRef(first);
  let started = false;
  let pending: { cancel(): void } | null = null;

  function schedule(): void {
    if (pending || count.value >= total()) return;
    const run = () => {
      pending = null;
      count.value = Math.min(count.value + step, Math.max(total(), first));
      schedule();
    };
    if (win.requestIdleCallback && win.cancelIdleCallback) {
      const id = win.requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
      pending = { cancel: () => win.cancelIdleCallback?.(id) };
    } else {
      const id = win.setTimeout(run, 0);
      pending = { cancel: () => win.clearTimeout(id) };
    }
  }

  const stop = watch(total, () => started && schedule());
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop();
      pending?.cancel();
      pending = null;
    });
  }

  return {
    count,
    start() {
      if (started) return;
      started = true;
      schedule();
    },
  };
}
