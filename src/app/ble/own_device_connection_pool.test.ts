/*
 * Covers the connection pool's normal life on a simulated radio: which tags it connects by itself,
 * how many it holds, how long it leaves a failed one alone, and how it lets go of them. Scans kept
 * running by the fixture deliver result lists, and the pool reacts to each according to the owned
 * set, the cache and the signal strength. Tests change these while the pool runs, let fake time
 * pass, and compare the pool's view with the radio's log of attempts, links and disconnects. Each
 * change notice carries the generation current at that moment, which tells apart the changes
 * before and after a switch.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleAndroidScanMode } from '../../platform/ble';
import { simTag, type SimTag, type SimTagOverrides } from '../../platform/sim/radio/radio_world';
import { setUpRadio, settle, type RadioFixture } from '../../testing/radio_fixture';
import { DeviceMacSnCache } from './device_mac_sn_cache';
import { OwnDeviceConnectionPool } from './own_device_connection_pool';

interface PoolFixture extends RadioFixture {
  readonly pool: OwnDeviceConnectionPool;
  readonly cache: DeviceMacSnCache;
  readonly owned: Set<string>;
  /** Generations passed to the change callback, in order. */
  readonly changes: number[];
  /**
   * Read by the pool through a callback, so a test can raise it while the pool runs.
   */
  generation: number;
  /** Keeps the radio scanning (a connect attempt stops the scan), as the scanners of the app do. */
  keepScanning(): void;
  macsConnected(): string[];
}

const intervals: ReturnType<typeof setInterval>[] = [];

/** Tags whose MAC the cache knows; those with `owned` are in the user's device list. */
async function setUpPool(
  tags: { mac: string; owned?: boolean; known?: boolean; tag?: SimTagOverrides }[],
): Promise<PoolFixture> {
  const simTags: SimTag[] = tags.map(({ mac, tag }) => simTag(mac, tag));
  const radio = setUpRadio(simTags);
  // The signal floor is probed at its exact value.
  radio.radio.world.rssiJitterDbm = 0;
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  // The pool shares this very cache, so a mapping saved later in a test is visible to it without
  // another read of the store.
  const cache = new DeviceMacSnCache(radio.sim.platform.preferences);
  const owned = new Set<string>();
  for (const [i, entry] of tags.entries()) {
    const tag = simTags[i] as SimTag;
    // The two flags are independent: a tag can be owned while its MAC is unknown, or known while
    // it belongs to someone else.
    if (entry.known !== false) await cache.saveMapping(tag.mac, tag.sn);
    if (entry.owned !== false) owned.add(tag.sn);
  }
  const changes: number[] = [];
  const fx: PoolFixture = {
    ...radio,
    cache,
    owned,
    changes,
    generation: 1,
    pool: new OwnDeviceConnectionPool({
      deviceMacSnCache: cache,
      ownedSnsProvider: () => owned,
      stringsProvider: () => radio.strings,
      scanResults: radio.radio.scanResults,
      scanCoordinator: radio.coordinator,
      onConnectionsChanged: (generation) => changes.push(generation),
      // Refers to fx while fx is still being built. That works because the callback runs later;
      // called from the pool's constructor it would throw.
      sessionGenerationProvider: () => fx.generation,
      ble: radio.radio,
    }),
    keepScanning() {
      const scan = (): void => {
        // The check leaves a running scan alone, so each scan keeps its own 4 s and the next
        // starts at most 500 ms after it ends.
        if (!radio.radio.isScanningNow)
          void radio.radio.startScan({
            nameKeywords: ['QZ7'],
            remoteIds: [],
            androidScanMode: BleAndroidScanMode.balanced,
            oneByOne: false,
            timeoutMs: 4_000,
          });
      };
      scan();
      intervals.push(setInterval(scan, 500));
    },
    macsConnected: () => simTags.filter((tag) => radio.radio.isConnected(tag.mac)).map((tag) => tag.mac),
  };
  return fx;
}

/**
 * Counts attempts as the radio sees them. One try by the pool can add two, since the link set-up
 * repeats a failed connect.
 */
const attemptsOf = (fx: PoolFixture, mac: string): number => fx.radio.tagLog(mac).connectAttempts;

afterEach(() => {
  for (const interval of intervals.splice(0)) clearInterval(interval);
  vi.useRealTimers();
});

