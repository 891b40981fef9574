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
