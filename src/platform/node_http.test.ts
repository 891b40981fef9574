/*
 * Runs one shared HTTP contract against both stacks, with flags for what each can observe, then
 * tests the time limits of `NodeHttp`. The stalled look-up holds a request in its connecting
 * phase, where the connection and open timers run side by side and the shorter one decides the
 * error. The last test gets past that phase and shows that neither timer runs on.
 */
import type { LookupFunction } from 'node:net';
import { describe, expect, it } from 'vitest';
import { TestHttpServer } from '../testing/test_http_server';
import { FetchHttp } from './fetch_http';
import { HttpTimeoutError, SocketError } from './http';
import { defineHttpContract } from './http.contract';
import { NodeHttp } from './node_http';

defineHttpContract('Node', () => new NodeHttp(), { keepsHeaderOrder: true, seesReset: true });
// Node's own fetch stands in for the browser's here: same interface, same blind spots.
defineHttpContract('fetch', () => new FetchHttp(), { keepsHeaderOrder: false, seesReset: false });

describe('NodeHttp limits before the request is open', () => {
  const server = TestHttpServer.forTests();
  // A name look-up that never answers keeps the connection from being made.
  const stalledLookup: LookupFunction = () => undefined;

  it('ends a connection that takes longer than the connection limit with a socket error', async () => {
    const client = new NodeHttp({ lookup: stalledLookup }).createClient({ connectionTimeoutMs: 30 });
    // The host must be a name: Node skips the look-up for a literal IP address, so the stalled
    // function would never run. The `catch` turns the rejection into a value to inspect.
    const error: unknown = await client
      .send({
        method: 'GET',
        url: `${server.url.replace('127.0.0.1', 'stalled.test')}/`,
        headers: [],
        openTimeoutMs: 5000,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SocketError);
    expect((error as SocketError).message).toBe('Connection timed out');
  });

  it('ends a request that cannot be opened in time with a time-out, when no connection limit is set', async () => {
    // Without a connection limit no such timer is started, which leaves the 30 ms open limit to
    // fire.
    const client = new NodeHttp({ lookup: stalledLookup }).createClient();
    const error: unknown = await client
      .send({
        method: 'GET',
        url: `${server.url.replace('127.0.0.1', 'stalled.test')}/`,
        headers: [],
        openTimeoutMs: 30,
        headTimeoutMs: 5000,
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpTimeoutError);
    // The head timer starts only once the connection is open, so its 5000 ms never began to count.
    expect((error as HttpTimeoutError).stage).toBe('open');
  });

  it('does not count the time spent waiting for the head against the open limit', async () => {
    server.onRequest(async () => {
      // 60 ms is past both 30 ms limits but well within the 1000 ms head limit.
      await new Promise((resolve) => setTimeout(resolve, 60));
      return { status: 200, body: 'late' };
    });
    const response = await new NodeHttp()
      .createClient({ connectionTimeoutMs: 30 })
      .send({ method: 'GET', url: `${server.url}/late`, headers: [], openTimeoutMs: 30, headTimeoutMs: 1000 });
    expect(new TextDecoder().decode(response.body)).toBe('late');
  });
});
