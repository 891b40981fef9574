import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, beforeEach } from 'vitest';

/** A request as the server received it. */
export interface RecordedRequest {
  readonly method: string;
  /** Path and query as sent. */
  readonly target: string;
  readonly path: string;
  /** Query members in the order sent. */
  readonly query: readonly (readonly [string, string])[];
  /** Header names (lower-case) and values in the order sent. */
  readonly headers: readonly (readonly [string, string])[];
  readonly body: Uint8Array;
  readonly bodyText: string;
}

/** What the server does with one request. */
export type TestReply =
  | {
      readonly kind?: 'answer';
      readonly status?: number;
      readonly body?: string | Uint8Array;
      readonly contentType?: string;
    }
  | { readonly kind: 'reset' }
  | { readonly kind: 'stall' };

export type TestHandler = (request: RecordedRequest, index: number) => TestReply | Promise<TestReply>;

/** A real HTTP server on loopback that records every request and answers as a test tells it. */
export class TestHttpServer {
  readonly requests: RecordedRequest[] = [];
  private handler: TestHandler = () => ({ status: 200, body: '' });
  private readonly sockets = new Set<Socket>();

  private readonly server: Server;
  private address: string | null = null;
  private received = 0;

  private constructor(private readonly record = true) {
    this.server = createServer((req, res) => {
      void this.handle(req, res);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** `record: false`: for long runs that keep their own counts; `requests` stays empty. */
  static async start(options: { record?: boolean } = {}): Promise<TestHttpServer> {
    const server = new TestHttpServer(options.record ?? true);
    await server.listen();
    return server;
  }

  /** One server for the tests of a file or block: listening before the first, its record emptied before each, closed after the last. */
  static forTests(): TestHttpServer {
    const server = new TestHttpServer();
    beforeAll(() => server.listen());
    beforeEach(() => {
      server.clear();
    });
    afterAll(() => server.close());
    return server;
  }

  get url(): string {
    if (this.address === null) throw new Error('the test server is not listening yet');
    return this.address;
  }

  private async listen(): Promise<void> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    this.address = `http://127.0.0.1:${port}`;
  }

  /** Sets how the following requests are answered. */
  onRequest(handler: TestHandler): void {
    this.handler = handler;
  }

  /** Answers every request with this status and JSON (or raw text) body. */
  answer(status: number, body: unknown): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    this.onRequest(() => ({ status, body: text }));
  }

  get last(): RecordedRequest {
    const request = this.requests.at(-1);
    if (!request) throw new Error('no request received');
    return request;
  }

  clear(): void {
    this.requests.length = 0;
    this.received = 0;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = new Uint8Array(Buffer.concat(chunks));
    const target = req.url ?? '';
    const parsed = new URL(target, 'http://test.invalid');
    const headers: [string, string][] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2)
      headers.push([(req.rawHeaders[i] ?? '').toLowerCase(), req.rawHeaders[i + 1] ?? '']);
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      target,
      path: parsed.pathname,
      query: [...parsed.searchParams.entries()],
      headers,
      body,
      bodyText: new TextDecoder().decode(body),
    };
    const index = this.received;
    this.received += 1;
    if (this.record) this.requests.push(recorded);
    const reply = await this.handler(recorded, index);
    switch (reply.kind) {
      case 'reset':
        req.socket.resetAndDestroy();
        return;
      case 'stall':
        return;
      default:
        res.statusCode = reply.status ?? 200;
        res.setHeader('content-type', reply.contentType ?? 'application/json; charset=utf-8');
        res.end(reply.body ?? '');
    }
  }
}