describe('OwnDeviceConnectionPool automatic connections', () => {
  it('connects own tags at -84 dBm and stronger, never weaker ones, strangers or tags the cache does not know', async () => {
    // One tag for each reason to connect or not: exactly at the floor, 1 dB below it, not in the
    // device list, and owned but without a known MAC.
    const fx = await setUpPool([
      { mac: 'C1A2B3C4D501', tag: { rssi: -84 } },
      { mac: 'C1A2B3C4D502', tag: { rssi: -85 } },
      { mac: 'C1A2B3C4D503', owned: false },
      { mac: 'C1A2B3C4D504', known: false },
    ]);
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fx.macsConnected()).toEqual(['C1A2B3C4D501']);
    expect(fx.pool.connectedSns()).toEqual(new Set([fx.radio.world.tags[0]?.sn]));
    // No attempt at all, which is stricter than not being connected: a rejected tag must not cost
    // any radio time.
    expect(['C1A2B3C4D502', 'C1A2B3C4D503', 'C1A2B3C4D504'].map((mac) => attemptsOf(fx, mac))).toEqual([0, 0, 0]);

    // Once the cache learns the unknown tag (it got no cool-down), the next list connects it.
    fx.owned.add('QZ7000000504');
    await fx.cache.saveMapping('C1A2B3C4D504', 'QZ7000000504');
    // Only 13 s into the test, far less than the 120 s cool-down of a failed tag, so the earlier
    // pass without a serial number was not treated as a failure.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fx.macsConnected()).toEqual(['C1A2B3C4D501', 'C1A2B3C4D504']);
    // One notice per new connection, both in generation 1. The tags that were passed over caused
    // none.
    expect(fx.changes).toEqual([1, 1]);
  });

  it('looks only at the 20 strongest results of a list', async () => {
    // Twenty strangers from -40 to -59 dBm take every place, which leaves the own tags at -70 to
    // -74 outside although they are well above the signal floor.
    const strangers = Array.from({ length: 20 }, (_, i) => ({
      mac: `B0B0B0B0B0${String(i).padStart(2, '0')}`,
      owned: false,
      tag: { rssi: -40 - i },
    }));
    const own = Array.from({ length: 5 }, (_, i) => ({
      mac: `C1A2B3C4D5${String(i).padStart(2, '0')}`,
      tag: { rssi: -70 - i },
    }));
    const fx = await setUpPool([...own, ...strangers]);
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fx.radio.connectedCount).toBe(0);
    // With 19 strangers left, one place opens and goes to the strongest own tag at -70 dBm; the
    // other four stay outside.
    fx.radio.removeTag('B0B0B0B0B000');
    // The running scan still lists it; the next one does not.
    await vi.advanceTimersByTimeAsync(6_000);
    expect(fx.macsConnected()).toEqual(['C1A2B3C4D500']);
  });

  it('holds at most 3 tags, counting those still connecting', async () => {
    const fx = await setUpPool(
      Array.from({ length: 5 }, (_, i) => ({ mac: `C1A2B3C4D5${String(i).padStart(2, '0')}`, tag: { rssi: -50 - i } })),
    );
    // Longer than the 3 s that pass below, so several result lists arrive while the first attempts
    // are still open.
    fx.radio.world.timing.connectMs = 5_000;
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(3_000);
    // Three attempts under way, none connected yet: later lists start no fourth.
    expect(fx.radio.connectedCount).toBe(0);
    expect(fx.pool.heldCount).toBe(3);
    // The places go to the strongest tags, here -50, -51 and -52 dBm.
    expect(fx.radio.world.tags.map((tag) => attemptsOf(fx, tag.mac))).toEqual([1, 1, 1, 0, 0]);
    // Long enough for the connects to finish and for many more lists. The two remaining tags still
    // get no attempt, because connected tags keep their places.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fx.macsConnected()).toEqual(['C1A2B3C4D500', 'C1A2B3C4D501', 'C1A2B3C4D502']);
    expect(fx.radio.world.tags.map((tag) => attemptsOf(fx, tag.mac))).toEqual([1, 1, 1, 0, 0]);
  });

  it('cools a failed tag down for 120 s of monotonic time, whatever the wall clock does; releaseBySn lifts it', async () => {
    const fx = await setUpPool([{ mac: 'C1A2B3C4D501', tag: { faults: { connect: 'error133' } } }]);
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(5_000);
    // One automatic attempt: the link set-up tries twice.
    expect(attemptsOf(fx, 'C1A2B3C4D501')).toBe(2);
    // Moves the wall clock an hour ahead without letting timers run; a cool-down measured with
    // Date would be over at once.
    vi.setSystemTime(Date.now() + 3_600_000);
    // Brings the elapsed time to 120 s. The first attempt failed some moments after the start, so
    // its cool-down still has a little to run.
    await vi.advanceTimersByTimeAsync(115_000);
    expect(attemptsOf(fx, 'C1A2B3C4D501')).toBe(2);
    // At 135 s the cool-down is over and a second automatic attempt has added its two connects.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(attemptsOf(fx, 'C1A2B3C4D501')).toBe(4);
    await vi.advanceTimersByTimeAsync(5_000);
    // The second failure came after 120 s, so its cool-down would last beyond 240 s. The two
    // further connects by 143 s can only come from the release.
    await fx.pool.releaseBySn('QZ7000000000');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(attemptsOf(fx, 'C1A2B3C4D501')).toBe(6);
  });

  it('closes a session whose connect failed after the link came up', async () => {
    const fx = await setUpPool([{ mac: 'C1A2B3C4D501', tag: { gatt: 'staleAlways' } }]);
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(6_000);
    // One link came up and was closed again, and the later lists of these 6 s did not try again.
    expect(fx.radio.tagLog('C1A2B3C4D501').connections).toBe(1);
    expect(fx.radio.connectedCount).toBe(0);
    expect(fx.pool.heldCount).toBe(0);
    // The same for a connection the controller asked for.
    const acquired = await settle(fx.pool.acquire(null, 'C1:A2:B3:C4:D5:01', 'QZ7B3C4D501'));
    expect(acquired.ok && acquired.value).toBeNull();
    expect(fx.radio.tagLog('C1A2B3C4D501').connections).toBe(2);
    expect(fx.radio.connectedCount).toBe(0);
  });

  it('a stop while the serial numbers of a list are looked up starts no attempt', async () => {
    const fx = await setUpPool([{ mac: 'C1A2B3C4D501' }]);
    // A fresh cache over the same store: its first look-up waits for the store's read.
    const slowStore = fx.sim.platform.preferences;
    // Replaced by the mock on each read, so that the test decides when the look-up gets its
    // answer.
    let releaseRead: () => void = () => undefined;
    const read = slowStore.getString.bind(slowStore);
    vi.spyOn(slowStore, 'getString').mockImplementation(
      (key) => new Promise((resolve) => (releaseRead = () => void read(key).then(resolve))),
    );
    // A second pool on the same radio; the fixture's own pool is never started here, so the
    // attempts counted below could only come from this one.
    const pool = new OwnDeviceConnectionPool({
      deviceMacSnCache: new DeviceMacSnCache(slowStore),
      ownedSnsProvider: () => fx.owned,
      stringsProvider: () => fx.strings,
      scanResults: fx.radio.scanResults,
      scanCoordinator: fx.coordinator,
      ble: fx.radio,
    });
    pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(2_000);
    await settle(pool.stop());
    // The answer arrives after the stop, when the interrupted look-up continues. Scanning goes on
    // for another 5 s to give a wrong attempt time to appear.
    releaseRead();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(attemptsOf(fx, 'C1A2B3C4D501')).toBe(0);
    expect(pool.heldCount).toBe(0);
  });
});

