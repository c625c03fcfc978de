/** A scrolling item as the lanes see it: its left edge, width (CSS pixels) and speed (pixels per ms). */
export interface Mover {
  readonly x: number;
  readonly width: number;
  readonly speed: number;
}

/**
 * Whether an item entering at the right edge can follow `ahead` in the same lane without ever touching
 * it: the one ahead must be fully in (with the gap behind it), and the newcomer, when faster, must not
 * close the gap before the one ahead has left at the left edge.
 */
export function canFollow(ahead: Mover | null, speed: number, screenWidth: number, gap: number): boolean {
  if (!ahead) return true;
  const tail = ahead.x + ahead.width;
  if (tail <= 0) return true;
  if (tail + gap > screenWidth) return false;
  if (speed <= ahead.speed) return true;
  const leavesIn = tail / ahead.speed;
  return screenWidth - speed * leavesIn >= gap;
}

/** The lanes of scrolling items, each remembering the last item that entered it. */
export class ScrollLanes<T extends Mover> {
  private _last: (T | null)[] = [];

  get count(): number {
    return this._last.length;
  }

  /** Changes the number of lanes; items of lanes that no longer exist are forgotten. */
  resize(count: number): void {
    this._last.length = count;
    for (let i = 0; i < count; i++) this._last[i] ??= null;
  }

  /** The first lane from the top that `item` may enter now (and that is not `blocked`), taken for it; -1 when none is free. */
  place(item: T, screenWidth: number, gap: number, blocked?: (lane: number) => boolean): number {
    for (let lane = 0; lane < this._last.length; lane++) {
      if (blocked?.(lane)) continue;
      if (canFollow(this._last[lane] ?? null, item.speed, screenWidth, gap)) {
        this._last[lane] = item;
        return lane;
      }
    }
    return -1;
  }

  /** Restores a lane's last item after a layout change. */
  occupy(lane: number, item: T): void {
    if (lane >= 0 && lane < this._last.length) this._last[lane] = item;
  }

  release(lane: number, item: T): void {
    if (this._last[lane] === item) this._last[lane] = null;
  }

  clear(): void {
    this._last.fill(null);
  }
}

/** Lanes of items held still: one item per lane until it goes. */
export class FixedLanes<T> {
  private _occupant: (T | null)[] = [];

  get count(): number {
    return this._occupant.length;
  }

  resize(count: number): void {
    this._occupant.length = count;
    for (let i = 0; i < count; i++) this._occupant[i] ??= null;
  }

  /** The first free lane (that is not `blocked`), taken for `item`; -1 when none is free. */
  place(item: T, blocked?: (lane: number) => boolean): number {
    for (let lane = 0; lane < this._occupant.length; lane++) {
      if (this._occupant[lane] !== null || blocked?.(lane)) continue;
      this._occupant[lane] = item;
      return lane;
    }
    return -1;
  }

  occupy(lane: number, item: T): void {
    if (lane >= 0 && lane < this._occupant.length) this._occupant[lane] = item;
  }

  release(lane: number, item: T): void {
    if (this._occupant[lane] === item) this._occupant[lane] = null;
  }

  clear(): void {
    this._occupant.fill(null);
  }
}
