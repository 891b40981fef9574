/*
 * Runs the own-tag connection pool, the global scanner and the location report service together on
 * one simulated radio and judges them from outside. The server's request handler tallies reports
 * and look-ups and tracks the gap between two sightings of one tag, while a pool callback, a
 * scan-result listener and the main loop sample how many tags the pool holds. The loop moves
 * simulated time on in fixed steps, changing tags and app state between them. The services are
 * stopped before leftovers are counted, and the figures are printed before the assertions, so a
 * broken limit still shows its numbers.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { parseQz7MacFromScanResultName } from '../core/ble/qz7_advertisement_parser';
import { simAdvertisement } from '../platform/sim/radio/advertisement';
import { simDisplayMac, simTagRemoteId } from '../platform/sim/radio/radio_world';
import { simRadioScenario } from '../platform/sim/radio/scenarios';
import { collectedHeap, report, type CollectedHeap } from '../testing/bench';
import { bodyOf, setUpBackground } from '../testing/background_fixture';
import { TestHttpServer } from '../testing/test_http_server';
import { GlobalBluetoothScanService } from './ble/global_bluetooth_scan_service';
import { OwnDeviceConnectionPool } from './ble/own_device_connection_pool';
import { DeviceLocationReportService } from './location/device_location_report_service';
import { PlatformLocationSnapshotProvider } from './location/location_snapshot_provider';

/**
 * Thirty simulated minutes of the background work on the busy street: 50 tags of strangers and
 * ten of the user's own moving in and out of range and changing strength every 10 s, the app
 * going to the background for a minute every five, against a loopback backend that knows the
 * serial numbers of half the strangers. Prints the figures the three services must keep.
 */

const minutes = 30;
/**
 * The loop tests its time marks with equality, so the step has to divide 10 s, the background
 * marks and the half-way point; 500 ms gives 3600 passes over the 30 minutes.
 */
const stepMs = 500;

let server: TestHttpServer;
beforeAll(async () => {
  // The soak keeps counts, not the requests: a log of them would be most of what its heap grows by.
  server = await TestHttpServer.start({ record: false });
});
afterAll(async () => {
  await server.close();
});

/** A small deterministic generator, so every run sees the same street. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    // State lies between 0 and 2147483647, so the result is at least 0 and stays below 1.
    return state / 2147483648;
  };
}

/**
 * Reads the report's date and time as local time; the result serves to subtract one from another,
 * so 10:00:30 and 10:01:35 on one day give 65.
 */
function secondsOf(apiTime: string): number {
  const [date = '', time = ''] = apiTime.split(' ');
  const [y = 0, mo = 1, d = 1] = date.split('-').map(Number);
  const [h = 0, mi = 0, s = 0] = time.split(':').map(Number);
  return new Date(y, mo - 1, d, h, mi, s).getTime() / 1000;
}

