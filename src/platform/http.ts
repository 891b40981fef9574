/** One request or answer header; requests send their headers in list order. */
export type HttpHeader = readonly [name: string, value: string];

export interface HttpRequest {
  /** Upper-case method ("GET", "POST", "PUT"). */
  readonly method: string;
  /** Absolute address; in the browser a path-absolute one ("/api/...") means the page's own origin. */
  readonly url: string;
  readonly headers: readonly HttpHeader[];
  readonly body?: Uint8Array | null;
  /** Longest wait until the request is open (its connection obtained); absent: no limit. */
  readonly openTimeoutMs?: number | null;
  /** Longest wait, once the request is sent, for the answer's status line and headers; absent: no limit. */
  readonly headTimeoutMs?: number | null;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: readonly HttpHeader[];
  /** The whole body as it came; reading it has no time limit of its own. */
  readonly body: Uint8Array;
}

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientOptions {
  /** Longest wait for a network connection (name look-up and connect); absent: the platform's default. */
  readonly connectionTimeoutMs?: number | null;
}

/** The platform's HTTP stack. Each backend client makes its own client when it is created. */
export interface Http {
  createClient(options?: HttpClientOptions): HttpClient;
}

/** Longer header values are refused: servers answer them with 431, some close the connection. */
export const maxHeaderValueLength = 8 * 1024;

/**
 * Why a header value cannot be sent, or null when it can: HTTP carries visible Latin-1 text and
 * spaces in a header, no line break or other control character, nothing beyond Latin-1.
 */
export function headerValueProblem(value: string): string | null {
  if (value.length > maxHeaderValueLength) return `it is longer than ${maxHeaderValueLength} characters`;
  for (let i = 0; i < value.length; i += 1) {
    const code = value.charCodeAt(i);
    if (code > 0xff) return 'it holds a character outside Latin-1';
    if ((code < 0x20 && code !== 0x09) || code === 0x7f) return 'it holds a line break or another control character';
  }
  return null;
}

/** A request header that HTTP cannot carry; the request is not sent. */
export class HttpHeaderError extends Error {
  constructor(
    readonly header: string,
    reason: string,
  ) {
    super(`The request's "${header}" header cannot be sent: ${reason}`);
    this.name = 'HttpHeaderError';
  }
}

/** Throws `HttpHeaderError` for the first header that cannot be sent. */
export function checkRequestHeaders(headers: readonly HttpHeader[]): void {
  for (const [name, value] of headers) {
    const problem = headerValueProblem(value);
    if (problem !== null) throw new HttpHeaderError(name, problem);
  }
}

/** A request's own time limit ran out ("open": before the request was open; "head": waiting for the answer's head). */
export class HttpTimeoutError extends Error {
  constructor(readonly stage: 'open' | 'head') {
    super(stage === 'open' ? 'HTTP request could not be opened in time' : 'HTTP answer head did not arrive in time');
    this.name = 'HttpTimeoutError';
  }
}

/** The operating system's view of a socket failure. */
export interface OsError {
  readonly message: string;
  readonly errorCode: number | null;
}

/**
 * A failure of the connection itself (look-up, refusal, reset, connection time limit). A reset
 * connection says "Connection reset by peer" in its message and in its OS error.
 */
export class SocketError extends Error {
  constructor(
    message: string,
    readonly osError: OsError | null = null,
  ) {
    super(message);
    this.name = 'SocketError';
  }
}

/** The peer broke the HTTP exchange without a socket failure (closed early, unreadable answer). */
export class HttpProtocolError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpProtocolError';
  }
}
