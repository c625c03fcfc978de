import { onScopeDispose, watch, type Ref } from 'vue';
import { pushBackEntry } from '../player/back_entry';

/** While `open` is true the system back action calls `close` instead of leaving the screen. */
export function useBackClose(open: Readonly<Ref<boolean>>, close: () => void): void {
  let end: (() => void) | null = null;
  const release = (): void => {
    end?.();
    end = null;
  };
  watch(
    open,
    (isOpen) => {
      if (isOpen && !end) {
        end = pushBackEntry(() => {
          end = null;
          close();
        });
      } else if (!isOpen) {
        release();
      }
    },
    { immediate: true },
  );
  onScopeDispose(release);
}
