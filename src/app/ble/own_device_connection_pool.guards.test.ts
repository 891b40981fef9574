/*
 * Checks the edges of the connection pool on a simulated radio: events that arrive during a slow
 * look-up, unreadable names, idle links, doubled or failed acquires, and releases by serial number
 * or MAC. The setUp helper first writes the tags' MACs to the store through one cache, then gives
 * the pool a second cache that still has to read them. Tests either start the pool and keep the
 * radio scanning, so result lists drive the connections, or call acquire directly without any
 * scan. What happened is read from the radio's own log as well as from the pool, so a link the
 * pool has forgotten would still be noticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleAndroidScanMode } from '../../platform/ble';
import { simTag, type SimTag, type SimTagOverrides } from '../../platform/sim/radio/radio_world';
import { setUpRadio, settle, type RadioFixture } from '../../testing/radio_fixture';
import { DeviceMacSnCache } from './device_mac_sn_cache';
import { OwnDeviceConnectionPool } from './own_device_connection_pool';

interface Fixture extends RadioFixture {
  readonly pool: OwnDeviceConnectionPool;
  readonly tags: SimTag[];
  /** How often the pool said its connections changed. */
  changes(): number;
  /** Keeps the radio scanning, as the app's scanners do. */
  keepScanning(): void;
  connected(): string[];
}

/**
 * Kept at module level so that afterEach can reach the scan intervals of whichever fixture created
 * them.
 */
const intervals: ReturnType<typeof setInterval>[] = [];

/**
 * Own tags (in the device list unless `owned` is false, their MACs in the store unless `known` is false) and a pool over a cache that has not
 * read the store yet; `slowStoreMs` delays that first read.
 */
