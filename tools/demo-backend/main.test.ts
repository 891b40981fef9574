/*
 * Starts the demo backend inside the test process on real loopback sockets and checks how
 * environment settings and default ports shape it. Each test obtains ports from the port helpers,
 * starts a backend through the shared wrapper, then asserts on its URLs, its printed lines or its
 * HTTP answers. The helpers record whatever they open in two module-level lists, and the hook
 * after each test drains both, so a new helper that opens a socket has to register it there too.
 */
import { createServer, type Server } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { CUserApiService } from '../../src/features/api/cuser_api_service';
import { AuthApiService } from '../../src/features/auth/auth_api_service';
import { getPlatform } from '../../src/platform/platform';
import { installTestPlatform } from '../../src/testing/platform_fixture';
import { startFromEnvironment } from './main';
import type { DemoBackend } from './server';

const running: DemoBackend[] = [];
const held: Server[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its contents, so the next test starts with none
  // and nothing is closed twice.
  await Promise.all(running.splice(0).map((backend) => backend.close()));
  await Promise.all(held.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

/** A loopback port that something else holds for the rest of the test. */
async function takenPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose an unused port, and the server keeps listening so that a later
  // bind to the same port fails.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  held.push(server);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return address.port;
}

/** A loopback port that was free a moment ago. */
async function freePort(): Promise<number> {
  const port = await takenPort();
  // The last entry is the server takenPort has just pushed. This holds only while the port helpers
  // are awaited one after another, as the tests do.
  const server = held.pop();
  await new Promise((resolve) => server?.close(resolve));
  return port;
}

async function start(
  env: Record<string, string>,
  ports: { port: number; controlPort: number },
): Promise<{ backend: DemoBackend; lines: string[] }> {
  const lines: string[] = [];
  // The caller's settings are spread last and can override the quiet flag. With it set, the
  // request log is off and lines holds just the startup banner.
  const backend = await startFromEnvironment({ MORVEL_DEMO_QUIET: '1', ...env }, ports, (line) => lines.push(line));
  // Reached only when startup succeeds; a rejected start leaves nothing in the list.
  running.push(backend);
  return { backend, lines };
}

const portOf = (url: string) => Number(new URL(url).port);

describe('the demo backend as `npm start` starts it', () => {
  it('moves only the port that is taken, and prints where both listen, the four accounts and its zone', async () => {
    // The API port is still held while the free one is chosen, so the two cannot be equal.
    const [api, control] = [await takenPort(), await freePort()];
    const { backend, lines } = await start({}, { port: api, controlPort: control });
    expect(portOf(backend.url)).not.toBe(api);
    expect(portOf(backend.controlUrl)).toBe(control);
    const banner = lines.join('\n');
    for (const text of [
      backend.url,
      backend.controlUrl,
      '13800138000',
      'demo@morvel.test',
      '13900139000',
      '13600136000',
      'Asia/Shanghai',
      'JBDEMO0001',
    ])
      expect(banner).toContain(text);

    const [free, taken] = [await freePort(), await takenPort()];
    const other = await start({}, { port: free, controlPort: taken });
    expect(portOf(other.backend.url)).toBe(free);
    expect(portOf(other.backend.controlUrl)).not.toBe(taken);
  });

  it('keeps to a port the environment names, and refuses a zone that does not exist', async () => {
    const taken = await takenPort();
    // Naming the port in the environment turns its fallback off, so the bind error reaches the
    // caller instead of another port being picked.
    await expect(start({ MORVEL_DEMO_PORT: String(taken) }, { port: 0, controlPort: 0 })).rejects.toMatchObject({
      code: 'EADDRINUSE',
    });
    await expect(start({ MORVEL_DEMO_TIME_ZONE: 'Mars/Olympus' }, { port: 0, controlPort: 0 })).rejects.toThrow(
      'MORVEL_DEMO_TIME_ZONE must be an IANA time zone',
    );
  });

  it("writes and reads zone-less times in its zone, whatever this machine's zone", async () => {
    installTestPlatform();
    const { backend } = await start({ MORVEL_DEMO_TIME_ZONE: 'America/New_York' }, { port: 0, controlPort: 0 });
    // The one track point lies 600 seconds before the 08:00 UTC anchor, at 07:50 UTC.
    const made = (await (
      await fetch(`${backend.controlUrl}/accounts`, {
        method: 'POST',
        body: JSON.stringify({
          anchor: '2026-01-10T08:00:00Z',
          tags: [{ position: null, track: [{ lat: 31.2, lng: 121.4, offsetSeconds: -600 }] }],
        }),
      })
    ).json()) as { account: string; password: string; tags: { tagLifeId: string }[] };
    const session = await new AuthApiService({
      http: getPlatform().http,
      baseUrl: backend.url,
    }).loginWithAccountPassword({ account: made.account, password: made.password });
    const user = new CUserApiService({ http: getPlatform().http, baseUrl: backend.url });
    const tagLifeId = made.tags[0]?.tagLifeId ?? '';
    // 07:50 UTC is 02:50 in New York in January.
    const inRange = await user.getDeviceTrackingList({
      tagLifeId,
      startTime: '2026-01-10 02:45:00',
      endTime: '2026-01-10 02:55:00',
      token: session.token,
    });
    expect(inRange.records.map((r) => r.latestTime)).toEqual(['2026-01-10 02:50:00']);
    // These are the point's UTC clock times. Read as New York time they mean 12:45 to 12:55 UTC,
    // so a match here would show the zone being ignored.
    const utcRange = await user.getDeviceTrackingList({
      tagLifeId,
      startTime: '2026-01-10 07:45:00',
      endTime: '2026-01-10 07:55:00',
      token: session.token,
    });
    expect(utcRange.records).toEqual([]);
  });

  it('answers 413 to a control request larger than its body limit, which is a setting', async () => {
    // Each point takes up to 47 characters of JSON plus a comma, so 30,000 give roughly 1.4
    // million bytes: above the 1 MiB default, below the 4 MiB set further down.
    const track = Array.from({ length: 30_000 }, (_, i) => ({ lat: 31.2, lng: 121.4, offsetSeconds: -i }));
    const body = JSON.stringify({ tags: [{ name: 'long', track }] });
    expect(body.length).toBeGreaterThan(1024 * 1024);
    const { backend } = await start({}, { port: 0, controlPort: 0 });
    const refused = await fetch(`${backend.controlUrl}/accounts`, { method: 'POST', body });
    expect(refused.status).toBe(413);
    const roomy = await start({ MORVEL_DEMO_MAX_BODY_BYTES: String(4 * 1024 * 1024) }, { port: 0, controlPort: 0 });
    const made = (await (await fetch(`${roomy.backend.controlUrl}/accounts`, { method: 'POST', body })).json()) as {
      tags: unknown[];
    };
    expect(made.tags).toHaveLength(1);
  });
});
