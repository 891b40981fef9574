import http from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import {
  checkRequestHeaders,
  HttpProtocolError,
  HttpTimeoutError,
  SocketError,
  type Http,
  type HttpClient,
  type HttpClientOptions,
  type HttpHeader,
  type HttpRequest,
  type HttpResponse,
} from './http';

export interface NodeHttpOptions {
  /** Name look-up used for every connection (tests stall it to exercise the connection limit). */
  readonly lookup?: LookupFunction;
}

/**
 * The HTTP stack on Node's own sockets, for tests and tools: it keeps header order, sees a reset
 * connection as such and enforces the connection limit, none of which the browser's fetch allows.
 * Each request uses a fresh connection, so a reset never comes from a stale pooled socket.
 */
export class NodeHttp implements Http {
  constructor(private readonly options: NodeHttpOptions = {}) {}

  createClient(options: HttpClientOptions = {}): HttpClient {
    return new NodeHttpClient(options.connectionTimeoutMs ?? null, this.options.lookup);
  }
}

const METHODS_WITH_BODY = new Set(['POST', 'PUT', 'PATCH']);

class NodeHttpClient implements HttpClient {
  constructor(
    private readonly connectionTimeoutMs: number | null,
    private readonly lookup: LookupFunction | undefined,
  ) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      try {
        checkRequestHeaders(request.headers);
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let url: URL;
      try {
        url = new URL(request.url);
      } catch {
        reject(new TypeError(`not an absolute address: ${request.url}`));
        return;
      }
      const secure = url.protocol === 'https:';
      if (!secure && url.protocol !== 'http:') {
        reject(new TypeError(`unsupported scheme: ${url.protocol}`));
        return;
      }
      const body = request.body ?? null;
      const method = request.method.toUpperCase();
      // Raw header list: Node then sends exactly these, in this order, after the Host line.
      const raw: string[] = ['Host', url.host];
      for (const [name, value] of request.headers) raw.push(name, value);
      if (body !== null || METHODS_WITH_BODY.has(method)) raw.push('Content-Length', String(body?.byteLength ?? 0));
      raw.push('Connection', 'close');

      const timers = new Set<ReturnType<typeof setTimeout>>();
      let settled = false;
      const settle = (error: Error | null, response?: HttpResponse) => {
        if (settled) return;
        settled = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        if (error) {
          req.destroy();
          reject(error);
        } else if (response) {
          resolve(response);
        }
      };
      const startTimer = (ms: number | null | undefined, error: () => Error) => {
        if (ms === null || ms === undefined) return null;
        const timer = setTimeout(() => {
          settle(error());
        }, ms);
        timers.add(timer);
        return timer;
      };
      const stopTimer = (timer: ReturnType<typeof setTimeout> | null) => {
        if (timer === null) return;
        clearTimeout(timer);
        timers.delete(timer);
      };

      const module = secure ? https : http;
      const req = module.request({
        method,
        protocol: url.protocol,
        hostname: url.hostname.replace(/^\[|\]$/g, ''),
        port: url.port === '' ? undefined : Number(url.port),
        path: `${url.pathname}${url.search}`,
        headers: raw,
        agent: false,
        ...(this.lookup ? { lookup: this.lookup } : {}),
      });

      const connectTimer = startTimer(
        this.connectionTimeoutMs,
        () => new SocketError('Connection timed out', { message: 'Connection timed out', errorCode: 110 }),
      );
      const openTimer = startTimer(request.openTimeoutMs, () => new HttpTimeoutError('open'));

      const opened = () => {
        if (settled) return;
        stopTimer(connectTimer);
        stopTimer(openTimer);
        startTimer(request.headTimeoutMs, () => new HttpTimeoutError('head'));
        req.end(body ?? undefined);
      };

      // A fresh socket is still connecting here; for TLS the request is open once the handshake is done.
      req.on('socket', (socket) => {
        if (socket.connecting) socket.once(secure ? 'secureConnect' : 'connect', opened);
        else opened();
      });
      req.on('error', (error) => {
        settle(mapNodeError(error, url.hostname));
      });
      req.on('response', (res) => {
        // The head is here: the head limit ends; the body is read without a limit of its own.
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('error', (error) => {
          settle(mapNodeError(error, url.hostname));
        });
        res.on('aborted', () => {
          settle(new HttpProtocolError('Connection closed while receiving data'));
        });
        res.on('end', () => {
          const headers: HttpHeader[] = [];
          for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
            headers.push([res.rawHeaders[i] ?? '', res.rawHeaders[i + 1] ?? '']);
          }
          const joined = Buffer.concat(chunks);
          settle(null, {
            status: res.statusCode ?? 0,
            headers,
            body: new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength),
          });
        });
      });
    });
  }
}

interface NodeSystemError extends Error {
  code?: string;
  errno?: number;
}

/** Turns Node's error into the platform's: socket failures carry the operating system's wording. */
function mapNodeError(error: NodeSystemError, host: string): Error {
  if (error.message === 'socket hang up') {
    return new HttpProtocolError('Connection closed before full header was received');
  }
  switch (error.code) {
    case 'ECONNRESET':
      return new SocketError('Connection reset by peer', { message: 'Connection reset by peer', errorCode: 104 });
    case 'ECONNREFUSED':
      return new SocketError('Connection refused', { message: 'Connection refused', errorCode: 111 });
    case 'EPIPE':
      return new SocketError('Broken pipe', { message: 'Broken pipe', errorCode: 32 });
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return new SocketError(`Failed host lookup: '${host}'`, {
        message: error.message,
        errorCode: error.errno ?? null,
      });
    case undefined:
      return error;
    default:
      return new SocketError(error.message, { message: error.message, errorCode: error.errno ?? null });
  }
}
