/**
 * The volume for a page: one level 0..1 that every player of the page plays at, the way a phone's system
 * volume outlives the screen that set it. Each new video element starts at 1.0 by itself.
 */
export class PageVolume {
  private _level = 1;

  get level(): number {
    return this._level;
  }

  set level(value: number) {
    this._level = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  }
}

export const pageVolume = new PageVolume();
