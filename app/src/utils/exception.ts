/** An error raised by the client itself; reads "Exception: <message>" as text. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class TimeoutException extends AppException {
  constructor(readonly timeoutMs: number) {
    super(`请求超时 (${timeoutMs / 1000} 秒)`);
    this.name = 'TimeoutException';
  }
}
