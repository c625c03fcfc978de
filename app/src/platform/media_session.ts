import { describeError } from '@/core/error_guard';

export type MediaAction = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto' | 'previoustrack' | 'nexttrack';

export interface MediaActionDetails {
  readonly seekOffset?: number;
  readonly seekTime?: number;
}

export interface MediaInfo {
  readonly title: string;
  readonly artist: string;
  readonly album?: string;
  readonly artwork?: string;
}

export interface MediaPosition {
  readonly duration: number;
  readonly position: number;
  readonly playbackRate: number;
}

/** The part of `navigator.mediaSession` this app uses. */
export interface MediaSessionLike {
  metadata: unknown;
  playbackState: 'none' | 'paused' | 'playing';
  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void;
  setPositionState?(state?: MediaPosition): void;
}

export interface MediaSessionOptions {
  navigator?: { readonly mediaSession?: MediaSessionLike };
  /** Builds the session's metadata object (`new MediaMetadata(...)` in a browser). */
  createMetadata?: (init: { title: string; artist: string; album: string; artwork: { src: string }[] }) => unknown;
}

const ACTIONS: readonly MediaAction[] = ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'previoustrack', 'nexttrack'];

/**
 * The system's media controls (lock screen, notification, headset keys, the picture-in-picture window's
 * buttons) through the Media Session API. A browser that lacks an action throws on it: that action is
 * simply not offered.
 */
export class AppMediaSession {
  private readonly _session: MediaSessionLike | undefined;
  private readonly _createMetadata: NonNullable<MediaSessionOptions['createMetadata']> | null;

  constructor(options: MediaSessionOptions = {}) {
    const nav = options.navigator ?? (globalThis.navigator as { mediaSession?: MediaSessionLike } | undefined);
    this._session = nav?.mediaSession;
    const Metadata = (globalThis as { MediaMetadata?: new (init: object) => unknown }).MediaMetadata;
    this._createMetadata = options.createMetadata ?? (Metadata ? (init) => new Metadata(init) : null);
  }

  get isSupported(): boolean {
    return this._session !== undefined && this._createMetadata !== null;
  }

  setMetadata(info: MediaInfo | null): void {
    if (!this._session || !this._createMetadata) return;
    this._session.metadata = info
      ? this._createMetadata({ title: info.title, artist: info.artist, album: info.album ?? '', artwork: info.artwork ? [{ src: info.artwork }] : [] })
      : null;
  }

  setActionHandler(action: MediaAction, handler: ((details: MediaActionDetails) => void) | null): void {
    try {
      this._session?.setActionHandler(action, handler);
    } catch {
      // not offered by this browser
    }
  }

  setPlaybackState(state: MediaSessionLike['playbackState']): void {
    if (this._session) this._session.playbackState = state;
  }

  /** Ignored while the figures are not a consistent position (the browser would throw). */
  setPositionState(state: MediaPosition | null): void {
    const session = this._session;
    if (!session?.setPositionState) return;
    try {
      if (state === null) session.setPositionState();
      else if (state.duration > 0 && state.position >= 0 && state.position <= state.duration && state.playbackRate > 0) session.setPositionState(state);
    } catch (error) {
      console.log('Error setting media position: ' + describeError(error));
    }
  }

  /** Forgets the metadata, the position and every handler. */
  clear(): void {
    if (!this._session) return;
    for (const action of ACTIONS) this.setActionHandler(action, null);
    this.setMetadata(null);
    this.setPositionState(null);
    this.setPlaybackState('none');
  }
}
