/*
 * Runs DeviceBindBluetoothVerifier against simulated tags over a one-shot connection, over a given
 * session, and for a command that expects no reply. Each test assigns the shared fixture through
 * setUpRadio before anything else, because the helpers read it when called. Verifier calls go
 * through settle, which turns success or failure into an outcome with the elapsed time in atMs.
 * Besides the result, the tests check what is left behind: links, notifications and the scan
 * lease.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleDeviceBindConnectionSession } from '../../app/ble/ble_device_bind_connection_session';
import type { AppStringKey } from '../../core/app_strings';
import type { BindProgressKey } from '../../app/ble/ble_link';
import { simTag, type SimTagOverrides } from '../../platform/sim/radio/radio_world';
import { failureMessage, settle, setUpRadio, type RadioFixture } from '../../testing/radio_fixture';
import { DeviceBindBluetoothVerifier, unbindNoticeCommand } from './device_bind_bluetooth_verifier';

/**
 * One address in its compact and its colon form. Tests pass either one, since the verifier
 * normalises its argument to the compact form before it compares or scans.
 */
const mac = 'C1A2B3C4D501';
const display = 'C1:A2:B3:C4:D5:01';
let f: RadioFixture;

/**
 * Built at each call, so it takes the coordinator and radio of the fixture that the current test
 * has just set up.
 */
function verifier(): DeviceBindBluetoothVerifier {
  return new DeviceBindBluetoothVerifier({ scanCoordinator: f.coordinator, ble: f.radio });
}

/**
 * The payloads the tag actually got, copied into plain arrays so that they compare with number
 * literals.
 */
function received(): number[][] {
  return f.radio.tagLog(mac).received.map((r) => [...r.bytes]);
}

beforeEach(() => {
  // Keeps the test output quiet: trySendCommandByMacAddress reports a swallowed failure through
  // console.debug.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  // Restores real timers so that fake ones cannot leak into the next test.
  vi.useRealTimers();
});

