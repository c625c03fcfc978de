import { computed, shallowRef, type ComputedRef } from 'vue';

/** How dark the layer gets at brightness 0: the picture stays faintly visible, as on a phone. */
const MAX_DIM = 0.8;

function clamp01(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * Screen brightness for a page: a level 0..1 that the player view renders as a black layer over the
 * video (a page cannot change the display's backlight).
 */
export class ScreenDimmer {
  private readonly _level = shallowRef(1);

  /** The brightness level, 1 = undimmed. */
  readonly level: ComputedRef<number> = computed(() => this._level.value);

  /** Opacity of the black layer the view draws over the picture. */
  readonly overlayOpacity: ComputedRef<number> = computed(() => (1 - this._level.value) * MAX_DIM);

  async getBrightness(): Promise<number | null> {
    return this._level.value;
  }

  async setBrightness(level: number): Promise<void> {
    this._level.value = clamp01(level);
  }
}

export const screenDimmer = new ScreenDimmer();
