/*
 * Holds every HTTP stack passed in as a factory to one set of vitest cases, run against a real
 * server on loopback. A case usually scripts the server with `onRequest`, sends through a newly
 * made client, then checks the answer or error and what the server recorded. The server is shared
 * by the whole suite, so a case that needs an answer sets its handler before it sends. Traits
 * decide whether the two optional cases run; a skipped one carries the reason in its title.
 */
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { describe, expect, it } from 'vitest';
import { TestHttpServer } from '../testing/test_http_server';
import { HttpHeaderError, HttpTimeoutError, SocketError, type Http } from './http';

/**
 * What a stack can do beyond the common contract. A false value skips the matching case; it does
 * not make the suite expect the opposite behaviour.
 */
export interface HttpContractTraits {
  /** Sends the request headers in the given order and adds none between them. */
  readonly keepsHeaderOrder: boolean;
  /** Reports a reset connection as a socket error saying "Connection reset by peer". */
  readonly seesReset: boolean;
}

/** A loopback port with nothing listening on it. */
async function closedPort(): Promise<number> {
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `address()` is read.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port is handed out only after the close has finished, so a later connect is refused
  // instead of reaching this server.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** What every HTTP stack of the platform must do, checked against a real server on loopback. */
export function defineHttpContract(name: string, makeHttp: () => Http, traits: HttpContractTraits): void {
  describe(`Http contract: ${name}`, () => {
    const server = TestHttpServer.forTests();

    it('refuses a header value that HTTP cannot carry with a clear error, and sends nothing', async () => {
      server.onRequest(() => ({ status: 200, body: '{}' }));
      const client = makeHttp().createClient();
      // Each reason is a piece of the text from `headerValueProblem`. The last value has 7 + 9,000
      // = 9,007 characters, over the limit of 8,192; the lone surrogate fails as code 0xd800,
      // above 0xff.
      for (const [value, reason] of [
        ['Bearer a\nb', 'control character'],
        ['Bearer a\u0000b', 'control character'],
        ['Bearer 令牌', 'outside Latin-1'],
        ['Bearer \ud800', 'outside Latin-1'],
        [`Bearer ${'x'.repeat(9_000)}`, 'longer than'],
      ] as const) {
        const sent = client.send({ method: 'GET', url: `${server.url}/a`, headers: [['authorization', value]] });
        // Both expectations look at the same promise, which keeps its rejection, so each value is
        // sent only once.
        await expect(sent).rejects.toBeInstanceOf(HttpHeaderError);
        await expect(sent).rejects.toThrow(reason);
      }
      // The check has to come before any network traffic: a stack that failed halfway through
      // sending would leave a request here.
      expect(server.requests).toEqual([]);
      // Latin-1 text and a long but ordinary token still go out.
      await client.send({
        method: 'GET',
        url: `${server.url}/a`,
        headers: [
          ['x-name', 'Zoë'],
          ['authorization', `Bearer ${'x'.repeat(4_000)}`],
        ],
      });
      // Exactly one: 'ë' is 0xeb and so within Latin-1, and the token's 4,007 characters are under
      // the limit.
      expect(server.requests).toHaveLength(1);
    });

    const request = {
      method: 'POST',
      path: '/a/b?x=1&y=%E4%B8%AD',
      headers: [
        ['language', 'zh-CN'],
        ['x-extra', 'v'],
        ['accept', 'application/json'],
        ['content-type', 'application/json; charset=utf-8'],
      ] as const,
      body: new TextEncoder().encode('{"名":"值"}'),
    };
    // A stack may add headers of its own, so only the names the request gave are compared. Arrival
    // order is kept for the order case.
    const ownHeaders = () => server.last.headers.filter(([key]) => request.headers.some(([name]) => name === key));

    it('sends method, address, headers and body bytes, and hands back status, headers and body bytes unchanged', async () => {
      // Not valid UTF-8 on purpose: the stack must not decode or re-encode anything.
      const answer = new Uint8Array([0x7b, 0xe4, 0xb8, 0xad, 0xff, 0x7d]);
      server.onRequest(() => ({ status: 201, body: answer, contentType: 'application/x-test' }));
      const response = await makeHttp()
        .createClient()
        .send({
          method: request.method,
          url: `${server.url}${request.path}`,
          headers: request.headers,
          body: request.body,
        });
      expect(response.status).toBe(201);
      // Spread into plain arrays, the bytes are compared without regard to which byte array class
      // the stack returns.
      expect([...response.body]).toEqual([...answer]);
      expect(response.headers.find(([key]) => key.toLowerCase() === 'content-type')?.[1]).toBe('application/x-test');
      const seen = server.last;
      expect(seen.method).toBe('POST');
      expect(seen.target).toBe(request.path);
      expect([...seen.body]).toEqual([...request.body]);
      // Maps compare without order, so a stack that reorders headers still passes here; order has
      // its own case below.
      expect(new Map(ownHeaders())).toEqual(new Map(request.headers));
    });

    // Null means the case runs; otherwise the text serves both as the skip condition and in the
    // title.
    const noOrder = traits.keepsHeaderOrder ? null : 'this stack does not keep the order of the headers';
    it.skipIf(noOrder !== null)(
      noOrder === null
        ? 'sends the headers in the order given'
        : `sends the headers in the order given (skipped: ${noOrder})`,
      async () => {
        server.onRequest(() => ({ status: 200, body: '{}' }));
        await makeHttp()
          .createClient()
          .send({
            method: request.method,
            url: `${server.url}${request.path}`,
            headers: request.headers,
            body: request.body,
          });
        expect(ownHeaders()).toEqual(request.headers);
      },
    );

    it('returns error statuses as answers, with an empty body when there is none', async () => {
      server.onRequest(() => ({ status: 503, body: '' }));
      const response = await makeHttp()
        .createClient()
        .send({ method: 'GET', url: `${server.url}/down`, headers: [] });
      // A 503 must resolve like any other answer; a stack that rejects on error statuses fails at
      // the `await` above.
      expect(response.status).toBe(503);
      expect(response.body.byteLength).toBe(0);
    });

    it('gives up waiting for the head after the limit', async () => {
      server.onRequest(() => ({ kind: 'stall' }));
      const send = makeHttp()
        .createClient()
        .send({ method: 'GET', url: `${server.url}/stall`, headers: [], openTimeoutMs: 40, headTimeoutMs: 40 });
      // Only the class is checked, so running out in either stage, "open" or "head", passes.
      await expect(send).rejects.toBeInstanceOf(HttpTimeoutError);
    });

    // Turns the rejection into a plain result for the two reset cases. Should the send succeed,
    // the response comes back instead and the `SocketError` check fails.
    const resetError = async (): Promise<unknown> => {
      server.onRequest(() => ({ kind: 'reset' }));
      return makeHttp()
        .createClient()
        .send({ method: 'GET', url: `${server.url}/reset`, headers: [] })
        .catch((e: unknown) => e);
    };

    it('reports a reset connection as a socket error', async () => {
      expect(await resetError()).toBeInstanceOf(SocketError);
    });

    const noReset = traits.seesReset ? null : 'this stack cannot tell a reset from other network failures';
    it.skipIf(noReset !== null)(
      noReset === null
        ? 'says that the connection was reset by the peer'
        : `says that the connection was reset by the peer (skipped: ${noReset})`,
      async () => {
        const error = (await resetError()) as SocketError;
        // The wording may stand in the error's own message or in its OS error, in any letter case,
        // so both are joined and lower-cased.
        expect(`${error.message} ${error.osError?.message ?? ''}`.toLowerCase()).toContain('connection reset by peer');
      },
    );

    it('reports a refused connection as a socket error that is not a reset', async () => {
      const port = await closedPort();
      const error: unknown = await makeHttp()
        .createClient()
        .send({ method: 'GET', url: `http://127.0.0.1:${port}/`, headers: [] })
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(SocketError);
      expect((error as SocketError).message.toLowerCase()).not.toContain('reset');
    });
  });
}