// A reply can come as a notification or from reading a characteristic, so losing one way alone
// still verifies. The timeout cases therefore take away both, by leaving nothing readable or by
// making the reads fail.
describe('DeviceBindBluetoothVerifier.verifyByMacAddress over a one-shot connection', () => {
  /** name, tag, expected failure key (null: verified), whether the tag got the command, whether its link may stay. */
  const cases: [string, SimTagOverrides, AppStringKey | null, boolean, boolean][] = [
    ['a tag that replies', {}, null, true, false],
    [
      'a reply that arrives before the write is confirmed',
      { faults: { reply: 'beforeWriteCompletes' } },
      null,
      true,
      false,
    ],
    ['no notification, but a readable characteristic answers', { faults: { reply: 'none' } }, null, true, false],
    ['notifications cannot be enabled; a read answers', { faults: { notifyEnable: 'fails' } }, null, true, false],
    [
      'an empty notification and nothing readable',
      { gatt: 'noReadable', faults: { reply: 'empty' } },
      'bind_response_timeout',
      true,
      false,
    ],
    [
      'a reply after 9 s and nothing readable',
      { gatt: 'noReadable', faults: { reply: 'late' } },
      'bind_response_timeout',
      true,
      false,
    ],
    [
      'no reply and every read fails',
      { faults: { reply: 'none', read: 'fails' } },
      'bind_response_timeout',
      true,
      false,
    ],
    ['the write fails', { faults: { write: 'fails' } }, 'bluetooth_connection_error', false, false],
    ['the write is never confirmed', { faults: { write: 'silent' } }, 'bluetooth_connection_error', false, false],
    ['discovery never answers', { faults: { discovery: 'silent' } }, 'bluetooth_connection_error', false, false],
    [
      'the link drops before discovery ends',
      { faults: { dropLinkAfterMs: 50 } },
      'bluetooth_connection_error',
      false,
      false,
    ],
    ['a stale GATT cache until it is cleared', { gatt: 'staleUntilCacheCleared' }, null, true, false],
    ['a GATT table that stays stale', { gatt: 'staleAlways' }, 'bind_write_characteristic_not_found', false, false],
    ['every connection attempt times out', { faults: { connect: 'timeout' } }, 'bind_connect_timeout', false, false],
    ['error 133 on the first attempt', { faults: { connect: 'error133', connectFaultAttempts: 1 } }, null, true, false],
    ['a hidden MAC (UUID identifier)', { remoteId: '5A1B2C3D-0000-4000-8000-0000000000C1' }, null, true, false],
    ['the placeholder identifier', { remoteId: 'F6:F6:F6:F6:F6:F6' }, null, true, false],
    ['out of range', { inRange: false }, 'bind_target_not_found', false, false],
    ['a disconnect that hangs counts as done', { faults: { disconnect: 'hung' } }, null, true, true],
    ['a disconnect that fails is ignored', { faults: { disconnect: 'fails' } }, null, true, true],
  ];

  it.each(cases)('%s', async (_, overrides, failure, gotCommand, linkMayStay) => {
    f = setUpRadio([simTag(mac, overrides)]);
    const keys: BindProgressKey[] = [];
    const outcome = await settle(verifier().verifyByMacAddress(null, display, (k) => keys.push(k), f.strings));
    if (failure === null) expect(outcome.ok).toBe(true);
    else expect(failureMessage(outcome)).toBe(f.strings.t(failure));
    // Exactly one write is expected even where connecting or discovery had to be repeated, as with
    // error 133 on the first attempt. A failed or unconfirmed write leaves the list empty.
    expect(received()).toEqual(gotCommand ? [[0xaa, 0x01]] : []);
    // Checked just for runs that got the command through, since the others stop partway. A run
    // that then times out waiting for the reply has still reported all four steps.
    if (gotCommand) expect(keys).toEqual(['bind_scanning', 'bind_connecting', 'bind_sending', 'bind_waiting_response']);
    // Whatever happened: no notification on, no lease held, and (unless the stack refused) no link.
    expect(f.radio.notifyingTotal).toBe(0);
    // No active owner means the scan lease was given back, so a later scan is not blocked by this
    // run.
    expect(f.coordinator.activeOwner).toBeNull();
    // A link is tolerated in the two cases where the simulated disconnect itself hangs or fails;
    // elsewhere the one-shot connection has to be closed, after failures too.
    if (!linkMayStay) expect(f.radio.connectedCount).toBe(0);
  });

  it('with nothing to listen on and nothing to read, fails right after the write', async () => {
    // With notifications failing and no readable characteristic, no reply could be noticed, so
    // waiting for one would be pointless.
    f = setUpRadio([simTag(mac, { gatt: 'noReadable', faults: { notifyEnable: 'fails' } })]);
    const written = settle(verifier().verifyByMacAddress(null, mac, () => undefined, f.strings));
    const outcome = await written;
    expect(failureMessage(outcome)).toBe(f.strings.t('bind_response_timeout'));
    // The limit covers the scan, the connection and the write as well, so it leaves no room for a
    // long wait for a reply.
    expect(outcome.atMs).toBeLessThan(3_000);
  });

  it('a MAC text of 11 digits fails with bind_mac_empty before any radio use', async () => {
    f = setUpRadio([simTag(mac)]);
    // One digit short of the 12 in a MAC. The text normalises to an empty string, which is
    // rejected before the adapter state is looked at or a scan begins.
    const outcome = await settle(verifier().verifyByMacAddress(null, 'C1A2B3C4D50', () => undefined, f.strings));
    expect(failureMessage(outcome)).toBe(f.strings.t('bind_mac_empty'));
    expect(f.radio.scanStarts).toHaveLength(0);
  });

  it('with Bluetooth off the verify fails at once', async () => {
    f = setUpRadio([simTag(mac)]);
    f.radio.setAdapterState('off');
    const outcome = await settle(verifier().verifyByMacAddress(null, mac, () => undefined, f.strings));
    expect(failureMessage(outcome)).toBe(f.strings.t('bluetooth_disabled'));
    // The adapter state is checked before the scan, so no simulated time passes.
    expect(outcome.atMs).toBe(0);
  });

  it('without a coordinator of its own it is held to the process-wide throttle', async () => {
    f = setUpRadio([simTag(mac)]);
    // Uses up the shared start throttle. The verifier below creates its own coordinator, yet that
    // one is refused a scan as well.
    for (let i = 0; i < 4; i += 1) f.gate.recordStart();
    const outcome = await settle(
      new DeviceBindBluetoothVerifier({ ble: f.radio }).verifyByMacAddress(null, mac, () => undefined, f.strings),
    );
    // A refused scan yields no device, just like a tag out of range, so both end in the same
    // message.
    expect(failureMessage(outcome)).toBe(f.strings.t('bind_target_not_found'));
    expect(f.radio.scanStarts).toHaveLength(0);
  });
});

