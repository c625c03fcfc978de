/** A failure of a native method, answered as {"error":{"code","message"}}. */
export class NativeError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NativeError';
  }
}
