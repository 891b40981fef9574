import { setTimeout as realDelay } from 'node:timers/promises';
import { vi } from 'vitest';
import { BleScanThrottleGate } from '../app/ble/ble_scan_throttle_gate';
import { BleScanCoordinatorImpl } from '../app/ble/ble_scan_coordinator';
import { DeviceMacSnCache } from '../app/ble/device_mac_sn_cache';
import { AppLanguage } from '../core/app_language';
import { AppStrings } from '../core/app_strings';
import { CUserApiService } from '../features/api/cuser_api_service';
import type { Http, HttpClient, HttpClientOptions } from '../platform/http';
import { NodeHttp } from '../platform/node_http';
import type { SimTag } from '../platform/sim/radio/radio_world';
import type { SimPlatform } from '../platform/sim/sim_platform';
import type { SimWorldPatch } from '../platform/sim/world';
import { installTestPlatform } from './platform_fixture';
import type { RecordedRequest, TestHttpServer, TestReply } from './test_http_server';
import { getPlatform } from '../platform/platform';

/** Node's HTTP stack, counting the requests still waiting for their answer. */
export class TrackingHttp implements Http {
  inFlight = 0;
  /** The path of every request sent, in order: what reached the backend. */
  readonly sentPaths: string[] = [];
  private readonly inner: Http = new NodeHttp();

  createClient(options?: HttpClientOptions): HttpClient {
    const client = this.inner.createClient(options);
    return {
      send: async (request) => {
        this.sentPaths.push(new URL(request.url, 'http://loopback').pathname);
        this.inFlight += 1;
        try {
          return await client.send(request);
        } finally {
          this.inFlight -= 1;
        }
      },
    };
  }
}

export interface BackgroundFixture {
  readonly sim: SimPlatform;
  readonly http: TrackingHttp;
  readonly strings: AppStrings;
  readonly coordinator: BleScanCoordinatorImpl;
  readonly cache: DeviceMacSnCache;
  readonly api: CUserApiService;
  /** Lets fake time pass in steps; after each step the loopback requests under way are answered. */
  pass(ms: number, stepMs?: number): Promise<void>;
  /** Waits (in real time, fake time standing still) until no request is under way but those held. */
  drain(): Promise<void>;
  /**
   * A reply for a test server's handler that the server sends only once `release` is called;
   * `drain` does not wait for it meanwhile.
   */
  hold(reply: TestReply): Promise<TestReply>;
  /** Sends every held reply. */
  releaseHeld(): void;
}

/**
 * Fake timers from a fixed local wall time, a fresh simulated platform (radio with `tags`, the
 * world patch) on a request-counting Node HTTP stack, a coordinator over the radio, a MAC cache on
 * the platform's store and a backend client for `server`.
 */
export function setUpBackground(options: {
  server: TestHttpServer;
  tags?: SimTag[];
  world?: SimWorldPatch;
  startAt?: Date;
}): BackgroundFixture {
  vi.useFakeTimers();
  vi.setSystemTime(options.startAt ?? new Date(2025, 2, 7, 9, 5, 0));
  BleScanThrottleGate.resetForTests();
  const http = new TrackingHttp();
  const world: SimWorldPatch = {
    ...options.world,
    radio: { ...options.world?.radio, tags: options.tags ?? options.world?.radio?.tags ?? [] },
  };
  const sim = installTestPlatform({ world, http });
  const held: (() => void)[] = [];
  const settled = (): boolean => http.inFlight <= held.length;
  const drain = async (): Promise<void> => {
    for (let spins = 0; ; spins += 1) {
      await vi.advanceTimersByTimeAsync(0);
      if (settled()) {
        // Answers arrived: let what they started run before the next step.
        for (let i = 0; i < 5; i += 1) await vi.advanceTimersByTimeAsync(0);
        if (settled()) return;
      }
      if (spins > 20_000) throw new Error('loopback requests did not finish');
      await realDelay(1);
    }
  };
  return {
    sim,
    http,
    strings: new AppStrings({ language: AppLanguage.en }),
    coordinator: new BleScanCoordinatorImpl({ ble: sim.radio }),
    cache: new DeviceMacSnCache(sim.platform.preferences),
    api: new CUserApiService({ http: getPlatform().http, baseUrl: options.server.url }),
    drain,
    hold: (reply) =>
      new Promise<TestReply>((resolve) => {
        held.push(() => {
          resolve(reply);
        });
      }),
    releaseHeld() {
      for (const release of held.splice(0)) release();
    },
    async pass(ms, stepMs = 100) {
      await drain();
      for (let passed = 0; passed < ms; passed += stepMs) {
        await vi.advanceTimersByTimeAsync(Math.min(stepMs, ms - passed));
        await drain();
      }
    },
  };
}

/** The JSON body of a recorded request as an object. */
export function bodyOf(request: RecordedRequest): Record<string, unknown> {
  return JSON.parse(request.bodyText) as Record<string, unknown>;
}

/** The requests to one path, in order. */
export function requestsTo(server: TestHttpServer, path: string): RecordedRequest[] {
  return server.requests.filter((request) => request.path === path);
}
