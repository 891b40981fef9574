/*
 * Runs the background scanner, the connection pool and a series of short bind sessions against one
 * simulated radio and one shared scan coordinator, on a clock the test advances. The pool does not
 * scan; it picks the owned tag out of the results that the others' scans bring in. The radio's
 * count of throttled starts and the time each attempt took then show whether the sharing held up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { simTag } from '../../platform/sim/radio/radio_world';
import { settle, setUpRadio } from '../../testing/radio_fixture';
import { BleDeviceBindConnectionSession } from './ble_device_bind_connection_session';
import { DeviceMacSnCache } from './device_mac_sn_cache';
import { GlobalBluetoothScanService } from './global_bluetooth_scan_service';
import { OwnDeviceConnectionPool } from './own_device_connection_pool';

afterEach(() => {
  vi.useRealTimers();
});

describe('scanning on a phone that throttles scan starts', () => {
  it('the background scanner, the pool and repeated bind sessions never start a scan that the phone silences', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const own = simTag('C1A2B3C4D501');
    const target = simTag('C1A2B3C4D502');
    const fx = setUpRadio([own, target]);
    const cache = new DeviceMacSnCache(fx.sim.platform.preferences);
    // The pool skips a sighted tag whose serial number the cache does not know, so the mapping
    // must be stored before results arrive.
    await cache.saveMapping(own.mac, own.sn);
    const scanner = new GlobalBluetoothScanService({
      adapterState: fx.radio.adapterState,
      scanResults: fx.radio.scanResults,
      scanCoordinator: fx.coordinator,
      adapterStateNow: () => fx.radio.adapterStateNow,
      lifecycle: fx.sim.platform.lifecycle,
    });
    const pool = new OwnDeviceConnectionPool({
      deviceMacSnCache: cache,
      ownedSnsProvider: () => new Set([own.sn]),
      stringsProvider: () => fx.strings,
      scanResults: fx.radio.scanResults,
      scanCoordinator: fx.coordinator,
      ble: fx.radio,
    });
    pool.start();
    await scanner.start();

    // A user who keeps trying to connect a tag: a fresh session every 6 s for two minutes.
    const outcomes: { ok: boolean; atMs: number }[] = [];
    for (let i = 0; i < 20; i += 1) {
      const session = new BleDeviceBindConnectionSession(null, target.mac, fx.coordinator, {
        autoCloseAfterIdle: true,
        ble: fx.radio,
      });
      const outcome = await settle(session.connect(fx.strings));
      outcomes.push({ ok: outcome.ok, atMs: outcome.atMs });
      await settle(session.close());
      // Fills the round up to 6 s: an attempt settled at 1,500 ms is followed by 4,500 ms of
      // waiting, one beyond 6,000 ms by none.
      await vi.advanceTimersByTimeAsync(Math.max(0, 6_000 - outcome.atMs));
    }

    expect(fx.radio.throttledStarts).toBe(0);
    // A session either finds its tag or is refused at once; none waits out a scan that reports nothing.
    expect(outcomes.filter((o) => !o.ok && o.atMs > 1_000)).toEqual([]);
    // Refusing all twenty attempts would also keep the throttle count at 0, so some must really
    // connect.
    expect(outcomes.filter((o) => o.ok).length).toBeGreaterThan(5);
    expect(fx.radio.isConnected(own.mac)).toBe(true);
    await settle(Promise.all([scanner.dispose(), pool.stop()]));
  });
});
