/** The player core's own states, as the controls and auto-play read them. */
export enum PlayerState {
  idle = 'idle',
  initialized = 'initialized',
  started = 'started',
  paused = 'paused',
  completion = 'completion',
  error = 'error',
  stopped = 'stopped',
}
