import { ref, watch, type Ref } from 'vue';

export type ImageLoadState = 'loading' | 'loaded' | 'error';

export const FADE_IN_MS = 300;

/** A length prop: numbers are pixels, texts are CSS lengths. */
export function cssLength(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

/** Load state of an image element whose source may change; an empty source fails at once. */
export function useImageLoadState(source: () => string): { state: Ref<ImageLoadState>; onLoad: () => void; onError: () => void } {
  const state = ref<ImageLoadState>('loading');
  watch(source, (src) => (state.value = src ? 'loading' : 'error'), { immediate: true });
  return {
    state,
    onLoad: () => (state.value = 'loaded'),
    onError: () => (state.value = 'error'),
  };
}