async function setUp(
  tags: { mac: string; owned?: boolean; known?: boolean; tag?: SimTagOverrides }[],
  options: { slowStoreMs?: number } = {},
): Promise<Fixture> {
  const simTags = tags.map(({ mac, tag }) => simTag(mac, tag));
  const radio = setUpRadio(simTags);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  const prefs = radio.sim.platform.preferences;
  const writer = new DeviceMacSnCache(prefs);
  // A missing known or owned counts as true; a test names only the exceptions. The writes happen
  // before getString is slowed down, so they take no part in the delay.
  for (const [i, tag] of simTags.entries()) if (tags[i]?.known !== false) await writer.saveMapping(tag.mac, tag.sn);
  const owned = new Set(simTags.filter((_, i) => tags[i]?.owned !== false).map((tag) => tag.sn));
  if (options.slowStoreMs !== undefined) {
    // Bound before the spy replaces the method; calling prefs.getString inside the mock would call
    // the mock itself.
    const read = prefs.getString.bind(prefs);
    const delay = options.slowStoreMs;
    vi.spyOn(prefs, 'getString').mockImplementation(
      (key) => new Promise((resolve) => setTimeout(() => resolve(read(key)), delay)),
    );
  }
  let changes = 0;
  const pool = new OwnDeviceConnectionPool({
    deviceMacSnCache: new DeviceMacSnCache(prefs),
    ownedSnsProvider: () => owned,
    stringsProvider: () => radio.strings,
    scanResults: radio.radio.scanResults,
    scanCoordinator: radio.coordinator,
    onConnectionsChanged: () => (changes += 1),
    ble: radio.radio,
  });
  return {
    ...radio,
    pool,
    tags: simTags,
    changes: () => changes,
    keepScanning() {
      // Asks for a new scan only when the radio is idle. A scan ends after 4 s or when a connect
      // attempt stops it, so checking every 500 ms leaves only short gaps between lists.
      const scan = (): void => {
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
    connected: () => simTags.filter((tag) => radio.radio.isConnected(tag.mac)).map((tag) => tag.mac),
  };
}

afterEach(() => {
  // Emptying the array with splice keeps one test's intervals from being cleared again after the
  // next. They are cleared while the fake clock that made them is still installed.
  for (const interval of intervals.splice(0)) clearInterval(interval);
  vi.useRealTimers();
});

describe('OwnDeviceConnectionPool guards', () => {
  it.each<{ name: string; end: (pool: OwnDeviceConnectionPool) => Promise<void> }>([
    {
      name: 'a pause for a bind or a beep',
      end: (pool) => {
        pool.pauseNewConnections();
        return Promise.resolve();
      },
    },
    { name: 'a stop', end: (pool) => pool.stop() },
  ])('$name that arrives while the serial numbers are looked up opens no connection', async ({ end }) => {
    const fx = await setUp([{ mac: 'C1A2B3C4D501' }], { slowStoreMs: 1_000 });
    fx.pool.start();
    fx.keepScanning();
    // The first list comes at 80 ms; the store answers at about 1.1 s.
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms the first list has come in and its look-up is still waiting for the store, so the
    // pool has to check again once the answer arrives.
    await end(fx.pool);
    // Runs well past the store's answer at about 1.1 s while scanning goes on, giving a late
    // attempt time to show up in the radio's log.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(fx.radio.tagLog('C1A2B3C4D501').connectAttempts).toBe(0);
    expect(fx.pool.heldCount).toBe(0);
  });

  it('a QZ7 name without a MAC in a list is passed over; the own tag behind it connects', async () => {
    // At -40 dBm the nameless stranger is meant to rank ahead of the own tag, so giving up on the
    // list at the first unreadable entry would leave the own tag unconnected.
    const fx = await setUp([
      { mac: 'C1A2B3C4D5FF', owned: false, tag: { advertisedName: 'QZ7', platformName: 'QZ7', rssi: -40 } },
      { mac: 'C1A2B3C4D501' },
    ]);
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(fx.connected()).toEqual(['C1A2B3C4D501']);
  });

  it('holds its links while idle, past the 60 s a tag session otherwise closes after', async () => {
    const fx = await setUp([{ mac: 'C1A2B3C4D501' }]);
    fx.pool.start();
    fx.keepScanning();
    await vi.advanceTimersByTimeAsync(3_000);
    const session = fx.pool.sessionFor('C1A2B3C4D501');
    expect(session).not.toBeNull();
    // The command proves that the session works before the idle time starts. The fallback promise
    // only satisfies the type, as a null session has already failed the line above.
    expect((await settle(session?.executeCommand([0x42], false, fx.strings) ?? Promise.resolve(false))).ok).toBe(true);
    // Twice the 60 s limit, with no command sent in between.
    await vi.advanceTimersByTimeAsync(120_000);
    // The same link all along: never closed and made again.
    expect(fx.radio.tagLog('C1A2B3C4D501').connections).toBe(1);
    expect(fx.pool.sessionFor('C1A2B3C4D501')).toBe(session);
  });

  it('two acquires of one tag at once make one connection; a stop before any start is harmless', async () => {
    const fx = await setUp([{ mac: 'C1A2B3C4D501' }]);
    await fx.pool.stop();
    // Both calls start before either can finish, and they write the MAC differently, so the pool
    // has to recognise the tag from its normalised form.
    const both = settle(
      Promise.all([
        fx.pool.acquire(null, 'C1:A2:B3:C4:D5:01', 'QZ72B3C4D501'),
        fx.pool.acquire(null, 'C1A2B3C4D501', 'QZ72B3C4D501'),
      ]),
    );
    const outcome = await both;
    // The second caller gets null while the first is still connecting; it neither waits for that
    // session nor shares it.
    expect(outcome.ok && outcome.value.map((session) => session !== null)).toEqual([true, false]);
    expect(fx.radio.tagLog('C1A2B3C4D501').connections).toBe(1);
    expect(fx.pool.connectedMacCompacts()).toEqual(['C1A2B3C4D501']);
  });

  it('an acquire whose connect fails leaves no link and no mark; the next acquire of the tag connects', async () => {
    // With this setting the link does come up and the connect fails afterwards, so there is an
    // open link to clean up.
    const fx = await setUp([{ mac: 'C1A2B3C4D501', tag: { gatt: 'staleAlways' } }]);
    const failed = await settle(fx.pool.acquire(null, 'C1A2B3C4D501', 'QZ72B3C4D501'));
    // A failed connect is reported as null and not as a rejection; a rejected acquire would give
    // false here and fail the check.
    expect(failed.ok && failed.value).toBeNull();
    expect(fx.radio.tagLog('C1A2B3C4D501').connections).toBe(1);
    expect(fx.radio.connectedCount).toBe(0);
    expect(fx.pool.heldCount).toBe(0);
    // Only the tag's behaviour changes and no time is let pass, so the second acquire shows that
    // the failure left nothing behind that blocks the tag.
    (fx.radio.world.tags[0] as SimTag).gatt = 'standard';
    const again = await settle(fx.pool.acquire(null, 'C1A2B3C4D501', 'QZ72B3C4D501'));
    expect(again.ok && again.value).not.toBeNull();
    expect(fx.connected()).toEqual(['C1A2B3C4D501']);
  });

  it('releaseBySn drops exactly the tag of that serial number, also one pooled under another, and nothing for a blank or unpooled one', async () => {
    const fx = await setUp([{ mac: 'C1A2B3C4D501', known: false }, { mac: 'C1A2B3C4D502' }, { mac: 'C1A2B3C4D503' }]);
    const [a, b, c] = fx.tags as [SimTag, SimTag, SimTag];
    // A beep of a tag whose MAC the cache has not learned yet.
    const first = await settle(fx.pool.acquire(null, a.mac, a.sn));
    // A beep of a tag whose serial number the caller did not know.
    await settle(fx.pool.acquire(null, b.mac, '  '));
    expect(fx.connected()).toEqual([a.mac, b.mac]);
    // The tag acquired with a blank serial number is connected but does not appear among the
    // serial numbers.
    expect(fx.pool.connectedSns()).toEqual(new Set([a.sn]));
    const changes = fx.changes();

    // Blank text must not match the tag that was pooled with a blank serial number, and a known
    // tag that isn't pooled must not cause a change notice.
    for (const sn of ['  ', c.sn]) expect((await settle(fx.pool.releaseBySn(sn))).ok).toBe(true);
    expect(fx.connected()).toEqual([a.mac, b.mac]);
    expect(fx.changes()).toBe(changes);

    // This tag was pooled without its serial number, so it has to be found through the MAC the
    // store holds for it. The spaces around the number must not matter.
    await settle(fx.pool.releaseBySn(` ${b.sn} `));
    expect(fx.connected()).toEqual([a.mac]);
    expect(fx.pool.connectedMacCompacts()).toEqual([a.mac]);
    expect(first.ok && first.value && fx.pool.ownsSession(first.value)).toBe(true);

    // The opposite case: the store was never given this tag's MAC, and the serial number handed to
    // acquire identifies it.
    await settle(fx.pool.releaseBySn(a.sn));
    expect(fx.connected()).toEqual([]);
    expect(first.ok && first.value && fx.pool.ownsSession(first.value)).toBe(false);
    // One notice for each of the two releases that dropped a tag, none for the two that matched
    // nothing.
    expect(fx.changes()).toBe(changes + 2);
  });

  it('dropByMac drops the tag in any MAC form and ignores text that is no MAC', async () => {
    const fx = await setUp([{ mac: 'C1A2B3C4D501' }, { mac: 'C1A2B3C4D502' }]);
    for (const tag of fx.tags) await settle(fx.pool.acquire(null, tag.mac, tag.sn));
    await settle(fx.pool.dropByMac('not a mac'));
    // Lower case with dashes, while the tag was pooled under the compact upper-case form.
    await settle(fx.pool.dropByMac('c1-a2-b3-c4-d5-02'));
    expect(fx.connected()).toEqual(['C1A2B3C4D501']);
  });
});
