/*
 * Exercises the tag connection helpers from error texts up to whole connects on a simulated radio.
 * The error table feeds plain errors to the two classifiers, and the next block runs the retry
 * loop that relies on them, counting attempts in the radio's log. Timed cases step a fake clock,
 * so the order of scan stop, pause and connect can be observed between steps. Discovery then hands
 * its service table to the characteristic choice, which the last block tests alone on hand-built
 * tables.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TagLinkError, type TagLinkErrorKind } from '../../core/ble/tag_link_error';
import { BleError, bleUuid16, type BleCharacteristicProperties, type BleService } from '../../platform/ble';
import { simTag, type SimTagOverrides } from '../../platform/sim/radio/radio_world';
import { settle, setUpRadio } from '../../testing/radio_fixture';
import {
  connectBluetoothDeviceWithRetry,
  discoverServicesWithCacheRecovery,
  isConnectTimeout,
  resolveBindCharacteristics,
  shouldRetryBindConnect,
  type ConnectRetryOptions,
} from './ble_link';

/**
 * The same address in two spellings: the link functions get the form with colons, while the
 * simulated tag, its log and the connected check are keyed by the bare digits.
 */
const mac = 'C1A2B3C4D501';
const id = 'C1:A2:B3:C4:D5:01';

// The timed cases run on a fake clock; leaving it in place would freeze timers in whatever runs
// next.
afterEach(() => {
  vi.useRealTimers();
});

describe('connection errors', () => {
  // The two booleans are the expected results of isConnectTimeout and shouldRetryBindConnect, in
  // that order. A time-out needs "connect" in the text, so "read timeout" fails at that first
  // check and also matches no retryable text. The row with code 13 has "connect" but neither a
  // time-out phrase nor the time-out code, and "connect failed" is not the listed "connection
  // failed", so both results are false.
  it.each<[string, unknown, boolean, boolean]>([
    ['"Connection timed out" in any case', new Error('CONNECTION TIMED OUT'), true, true],
    ['"timeout" without "connect"', new Error('read timeout'), false, false],
    ['a connect error with the time-out code', new BleError('connect: no answer within 24000 ms', 1), true, true],
    [
      'code 133 is no time-out, but retryable',
      new BleError('connection failed: android code 133 (GATT_ERROR)', 133),
      false,
      true,
    ],
    [
      'a connect error whose text says code 1 but carries another code',
      new BleError('connect failed (code 1)', 13),
      false,
      false,
    ],
    ['status 8', new Error('onConnectionStateChange status=8'), false, true],
    ['connectGatt returned null', new Error('device.connectGatt returned null'), false, true],
    ['a plain refusal', new Error('permission denied'), false, false],
  ])('%s', (_, error, timeout, retryable) => {
    expect(isConnectTimeout(error)).toBe(timeout);
    // Every time-out is retryable here; the retryTimeouts option is applied later, inside the
    // connect loop.
    expect(shouldRetryBindConnect(error)).toBe(retryable);
  });
});

describe('connectBluetoothDeviceWithRetry on the virtual radio', () => {
  // After the faults and options come the expected error kind, null meaning connected, and the
  // number of connects the tag must have seen. The default limit is two attempts, so a fault that
  // never ends gives 2, and one limited to the first attempt gives success on the second.
  it.each<[string, SimTagOverrides['faults'], ConnectRetryOptions, TagLinkErrorKind | null, number]>([
    [
      'a time-out without retrying time-outs fails at once',
      { connect: 'timeout' },
      { retryTimeouts: false },
      'connectTimeout',
      1,
    ],
    ['a time-out is retried by default, then fails', { connect: 'timeout' }, {}, 'connectTimeout', 2],
    [
      'error 133 on the first attempt is retried',
      { connect: 'error133', connectFaultAttempts: 1 },
      { retryTimeouts: false },
      null,
      2,
    ],
    ['on the last attempt every error fails', { connect: 'error133' }, {}, 'connectionError', 2],
    ['"already connected" counts as connected', { connect: 'alreadyConnected' }, {}, null, 1],
  ])('%s', async (_, faults, options, failure, attempts) => {
    const { radio, strings } = setUpRadio([simTag(mac, { faults })]);
    const outcome = await settle(connectBluetoothDeviceWithRetry(radio, id, strings, options));
    if (failure === null) {
      expect(outcome.ok).toBe(true);
      expect(radio.isConnected(mac)).toBe(true);
    } else {
      // An unexpected success becomes null here, so the instance check below fails instead of
      // being skipped.
      const error = outcome.ok ? null : outcome.error;
      expect(error).toBeInstanceOf(TagLinkError);
      expect((error as TagLinkError).kind).toBe(failure);
    }
    // The count separates rows that end alike: both time-out rows report connectTimeout, but after
    // 1 attempt without time-out retries and 2 with them.
    expect(radio.tagLog(mac).connectAttempts).toBe(attempts);
  });

  it('waits 650 ms before an attempt and 900 ms between attempts, and stops the scan first', async () => {
    const { radio, strings } = setUpRadio([simTag(mac, { faults: { connect: 'error133', connectFaultAttempts: 1 } })]);
    await radio.startScan({ nameKeywords: [], remoteIds: [], androidScanMode: 2, oneByOne: false, timeoutMs: 60_000 });
    // Not awaited, because the test has to move the clock while the connect is still under way.
    const done = connectBluetoothDeviceWithRetry(radio, id, strings);
    // Advancing by 0 ms runs only the work already due: the scan is stopped before the 650 ms
    // pause begins, not after it.
    await vi.advanceTimersByTimeAsync(0);
    expect(radio.isScanningNow).toBe(false);
    // The clock stands at 640 ms, 10 ms short of the first attempt; the next step takes it to 660
    // ms, just past it.
    await vi.advanceTimersByTimeAsync(640);
    expect(radio.tagLog(mac).connectAttempts).toBe(0);
    await vi.advanceTimersByTimeAsync(20);
    expect(radio.tagLog(mac).connectAttempts).toBe(1);
    // The first attempt fails 300 ms after it began; then 900 ms apart and 650 ms before the next: 2 500 ms.
    await vi.advanceTimersByTimeAsync(2_480 - 660);
    // At 2 480 ms the second attempt is still 20 ms away; the 40 ms step below crosses that point.
    // Checking both sides pins the pauses from below and above.
    expect(radio.tagLog(mac).connectAttempts).toBe(1);
    await vi.advanceTimersByTimeAsync(40);
    expect(radio.tagLog(mac).connectAttempts).toBe(2);
    await settle(done);
    expect(radio.isConnected(mac)).toBe(true);
  });
});