describe('OwnDeviceConnectionPool leaving connections', () => {
  it('drops a tag that left the device list on the next list, and one whose link dropped', async () => {
    const fx = await setUpPool([{ mac: 'C1A2B3C4D501' }, { mac: 'C1A2B3C4D502' }]);
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fx.pool.connectedMacCompacts()).toEqual(['C1A2B3C4D501', 'C1A2B3C4D502']);
    // Raised before the device list changes, so the notices for the two losses carry 2 and those
    // for the two connections carry 1.
    fx.generation = 2;
    fx.owned.delete(fx.radio.world.tags[0]?.sn ?? '');
    await vi.advanceTimersByTimeAsync(2_000);
    expect(fx.macsConnected()).toEqual(['C1A2B3C4D502']);
    expect(fx.pool.connectedMacCompacts()).toEqual(['C1A2B3C4D502']);
    fx.radio.dropLink('C1A2B3C4D502');
    // No time passes and no new list comes in: the pool learns of a dropped link from the link
    // itself, whereas the removed tag above had to wait for a list.
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.pool.connectedMacCompacts()).toEqual([]);
    expect(fx.changes).toEqual([1, 1, 2, 2]);
    expect(fx.radio.tagLog('C1A2B3C4D501').disconnects).toBe(1);
  });

  it('while paused changes nothing on lists, yet acquire connects, evicts the oldest at 3 and hands back a pooled session', async () => {
    const fx = await setUpPool(
      Array.from({ length: 4 }, (_, i) => ({ mac: `C1A2B3C4D5${String(i).padStart(2, '0')}` })),
    );
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fx.pool.connectedMacCompacts()).toEqual(['C1A2B3C4D500', 'C1A2B3C4D501', 'C1A2B3C4D502']);
    fx.pool.pauseNewConnections();
    // Outside a pause the next list would drop all three for no longer being owned. Several lists
    // go by here and the pool keeps them.
    fx.owned.clear();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fx.pool.connectedMacCompacts()).toHaveLength(3);

    // The pool is full, so the acquire has to make room: the tag that was connected first leaves
    // and the new one joins at the end.
    const acquired = await settle(fx.pool.acquire(null, 'C1:A2:B3:C4:D5:03', ' QZ7B3C4D503 '));
    expect(acquired.ok && acquired.value).toBeTruthy();
    expect(fx.pool.connectedMacCompacts()).toEqual(['C1A2B3C4D501', 'C1A2B3C4D502', 'C1A2B3C4D503']);
    // Pooled under the serial number without the spaces it was passed with.
    expect(fx.pool.connectedSns().has('QZ7B3C4D503')).toBe(true);
    expect(fx.macsConnected()).toEqual(['C1A2B3C4D501', 'C1A2B3C4D502', 'C1A2B3C4D503']);
    const attempts = attemptsOf(fx, 'C1A2B3C4D502');
    // A pooled tag is matched by MAC alone, in any spelling. The different serial number does not
    // matter, and no new connect is made.
    const again = await fx.pool.acquire(null, 'c1a2b3c4d502', 'x');
    expect(again).toBe(fx.pool.sessionFor('C1-A2-B3-C4-D5-02'));
    expect(fx.pool.ownsSession(again as NonNullable<typeof again>)).toBe(true);
    expect(attemptsOf(fx, 'C1A2B3C4D502')).toBe(attempts);
    expect(await fx.pool.acquire(null, 'not a mac', 'x')).toBeNull();
  });

  it('stop closes everything, and an attempt under way at the stop closes its session even when the pool runs again', async () => {
    const fx = await setUpPool([{ mac: 'C1A2B3C4D501' }, { mac: 'C1A2B3C4D502', tag: { rssi: -60 } }]);
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fx.radio.connectedCount).toBe(2);
    // Slows only connects from here on, so the renewed attempt for the dropped tag is still open
    // when the stop comes.
    fx.radio.world.timing.connectMs = 3_000;
    fx.radio.dropLink('C1A2B3C4D502');
    await vi.advanceTimersByTimeAsync(1_500);
    // One connected tag plus one still connecting. The lists after the drop started that attempt
    // straight away, so a lost link brings no cool-down.
    expect(fx.pool.heldCount).toBe(2);
    await settle(fx.pool.stop());
    expect(fx.radio.isConnected('C1A2B3C4D501')).toBe(false);
    fx.pool.start();
    // Paused so that the new run opens nothing by itself. Whatever link appears now belongs to the
    // attempt from before the stop, which must not be adopted by the running pool.
    fx.pool.pauseNewConnections();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fx.radio.connectedCount).toBe(0);
    expect(fx.pool.heldCount).toBe(0);
    // The first link and the late one. The second did come up after the stop, so the empty radio
    // above means it was closed again.
    expect(fx.radio.tagLog('C1A2B3C4D502').connections).toBe(2);
  });

  it('an acquire still connecting at the stop closes its session instead of pooling it', async () => {
    const fx = await setUpPool([{ mac: 'C1A2B3C4D501' }]);
    // Started without scans, so no list can trigger an automatic attempt and the acquire is the
    // only connection under way.
    fx.pool.start();
    fx.radio.world.timing.connectMs = 3_000;
    const acquiring = settle(
      fx.pool.acquire({ remoteId: 'C1:A2:B3:C4:D5:01', platformName: '' }, 'C1:A2:B3:C4:D5:01', 'QZ7B3C4D501'),
    );
    // Half of the 3 s connect time, so the stop falls in the middle of the attempt.
    await vi.advanceTimersByTimeAsync(1_500);
    await settle(fx.pool.stop());
    const acquired = await acquiring;
    // The caller gets null and not a session that is about to close.
    expect(acquired.ok && acquired.value).toBeNull();
    expect(fx.pool.heldCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(fx.radio.connectedCount).toBe(0);
    // The link was really made before it was closed; an attempt broken off earlier would leave 0
    // here.
    expect(fx.radio.tagLog('C1A2B3C4D501').connections).toBe(1);
  });
});
