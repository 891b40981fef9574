/**
 * The error of the user and device client and of the Bluetooth services: the text to show, the
 * HTTP status (408 for a time-out; absent when no answer came) and the envelope's business code.
 */
export class CUserApiException extends Error {
  constructor(
    message: string,
    readonly statusCode: number | null = null,
    readonly code: number | null = null,
  ) {
    super(message);
    this.name = 'CUserApiException';
  }

  /** No text form of its own beyond the message the user sees. */
  override toString(): string {
    return this.message;
  }
}
