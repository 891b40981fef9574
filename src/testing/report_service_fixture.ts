import { vi } from 'vitest';
import { DeviceLocationReportService } from '../app/location/device_location_report_service';
import { PlatformLocationSnapshotProvider } from '../app/location/location_snapshot_provider';
import type { CUserApiException } from '../features/api/cuser_api_exception';
import { BleAndroidScanMode } from '../platform/ble';
import type { SimTag } from '../platform/sim/radio/radio_world';
import type { SimWorldPatch } from '../platform/sim/world';
import { bodyOf, requestsTo, setUpBackground, type BackgroundFixture } from './background_fixture';
import type { RecordedRequest, TestHttpServer, TestReply } from './test_http_server';

export const reportPaths = {
  device: '/api/device/location/report',
  user: '/api/user/location/report',
  bindInfo: '/api/user/device/bindInfoByMac',
} as const;

type Reply = (request: RecordedRequest) => TestReply | Promise<TestReply>;

export const okReply = (data: unknown = {}): TestReply => ({
  status: 200,
  body: JSON.stringify({ code: 200, msg: 'ok', data }),
});

/** A report service over a simulated phone and a loopback backend; the session values are fields a test sets. */
export interface ReportServiceFixture {
  readonly bg: BackgroundFixture;
  readonly service: DeviceLocationReportService;
  token: string | null;
  account: string;
  generation: number;
  connected: string[];
  readonly expired: { readonly error: CUserApiException; readonly generation: number }[];
  /** How the backend answers, by path; bind look-ups unknown to `bindInfo` answer 404. */
  deviceReply: Reply;
  userReply: Reply;
  readonly bindInfo: Map<string, Reply>;
  /** Starts a scan on which every tag in range advertises every `intervalMs`, the first time after 80 ms. */
  scan(intervalMs?: number, durationMs?: number): void;
  /** Starts the service and lets its start finish. */
  start(): Promise<void>;
  /** Tag reports the backend received: serial number and account. */
  deviceReports(): { sn: string; account: string }[];
  /** Accounts of the phone reports the backend received. */
  userReports(): string[];
  bindLookups(): number;
}

export async function setUpReportService(options: {
  server: TestHttpServer;
  tags: SimTag[];
  cached?: SimTag[];
  world?: SimWorldPatch;
}): Promise<ReportServiceFixture> {
  const bg = setUpBackground({ server: options.server, tags: options.tags, world: options.world });
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  for (const tag of options.cached ?? []) await bg.cache.saveMapping(tag.mac, tag.sn);
  const fx: ReportServiceFixture = {
    bg,
    token: null,
    account: '13800138000',
    generation: 1,
    connected: [],
    expired: [],
    deviceReply: () => okReply({ tracking_record_id: '2' }),
    userReply: () => okReply({ tracking_record_id: '1' }),
    bindInfo: new Map(),
    service: new DeviceLocationReportService({
      api: bg.api,
      deviceMacSnCache: bg.cache,
      tokenProvider: () => fx.token,
      accountProvider: () => fx.account,
      accountNameProvider: () => '岚岚',
      onAuthExpired: (error, generation) => fx.expired.push({ error, generation }),
      connectedMacCompactsProvider: () => fx.connected,
      scanResults: bg.sim.radio.scanResults,
      locationSnapshotProvider: new PlatformLocationSnapshotProvider(bg.sim.platform),
      sessionGenerationProvider: () => fx.generation,
      platform: bg.sim.platform,
    }),
    scan(intervalMs = 1_000, durationMs = 3_600_000) {
      bg.sim.radio.world.timing.advertisementIntervalMs = intervalMs;
      void bg.sim.radio.startScan({
        nameKeywords: ['QZ7'],
        remoteIds: [],
        androidScanMode: BleAndroidScanMode.balanced,
        oneByOne: false,
        timeoutMs: durationMs,
      });
    },
    async start() {
      const started = fx.service.start();
      await bg.pass(0);
      await started;
    },
    deviceReports: () =>
      requestsTo(options.server, reportPaths.device).map((request) => ({
        sn: String(bodyOf(request).sn),
        account: String(bodyOf(request).reportAccount),
      })),
    userReports: () =>
      requestsTo(options.server, reportPaths.user).map((request) => String(bodyOf(request).reportAccount)),
    bindLookups: () => requestsTo(options.server, reportPaths.bindInfo).length,
  };
  options.server.onRequest((request) => {
    if (request.path === reportPaths.device) return fx.deviceReply(request);
    if (request.path === reportPaths.user) return fx.userReply(request);
    if (request.path === reportPaths.bindInfo) {
      const reply = fx.bindInfo.get(new URLSearchParams(request.query.map(([k, v]) => [k, v])).get('macAddress') ?? '');
      return reply ? reply(request) : { status: 404, body: JSON.stringify({ code: 404, msg: 'Device not found' }) };
    }
    return { status: 404, body: '' };
  });
  return fx;
}
