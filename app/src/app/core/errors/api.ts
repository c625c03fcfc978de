/** A failing tunnel code. */
export class ApiException extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
    this.name = 'ApiException';
  }

  /**
   * `describeError` prints through this, so "busy" with code 7 logs as "ApiException: busy (code:
   * 7)".
   */
  override toString(): string {
    return `ApiException: ${this.message} (code: ${this.code})`;
  }
}