describe('discovery with recovery from a stale GATT cache', () => {
  // The number is how often the cache must have been cleared, the boolean whether a write
  // characteristic can be found afterwards. Recovery happens once at most: a table that stays
  // stale is still returned after 1 clear, and the failure appears only when the characteristics
  // are resolved.
  it.each<
    [string, 'staleUntilCacheCleared' | 'vendorWithoutCharacteristics' | 'staleAlways' | 'standard', number, boolean]
  >([
    ['only 0x1800 and 0x1801 until the cache is cleared', 'staleUntilCacheCleared', 1, true],
    ['a vendor service without characteristics', 'vendorWithoutCharacteristics', 1, true],
    ['a table that stays stale', 'staleAlways', 1, false],
    ['a good table is taken as it is', 'standard', 0, true],
  ])('%s', async (_, gatt, clears, writable) => {
    const { radio, strings } = setUpRadio([simTag(mac, { gatt })]);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Connected first, so discovery finds the link up and skips its wait of up to 2 000 ms for the
    // connected state.
    await settle(radio.connect(id));
    const outcome = await settle(discoverServicesWithCacheRecovery(radio, id));
    // Holds for the stale row too, since discovery does not reject a poor table; it also narrows
    // the type so that the value can be read below.
    if (!outcome.ok) throw new Error('discovery failed');
    expect(radio.tagLog(mac).gattCacheClears).toBe(clears);
    if (writable) expect(resolveBindCharacteristics(outcome.value, strings).write.uuid).toBe(bleUuid16('fff2'));
    else
      expect(() => resolveBindCharacteristics(outcome.value, strings)).toThrow(
        strings.t('bind_write_characteristic_not_found'),
      );
  });
});

describe('resolveBindCharacteristics', () => {
  // Properties default to false, so each case names just the flags that count towards its score or
  // its reply lists.
  function char(service: string, uuid: string, p: Partial<BleCharacteristicProperties>) {
    const properties = { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...p };
    return {
      remoteId: id,
      uuid: bleUuid16(uuid),
      serviceUuid: bleUuid16(service),
      primaryServiceUuid: null,
      properties,
    };
  }
  // Groups characteristics by service. A Map keeps insertion order, so services appear in order of
  // first mention and characteristics in argument order, which the reply-order case depends on.
  function services(...chars: ReturnType<typeof char>[]): BleService[] {
    const byService = new Map<string, ReturnType<typeof char>[]>();
    for (const c of chars) byService.set(c.serviceUuid, [...(byService.get(c.serviceUuid) ?? []), c]);
    return [...byService].map(([uuid, list]) => ({
      remoteId: id,
      uuid,
      isPrimary: true,
      primaryServiceUuid: null,
      characteristics: list,
    }));
  }

  it('writes to the highest score: write+notify (10) loses to write+write without response+read (13)', () => {
    const { strings } = setUpRadio([]);
    const chosen = resolveBindCharacteristics(
      services(
        char('fff0', 'aaa1', { write: true, notify: true }),
        char('fff0', 'aaa2', { write: true, writeWithoutResponse: true, read: true }),
      ),
      strings,
    );
    // List position and UUID order both favour aaa1, so only the score, 8+4+1 against 8+2, can
    // make aaa2 win.
    expect(chosen.write.uuid).toBe(bleUuid16('aaa2'));
  });

  it('equal scores go by the short UUID text: fff1 before fff2', () => {
    const { strings } = setUpRadio([]);
    const chosen = resolveBindCharacteristics(
      services(
        char('fff0', 'fff2', { write: true, writeWithoutResponse: true }),
        char('fff0', 'fff1', { write: true, writeWithoutResponse: true }),
      ),
      strings,
    );
    // Both score 12 and fff2 is listed first; a stable sort without the UUID comparison would have
    // kept it in front.
    expect(chosen.write.uuid).toBe(bleUuid16('fff1'));
  });

  it('lists the write characteristic’s own service first for replies', () => {
    const { strings } = setUpRadio([]);
    const chosen = resolveBindCharacteristics(
      services(
        char('1800', '2a00', { read: true }),
        char('180f', '2a19', { read: true, notify: true }),
        char('fff0', 'fff1', { notify: true, read: true }),
        char('fff0', 'fff2', { write: true }),
      ),
      strings,
    );
    // fff2 is the only writable characteristic, so its service fff0 leads: fff1 moves ahead of
    // 2a19 although 180f comes earlier in the table.
    expect(chosen.notify.map((c) => c.uuid)).toEqual([bleUuid16('fff1'), bleUuid16('2a19')]);
    // The rest keep their table order. This order matters because the command exchange reads one
    // by one and accepts the first non-empty value as the reply, so a generic value read first
    // would be mistaken for the tag's answer.
    expect(chosen.read.map((c) => c.uuid)).toEqual([bleUuid16('fff1'), bleUuid16('2a00'), bleUuid16('2a19')]);
  });
});
