import type { DanmakuOptions } from '@/platform/danmaku';

export const DANMAKU_SETTINGS_KEY = 'danmakuSettings';

/** How the user wants danmaku shown; kept in the key-value store as one JSON object. */
export interface DanmakuSettings {
  /** 0.1 … 1. */
  readonly opacity: number;
  readonly fontScale: number;
  /** Crossing speed as a factor of the normal crossing time's inverse (2 crosses in half the time). */
  readonly speed: number;
  /** Share of the picture's height, from the top. */
  readonly area: number;
  /** Most items on screen at once; 0 is no limit. */
  readonly maxOnScreen: number;
  readonly showTop: boolean;
  readonly showBottom: boolean;
  /** Seconds added to every item's time, for a source whose timing is off. */
  readonly offset: number;
  /** Words, and "/pattern/" entries, whose items are hidden. */
  readonly blockList: readonly string[];
}

export const OPACITY_RANGE = { min: 0.1, max: 1 } as const;
export const FONT_SCALES = [0.75, 1, 1.25, 1.5] as const;
export const SPEEDS = [0.5, 0.75, 1, 1.5, 2] as const;
export const AREAS = [0.25, 0.5, 0.75, 1] as const;
export const DENSITY_CAPS = [0, 200, 100, 50, 20] as const;
export const OFFSET_RANGE = { min: -10, max: 10, step: 0.5 } as const;
export const MAX_BLOCK_ENTRIES = 100;

export const DEFAULT_DANMAKU_SETTINGS: DanmakuSettings = {
  opacity: 0.8,
  fontScale: 1,
  speed: 1,
  area: 1,
  maxOnScreen: 0,
  showTop: true,
  showBottom: true,
  offset: 0,
  blockList: [],
};

const UNLIMITED = Number.MAX_SAFE_INTEGER;

function numberIn(value: unknown, fallback: number, min: number, max: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, value)) : fallback;
}

function oneOf<T extends number>(value: unknown, choices: readonly T[], fallback: T): T {
  return choices.includes(value as T) ? (value as T) : fallback;
}

/** The stored settings, each field checked on its own: a bad or missing field takes its default. */
export function readDanmakuSettings(stored: unknown): DanmakuSettings {
  const raw = typeof stored === 'object' && stored !== null ? (stored as Record<string, unknown>) : {};
  const defaults = DEFAULT_DANMAKU_SETTINGS;
  const blockList = Array.isArray(raw.blockList) ? raw.blockList.filter((entry): entry is string => typeof entry === 'string') : [];
  return {
    opacity: numberIn(raw.opacity, defaults.opacity, OPACITY_RANGE.min, OPACITY_RANGE.max),
    fontScale: oneOf(raw.fontScale, FONT_SCALES, 1),
    speed: oneOf(raw.speed, SPEEDS, 1),
    area: oneOf(raw.area, AREAS, 1),
    maxOnScreen: oneOf(raw.maxOnScreen, DENSITY_CAPS, 0),
    showTop: typeof raw.showTop === 'boolean' ? raw.showTop : defaults.showTop,
    showBottom: typeof raw.showBottom === 'boolean' ? raw.showBottom : defaults.showBottom,
    offset: Math.round(numberIn(raw.offset, 0, OFFSET_RANGE.min, OFFSET_RANGE.max) / OFFSET_RANGE.step) * OFFSET_RANGE.step,
    blockList: blockList.slice(0, MAX_BLOCK_ENTRIES),
  };
}

/** What the overlay takes of the settings; `baseDuration` is the crossing time it was created with. */
export function overlayOptionsOf(settings: DanmakuSettings, baseDuration: number): Partial<DanmakuOptions> {
  return {
    opacity: settings.opacity,
    fontScale: settings.fontScale,
    duration: baseDuration / settings.speed,
    area: settings.area,
    maxOnScreen: settings.maxOnScreen === 0 ? UNLIMITED : settings.maxOnScreen,
    showTop: settings.showTop,
    showBottom: settings.showBottom,
  };
}
