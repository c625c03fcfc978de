import { ref, watch, type Ref } from 'vue';
import spinnerPicture from './spinner.png';

export type ImageLoadState = 'loading' | 'loaded' | 'error';

export const FADE_IN_MS = 300;

/** What the picture box shows while its picture loads, for fetching it ahead of the first box. */
export const SPINNER_PICTURE: string = spinnerPicture;

/** A length prop: numbers are pixels, texts are CSS lengths. */
export function cssLength(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}

// Pictures already shown in this session: a card built again (a long list scrolled back) shows its
// cover at once from the browser's cache instead of spinning and fading in a second time.
const SHOWN_LIMIT = 1000;
const shown = new Set<string>();

/** Whether this picture has been shown in this session (and has not failed since). */
export function wasShown(src: string): boolean {
  return shown.has(src);
}

export function rememberShown(src: string): void {
  shown.delete(src);
  shown.add(src);
  if (shown.size > SHOWN_LIMIT) shown.delete(shown.values().next().value!);
}

export function forgetShown(src: string): void {
  shown.delete(src);
}

/** Load state of an image element whose source may change; an empty source fails at once. */
export function useImageLoadState(source: () => string): { state: Ref<ImageLoadState>; onLoad: () => void; onError: () => void } {
  const state = ref<ImageLoadState>('loading');
  watch(source, (src) => (state.value = !src ? 'error' : shown.has(src) ? 'loaded' : 'loading'), { immediate: true });
  return {
    state,
    onLoad: () => {
      state.value = 'loaded';
      const src = source();
      if (src) rememberShown(src);
    },
    onError: () => {
      state.value = 'error';
      forgetShown(source());
    },
  };
}
