import { onBeforeUnmount, onMounted, type Ref } from 'vue';
import { easeInOut } from '@/widgets/tab_bar';

/** Scrolls an element to `top` over `durationMs` with an ease-in-out curve; a user's touch cancels it. */
export function animateScrollTop(element: HTMLElement, top: number, durationMs: number): () => void {
  const from = element.scrollTop;
  const start = performance.now();
  let frame = 0;
  const cancel = () => {
    cancelAnimationFrame(frame);
    element.removeEventListener('touchstart', cancel);
  };
  const step = (now: number) => {
    const t = Math.min((now - start) / durationMs, 1);
    element.scrollTop = from + (top - from) * easeInOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else cancel();
  };
  element.addEventListener('touchstart', cancel, { passive: true });
  frame = requestAnimationFrame(step);
  return cancel;
}

/**
 * Keeps a scroller's position while an ancestor hides it with `display: none` (the main screen's
 * bottom tabs do), which makes the browser forget it.
 */
export function useScrollMemory(element: Ref<HTMLElement | null>): void {
  let top = 0;
  let left = 0;
  let hidden = false;
  const remember = () => {
    const el = element.value;
    if (!el || hidden) return;
    top = el.scrollTop;
    left = el.scrollLeft;
  };
  const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => {
    const el = element.value;
    if (!el) return;
    const nowHidden = el.clientHeight === 0 && el.clientWidth === 0;
    if (hidden && !nowHidden) {
      el.scrollTop = top;
      el.scrollLeft = left;
    }
    hidden = nowHidden;
  });
  onMounted(() => {
    element.value?.addEventListener('scroll', remember, { passive: true });
    if (element.value) observer?.observe(element.value);
  });
  onBeforeUnmount(() => {
    element.value?.removeEventListener('scroll', remember);
    observer?.disconnect();
  });
}
