import { getCurrentScope, onScopeDispose, shallowRef, watch, type Ref } from 'vue';
import { idleScheduler, type IdleScheduler } from '@/platform/idle';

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
export function useIdleGrowth(total: () => number, first: number, step: number, idle: Pick<IdleScheduler, 'schedule'> = idleScheduler): IdleGrowth {
  const count = shallowRef(first);
  let started = false;
  let cancel: (() => void) | null = null;

  function schedule(): void {
    if (cancel || count.value >= total()) return;
    const run = () => {
      cancel = null;
      count.value = Math.min(count.value + step, Math.max(total(), first));
      schedule();
    };
    // without idle callbacks, the next row follows at once: the first screenful is already drawn
    cancel = idle.schedule(run, IDLE_TIMEOUT_MS, 0);
  }

  const stop = watch(total, () => started && schedule());
  if (getCurrentScope()) {
    onScopeDispose(() => {
      stop();
      cancel?.();
      cancel = null;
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