describe('DeviceBindBluetoothVerifier with a given session', () => {
  it('a session for another MAC is not used: the verifier connects on its own and closes again', async () => {
    // The second tag is present too, so zero connection attempts to it show that the verifier left
    // the other session alone rather than failed to reach its tag.
    f = setUpRadio([simTag(mac), simTag('0A0B0C0D0E0F')]);
    const other = new BleDeviceBindConnectionSession(null, '0A0B0C0D0E0F', f.coordinator, { ble: f.radio });
    expect((await settle(verifier().verifyByMacAddress(other, mac, () => undefined, f.strings))).ok).toBe(true);
    expect(other.isReady).toBe(false);
    expect(f.radio.tagLog('0A0B0C0D0E0F').connectAttempts).toBe(0);
    expect(f.radio.connectedCount).toBe(0);
  });

  it('a closed session for the same MAC is reopened, used, and stays open with commandSent set', async () => {
    f = setUpRadio([simTag(mac)]);
    const s = new BleDeviceBindConnectionSession(null, display, f.coordinator, { ble: f.radio });
    // Opening and closing first leaves the session without a link, so the verify call has to
    // reconnect it before writing.
    await settle(s.connect(f.strings));
    await settle(s.close());
    expect((await settle(verifier().verifyByMacAddress(s, mac, () => undefined, f.strings))).ok).toBe(true);
    expect(s.commandSent).toBe(true);
    // The link belongs to the session's holder. The verifier's disconnect runs on the one-shot
    // path alone, so here it stays up, while notifications and the lease are still released.
    expect(f.radio.isConnected(mac)).toBe(true);
    expect(f.radio.notifyingTotal).toBe(0);
    expect(f.coordinator.activeOwner).toBeNull();
    expect(received()).toEqual([[0xaa, 0x01]]);
  });

  it('a session’s failure passes on as it is', async () => {
    f = setUpRadio([simTag(mac, { gatt: 'noReadable', faults: { reply: 'none' } })]);
    const s = new BleDeviceBindConnectionSession(null, mac, f.coordinator, { ble: f.radio });
    // The session was never connected by the test; executing the command connects it. Its error
    // leaves the verifier directly, because the session branch returns before the try block that
    // converts errors.
    const outcome = await settle(verifier().verifyByMacAddress(s, mac, () => undefined, f.strings));
    expect(failureMessage(outcome)).toBe(f.strings.t('bind_response_timeout'));
    expect(f.radio.notifyingTotal).toBe(0);
  });
});

describe('DeviceBindBluetoothVerifier.trySendCommandByMacAddress', () => {
  it('writes the notice without waiting for a reply and leaves no connection', async () => {
    f = setUpRadio([simTag(mac)]);
    const keys: BindProgressKey[] = [];
    const outcome = await settle(
      verifier().trySendCommandByMacAddress(unbindNoticeCommand, display, (k) => keys.push(k), f.strings),
    );
    // The value true says that the command was written, not that the tag answered.
    expect(outcome).toMatchObject({ ok: true, value: true });
    // The write asks for the stack's confirmation (withoutResponse is false), which is separate
    // from the tag's reply that this call does not wait for.
    expect(f.radio.tagLog(mac).received).toEqual([
      {
        bytes: [0xaa, 0x00],
        withoutResponse: false,
        characteristic: expect.stringContaining('fff2') as unknown,
        remoteId: display,
      },
    ]);
    // There is no bind_waiting_response step, unlike in a verify.
    expect(keys).toEqual(['bind_scanning', 'bind_connecting', 'bind_sending']);
    expect(f.radio.connectedCount).toBe(0);
    expect(f.radio.notifyingTotal).toBe(0);
  });

  it.each<[string, (fx: RadioFixture) => void, number]>([
    ['the tag is out of range: false after the 18 s scan', (fx) => fx.radio.setInRange(mac, false), 18_000],
    ['Bluetooth is off: false at once', (fx) => fx.radio.setAdapterState('off'), 0],
    ['no lease (throttle): false at once', (fx) => [1, 2, 3, 4].forEach(() => fx.gate.recordStart()), 0],
  ])('%s', async (_, arrange, atLeastMs) => {
    f = setUpRadio([simTag(mac)]);
    // Applied after the fixture exists and before the call, so the fault is in place from the
    // start.
    arrange(f);
    const outcome = await settle(
      verifier().trySendCommandByMacAddress(unbindNoticeCommand, mac, () => undefined, f.strings),
    );
    // The failure is caught inside the verifier: the promise resolves with false instead of
    // rejecting.
    expect(outcome).toMatchObject({ ok: true, value: false });
    // A window of one second: the out-of-range case must end from 18,000 ms up to but not
    // including 19,000 ms, and the other two below 1,000 ms.
    expect(outcome.atMs).toBeGreaterThanOrEqual(atLeastMs);
    expect(outcome.atMs).toBeLessThan(atLeastMs + 1_000);
    expect(received()).toEqual([]);
    expect(f.coordinator.activeOwner).toBeNull();
  });
});
