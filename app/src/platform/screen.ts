import { describeError } from '@/core/error_guard';

export interface OrientationLike {
  lock?(orientation: 'landscape' | 'portrait-primary'): Promise<void>;
  unlock?(): void;
}

export type FullscreenDocument = Pick<Document, 'addEventListener' | 'removeEventListener'> & {
  readonly fullscreenEnabled?: boolean;
  readonly fullscreenElement?: Element | null;
  readonly documentElement: Pick<Element, 'requestFullscreen'>;
  exitFullscreen?(): Promise<void>;
};

export interface AppScreenOptions {
  document?: FullscreenDocument;
  orientation?: OrientationLike | null;
}

/**
 * Orientation and system bars, as far as a page can have them: the system bars are hidden by making the
 * whole document full screen (Fullscreen API), the orientation is locked through the Screen Orientation
 * API, which most browsers allow only in full screen or in an installed app. Where neither exists the
 * calls do nothing, and failures are logged only.
 */
export class AppScreen {
  private readonly _document: FullscreenDocument | undefined;
  private readonly _orientation: OrientationLike | null;

  constructor(options: AppScreenOptions = {}) {
    this._document = options.document ?? globalThis.document;
    this._orientation = options.orientation !== undefined ? options.orientation : (globalThis.screen?.orientation ?? null);
  }

  /** True where the system bars can be hidden (the Fullscreen API is there and allowed). */
  get isSupported(): boolean {
    return this._document?.fullscreenEnabled === true && typeof this._document.documentElement.requestFullscreen === 'function';
  }

  get canLockOrientation(): boolean {
    return typeof this._orientation?.lock === 'function';
  }

  get isImmersive(): boolean {
    return (this._document?.fullscreenElement ?? null) !== null;
  }

  /** Hides the system bars; the user brings them back with the system's own gesture. */
  async hideSystemUi(): Promise<void> {
    if (!this.isSupported || this.isImmersive) return;
    try {
      await this._document!.documentElement.requestFullscreen({ navigationUI: 'hide' });
    } catch (error) {
      console.log('Error entering full screen: ' + describeError(error));
    }
  }

  async showSystemUi(): Promise<void> {
    if (!this.isImmersive || typeof this._document?.exitFullscreen !== 'function') return;
    try {
      await this._document.exitFullscreen();
    } catch (error) {
      console.log('Error leaving full screen: ' + describeError(error));
    }
  }

  /** Allows only the two landscape orientations (needs full screen in most browsers). */
  async allowLandscape(): Promise<void> {
    if (!this.canLockOrientation) return;
    try {
      await this._orientation!.lock!('landscape');
    } catch (error) {
      console.log('Error locking orientation: ' + describeError(error));
    }
  }

  /** Allows only portrait-up; where the lock is refused, the app's own orientation applies again. */
  async allowPortrait(): Promise<void> {
    if (!this.canLockOrientation) return;
    try {
      await this._orientation!.lock!('portrait-primary');
    } catch {
      try {
        this._orientation!.unlock?.();
      } catch (error) {
        console.log('Error unlocking orientation: ' + describeError(error));
      }
    }
  }

  /** Calls `listener` whenever full screen ends, whoever ended it (the system back action included). */
  onImmersiveExit(listener: () => void): () => void {
    const doc = this._document;
    if (!doc) return () => {};
    const onChange = (): void => {
      if (!this.isImmersive) listener();
    };
    doc.addEventListener('fullscreenchange', onChange);
    return () => doc.removeEventListener('fullscreenchange', onChange);
  }
}

let shared: AppScreen | null = null;

/** The screen of the running page. */
export function appScreen(): AppScreen {
  return (shared ??= new AppScreen());
}
