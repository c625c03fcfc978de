/** The track starts and ends this far in from the strip's edges (the handle's radius). */
export const SLIDER_INSET = 8;
/** Movement after which a press on the strip is a drag; a press without it does nothing. */
export const SLIDER_PAN_SLOP = 4;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/** Share 0..1 of a 0..100 value, for drawing. */
export function sliderFraction(value: number): number {
  return Number.isFinite(value) ? clamp(value / 100, 0, 1) : 0;
}

/** The value 0..100 under a touch at `x` of a strip `width` wide; the margins count as the ends. */
export function sliderValueAt(x: number, width: number): number {
  const track = width - 2 * SLIDER_INSET;
  if (!(track > 0)) return 0;
  const onTrack = clamp(x, SLIDER_INSET, width - SLIDER_INSET);
  return clamp(((onTrack - SLIDER_INSET) / track) * 100, 0, 100);
}

/**
 * One pointer's drag on the progress strip. While it drags, the shown value is the dragged one, so
 * progress reports do not move the handle under the finger.
 */
export class SliderDrag {
  private _pointerId: number | null = null;
  private _downX = 0;
  private _dragValue: number | null = null;
  private _dragging = false;

  get dragging(): boolean {
    return this._dragging;
  }

  get dragValue(): number | null {
    return this._dragValue;
  }

  shownValue(given: number): number {
    return this._dragValue ?? given;
  }

  down(pointerId: number, x: number): void {
    if (this._pointerId !== null) return;
    this._pointerId = pointerId;
    this._downX = x;
  }

  /** True when the value changed. */
  move(pointerId: number, x: number, width: number): boolean {
    if (pointerId !== this._pointerId) return false;
    if (!this._dragging) {
      if (Math.abs(x - this._downX) < SLIDER_PAN_SLOP) return false;
      this._dragging = true;
    }
    this._dragValue = sliderValueAt(x, width);
    return true;
  }

  /** The value to seek to when this release ends a drag, else null (a tap). */
  up(pointerId: number, given: number): number | null {
    if (pointerId !== this._pointerId) return null;
    const released = this._dragging ? (this._dragValue ?? given) : null;
    this.cancel();
    return released;
  }

  cancel(): void {
    this._pointerId = null;
    this._dragValue = null;
    this._dragging = false;
  }
}
