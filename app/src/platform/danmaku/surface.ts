/** The part of a 2D canvas context the overlay draws with (a canvas or an offscreen canvas). */
export type Context2D = Pick<
  CanvasRenderingContext2D,
  | 'font'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'textBaseline'
  | 'globalAlpha'
  | 'measureText'
  | 'fillText'
  | 'strokeText'
  | 'clearRect'
  | 'drawImage'
  | 'setTransform'
>;

export interface Surface {
  width: number;
  height: number;
  getContext(contextId: '2d'): Context2D | null;
}

/** A bitmap to draw text into once: an offscreen canvas where there is one, else a detached canvas. */
export function createSurface(width: number, height: number): Surface {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height) as unknown as Surface;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas as unknown as Surface;
}

export function isDanmakuSupported(win: { OffscreenCanvas?: unknown; document?: Pick<Document, 'createElement'> } = globalThis): boolean {
  if (win.OffscreenCanvas !== undefined) return true;
  try {
    return typeof win.document?.createElement('canvas').getContext === 'function';
  } catch {
    return false;
  }
}
