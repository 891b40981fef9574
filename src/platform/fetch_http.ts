import {
  checkRequestHeaders,
  HttpTimeoutError,
  SocketError,
  type Http,
  type HttpClient,
  type HttpHeader,
  type HttpRequest,
  type HttpResponse,
} from './http';

type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/**
 * The HTTP stack on the browser's fetch. What fetch cannot do: it does not tell opening from
 * waiting for the head (both limits are applied as one), it has no connection limit, it does not
 * keep header order or leave out headers of its own, and every network failure looks the same
 * (a reset connection is not recognisable).
 */
export class FetchHttp implements Http {
  constructor(private readonly fetchFunction: FetchFunction = (input, init) => fetch(input, init)) {}

  createClient(): HttpClient {
    return new FetchHttpClient(this.fetchFunction);
  }
}

class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFunction: FetchFunction) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    checkRequestHeaders(request.headers);
    const limits = [request.openTimeoutMs, request.headTimeoutMs].filter((ms): ms is number => typeof ms === 'number');
    const controller = new AbortController();
    // Only the time limit aborts, so an aborted signal means the limit ran out.
    const timer =
      limits.length > 0
        ? setTimeout(
            () => controller.abort(),
            limits.reduce((sum, ms) => sum + ms, 0),
          )
        : null;
    let response: Response;
    try {
      const body = request.body ? new Uint8Array(request.body) : null;
      response = await this.fetchFunction(request.url, {
        method: request.method,
        headers: request.headers.map(([name, value]): [string, string] => [name, value]),
        body,
        signal: controller.signal,
        cache: 'no-store',
        credentials: 'same-origin',
      });
    } catch (error) {
      if (controller.signal.aborted) throw new HttpTimeoutError('head');
      throw new SocketError(error instanceof Error ? error.message : String(error));
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
    const bytes = new Uint8Array(await response.arrayBuffer());
    const headers: HttpHeader[] = [];
    response.headers.forEach((value, name) => headers.push([name, value]));
    return { status: response.status, headers, body: bytes };
  }
}
