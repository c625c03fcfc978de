/** States the component reports through its `state` notification. */
export enum PlayerComponentState {
  /** Created, not yet initialised. */
  idle = 'idle',
  /** Initialised and bound to its video element; no source yet. */
  initialized = 'initialized',
  /** A source was handed in and is being opened. */
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  /** Playback waits for data. */
  buffering = 'buffering',
  /** The source was stopped on request. */
  stopped = 'stopped',
  /** The source cannot be played (after the component's own recovery attempts). */
  failed = 'failed',
  /** The instance was released; it reports nothing afterwards. */
  disposed = 'disposed',
}

/** Codes of the `event` notification. */
export const PlayerEventCode = {
  firstFrame: 2003,
  progress: 2005,
  end: 2006,
} as const;
export type PlayerEventCode = (typeof PlayerEventCode)[keyof typeof PlayerEventCode];

/** Parameter keys of the progress event; both values are seconds (floating point). */
export const PlayerEventKey = {
  progress: 'EVT_PLAY_PROGRESS',
  duration: 'EVT_PLAY_DURATION',
} as const;

export interface ProgressEventParams {
  readonly event: typeof PlayerEventCode.progress;
  /** Playback position in seconds. */
  readonly EVT_PLAY_PROGRESS: number;
  /** Media duration in seconds; 0 while unknown or unbounded. */
  readonly EVT_PLAY_DURATION: number;
}

export interface FirstFrameEventParams {
  readonly event: typeof PlayerEventCode.firstFrame;
}

export interface EndEventParams {
  readonly event: typeof PlayerEventCode.end;
}

export type PlayerEventParams = ProgressEventParams | FirstFrameEventParams | EndEventParams;

/** Keys of the `netStatus` notification. */
export const NetStatusKey = {
  videoWidth: 'VIDEO_WIDTH',
  videoHeight: 'VIDEO_HEIGHT',
  netSpeed: 'NET_SPEED',
} as const;

export interface NetStatusParams {
  /** Intrinsic video size in pixels; 0 until the metadata is known. */
  readonly VIDEO_WIDTH: number;
  readonly VIDEO_HEIGHT: number;
  /** Bytes per second received for media segments over the last status period. */
  readonly NET_SPEED: number;
}

export type PlayerFailureKind = 'network' | 'media' | 'unsupported' | 'other';

export interface PlayerFailure {
  readonly kind: PlayerFailureKind;
  readonly message: string;
}

/** Notifications of the component, by name. */
export interface PlatformPlayerEvents {
  state: PlayerComponentState;
  event: PlayerEventParams;
  netStatus: NetStatusParams;
  /** Detail of the failure that precedes a `failed` state. */
  error: PlayerFailure;
}

export interface PlayConfig {
  /** Request headers for playlists and segments; those a page may not set are skipped. */
  readonly headers: Readonly<Record<string, string>>;
}

export interface PreloadCallbacks {
  readonly onComplete: () => void;
  readonly onFailure: (error: Error) => void;
}
