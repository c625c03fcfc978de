import { onBeforeUnmount, ref, type Ref } from 'vue';

/**
 * How far the on-screen keyboard covers the bottom of the layout viewport, from the visual viewport;
 * 0 where the browser resizes the page itself or has no visual viewport.
 */
export function useKeyboardInset(win: Window | undefined = globalThis.window): Ref<number> {
  const inset = ref(0);
  const viewport = win?.visualViewport;
  if (!win || !viewport) return inset;
  const update = () => {
    inset.value = Math.max(0, Math.round(win.innerHeight - viewport.height - viewport.offsetTop));
  };
  viewport.addEventListener('resize', update);
  viewport.addEventListener('scroll', update);
  update();
  onBeforeUnmount(() => {
    viewport.removeEventListener('resize', update);
    viewport.removeEventListener('scroll', update);
  });
  return inset;
}