test(`background work over ${minutes} simulated minutes with 50 tags`, { timeout: 600_000 }, async () => {
  const tags = simRadioScenario('busy-street').tags;
  // Tags whose name carries the MAC, the form the pool and the reports read.
  const named = tags.filter(
    (tag) =>
      parseQz7MacFromScanResultName({
        device: { remoteId: simTagRemoteId(tag), platformName: '' },
        advertisementData: simAdvertisement(tag),
        rssi: tag.rssi,
      }) !== null,
  );
  // Takes positions 0, 4, 8 and on to 36, so ten own tags need at least 37 named ones.
  const own = named.filter((_, i) => i % 4 === 0).slice(0, 10);
  const ownSns = new Set(own.map((tag) => tag.sn));
  // Odd positions cannot meet the multiples of four above, so no own tag is known to the backend.
  // The key is the display form of the MAC, which has to match the macAddress query below.
  const backendKnows = new Map(named.filter((_, i) => i % 2 === 1).map((tag) => [simDisplayMac(tag.mac), tag.sn]));
  server.clear();
  const counts = { tagReports: 0, phoneReports: 0, lookUps: 0 };
  const lastSeenBySn = new Map<string, number>();
  let smallestGap = Number.POSITIVE_INFINITY;
  server.onRequest((request) => {
    if (request.path === '/api/device/location/report') {
      const body = bodyOf(request);
      const sn = String(body.sn);
      const seen = secondsOf(String(body.deviceAdvertisementTime));
      const last = lastSeenBySn.get(sn);
      // A first report has nothing to compare with. The gap is taken between the times the tag was
      // seen, not the arrival of the requests: seen at 100 s and 165 s gives 65.
      if (last !== undefined) smallestGap = Math.min(smallestGap, seen - last);
      lastSeenBySn.set(sn, seen);
      counts.tagReports += 1;
    }
    if (request.path === '/api/user/location/report') counts.phoneReports += 1;
    if (request.path === '/api/user/device/bindInfoByMac') {
      counts.lookUps += 1;
      const mac = request.query.find(([key]) => key === 'macAddress')?.[1] ?? '';
      return {
        status: 200,
        body: JSON.stringify({ code: 200, data: { mac_address: mac, sn: backendKnows.get(mac) ?? '' } }),
      };
    }
    return { status: 200, body: '{"code":200,"msg":"ok","data":{}}' };
  });

  const fx = setUpBackground({ server, tags });
  // Silenced without a spy, which would keep every line.
  const debug = console.debug;
  console.debug = () => undefined;
  // A look-up would give an empty serial for these tags, so their mappings are put in the cache
  // before the services start.
  for (const tag of own) await fx.cache.saveMapping(tag.mac, tag.sn);
  const radio = fx.sim.radio;

  let maxHeld = 0;
  const pool = new OwnDeviceConnectionPool({
    deviceMacSnCache: fx.cache,
    ownedSnsProvider: () => ownSns,
    stringsProvider: () => fx.strings,
    scanResults: radio.scanResults,
    scanCoordinator: fx.coordinator,
    onConnectionsChanged: () => {
      maxHeld = Math.max(maxHeld, pool.heldCount);
    },
    ble: radio,
  });
  const scanner = new GlobalBluetoothScanService({
    adapterState: radio.adapterState,
    scanResults: radio.scanResults,
    scanCoordinator: fx.coordinator,
    adapterStateNow: () => radio.adapterStateNow,
    lifecycle: fx.sim.platform.lifecycle,
  });
  const reports = new DeviceLocationReportService({
    api: fx.api,
    deviceMacSnCache: fx.cache,
    tokenProvider: () => 'tok',
    accountProvider: () => '13800138000',
    accountNameProvider: () => '岚岚',
    onAuthExpired: () => undefined,
    connectedMacCompactsProvider: () => pool.connectedMacCompacts(),
    scanResults: radio.scanResults,
    locationSnapshotProvider: new PlatformLocationSnapshotProvider(fx.sim.platform),
    platform: fx.sim.platform,
  });
  // Registered after the pool's own listener: sees the count each list left behind.
  const sampler = radio.scanResults.listen(() => {
    maxHeld = Math.max(maxHeld, pool.heldCount);
  });

  void reports.start();
  await scanner.start();
  pool.start();

  const next = random(20250307);
  const startedAt = Date.now();
  let backgroundUntil = -1;
  let heapAtMiddle: CollectedHeap = { used: 0, objects: 0 };
  for (let t = 0; t < minutes * 60_000; t += stepMs) {
    // Half-way is 900 000 ms; taking the first heap figure here leaves start-up allocations out of
    // the growth.
    if (t === (minutes * 60_000) / 2) heapAtMiddle = await collectedHeap();
    if (t % 10_000 === 0) {
      for (const tag of radio.world.tags) {
        if (next() < 0.15) radio.setInRange(tag.mac, !tag.inRange);
        // Strength lands between -40 and -94: a draw of 0.5 gives -40 - 27 = -67.
        if (next() < 0.3) radio.setRssi(tag.mac, -40 - Math.floor(next() * 55));
      }
    }
    // Matches at 2.5 minutes, 7.5 and so on up to 27.5, six times; the last minute in the
    // background ends at 28.5, so the run finishes in the foreground.
    if (t % 300_000 === 150_000) {
      fx.sim.sendToBackground();
      backgroundUntil = t + 60_000;
    }
    if (t === backgroundUntil) fx.sim.bringToForeground();
    await fx.pass(stepMs, stepMs);
    maxHeld = Math.max(maxHeld, pool.heldCount);
  }

  // Taken while the services still run, so both heap figures describe the same working state.
  const heapAtEnd = await collectedHeap();
  const simulatedMinutes = (Date.now() - startedAt) / 60_000;
  const ownConnections = own.reduce((sum, tag) => sum + radio.tagLog(tag.mac).connections, 0);
  await reports.stop();
  await scanner.stop();
  // The stop is begun, then given 30 simulated seconds before it is awaited, since the loop's time
  // advances through fx.pass; awaiting it first could wait for timers that do not move.
  const stopping = pool.stop();
  await fx.pass(30_000, stepMs);
  await stopping;
  sampler.cancel();

  console.debug = debug;
  const leases = fx.coordinator.activeOwner === null ? 0 : 1;

  report(`background soak: ${simulatedMinutes} simulated minutes, 50 tags (10 own), background 1 min in every 5`);
  report(
    `background soak: most pool sessions plus connecting tags held at once: ${maxHeld} (limit 3); ${ownConnections} connections to own tags made`,
  );
  report(
    `background soak: left after stop: leases ${leases}, pool sessions ${pool.connectedMacCompacts().length}, connecting ${pool.heldCount - pool.connectedMacCompacts().length}, radio links ${radio.connectedCount}`,
  );
  report(
    `background soak: ${counts.tagReports} tag reports for ${lastSeenBySn.size} tags, ${counts.phoneReports} phone reports, ${counts.lookUps} look-ups`,
  );
  const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const growth = (at: keyof CollectedHeap) =>
    `${mib(heapAtMiddle[at])} MiB at the middle, ${mib(heapAtEnd[at])} MiB at the end (${(((heapAtEnd[at] - heapAtMiddle[at]) / heapAtMiddle[at]) * 100).toFixed(1)} % growth)`;
  report(
    `background soak: the app's objects after a full collection (the heap without V8's compiled code): ${growth('objects')}`,
  );
  report(`background soak: the whole heap after a full collection, compiled code included: ${growth('used')}`);
  report(
    `background soak: smallest gap between the seen times of two reports of one tag: ${smallestGap} s (at least 60)`,
  );
  expect(maxHeld).toBeLessThanOrEqual(3);
  expect([leases, pool.heldCount, radio.connectedCount]).toEqual([0, 0, 0]);
  expect(smallestGap).toBeGreaterThanOrEqual(60);
  vi.useRealTimers();
});
