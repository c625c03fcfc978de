import type { Surface } from './surface';

/** What a bitmap is drawn from: an image bitmap where the browser makes one, else the surface itself. */
export interface BitmapImage {
  readonly width: number;
  readonly height: number;
}

export interface TextBitmap {
  /** Device pixels, ready for `drawImage`. */
  readonly image: BitmapImage;
  /** CSS pixels. */
  readonly width: number;
  readonly height: number;
}

export interface TextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly dpr: number;
}

const FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif';
const OUTLINE = 'rgba(0, 0, 0, 0.75)';

export function fontOf(size: number, weight: number): string {
  return `${weight} ${size}px ${FONT_FAMILY}`;
}

/** The line height of one item, which is also a lane's height. */
export function lineHeightOf(fontSize: number): number {
  return Math.ceil(fontSize * 1.3);
}

/** #rrggbb with the alpha applied separately, so the outline keeps its own. */
export function cssColor(argb: number): string {
  const value = argb >>> 0;
  const alpha = (value >>> 24) / 255;
  const rgb = `${(value >>> 16) & 0xff}, ${(value >>> 8) & 0xff}, ${value & 0xff}`;
  return `rgba(${rgb}, ${Math.round(alpha * 1000) / 1000})`;
}

/**
 * Each text drawn once, outlined, into its own bitmap at the device's pixel ratio; the frames only copy
 * it. The most recently used `capacity` bitmaps are kept, since a dense episode repeats its texts.
 */
export class TextBitmaps {
  private readonly _cache = new Map<string, TextBitmap>();

  constructor(
    private readonly _createSurface: (width: number, height: number) => Surface,
    private readonly _measure: Surface,
    private readonly _capacity = 512,
  ) {}

  get size(): number {
    return this._cache.size;
  }

  get(text: string, color: number, style: TextStyle): TextBitmap {
    const key = `${style.fontSize}|${style.fontWeight}|${style.dpr}|${color >>> 0}|${text}`;
    const cached = this._cache.get(key);
    if (cached) {
      // move to the newest end
      this._cache.delete(key);
      this._cache.set(key, cached);
      return cached;
    }
    const bitmap = this._draw(text, color, style);
    this._cache.set(key, bitmap);
    if (this._cache.size > this._capacity) {
      const oldest = this._cache.keys().next().value;
      if (oldest !== undefined) this._cache.delete(oldest);
    }
    return bitmap;
  }

  clear(): void {
    this._cache.clear();
  }

  private _draw(text: string, color: number, style: TextStyle): TextBitmap {
    const font = fontOf(style.fontSize, style.fontWeight);
    const outline = Math.max(1, Math.round(style.fontSize / 8));
    const measuring = this._measure.getContext('2d');
    let textWidth = text.length * style.fontSize;
    if (measuring) {
      measuring.font = font;
      textWidth = measuring.measureText(text).width;
    }
    const width = Math.ceil(textWidth) + outline * 2;
    const height = lineHeightOf(style.fontSize);
    const image = this._createSurface(Math.max(1, Math.ceil(width * style.dpr)), Math.max(1, Math.ceil(height * style.dpr)));
    const context = image.getContext('2d');
    if (context) {
      context.setTransform(style.dpr, 0, 0, style.dpr, 0, 0);
      context.font = font;
      context.textBaseline = 'middle';
      context.lineJoin = 'round';
      context.lineWidth = outline * 2;
      context.strokeStyle = OUTLINE;
      context.strokeText(text, outline, height / 2);
      context.fillStyle = cssColor(color);
      context.fillText(text, outline, height / 2);
    }
    // an image bitmap is what the browser copies fastest, with no snapshot of a canvas per copy
    return { image: toImageBitmap(image), width, height };
  }
}

function toImageBitmap(surface: Surface): BitmapImage {
  const offscreen = surface as Surface & { transferToImageBitmap?: () => BitmapImage };
  return typeof offscreen.transferToImageBitmap === 'function' ? offscreen.transferToImageBitmap() : surface;
}
