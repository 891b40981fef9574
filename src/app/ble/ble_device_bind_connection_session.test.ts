/*
 * Drives a tag session against a simulated radio and checks both what the caller sees (outcome,
 * progress keys, session state) and what the radio recorded (scans, attempts, links, bytes). Tests
 * build the radio with setUp, which also fills the shared fixture that the helpers read, so it has
 * to run before session or expectNothingLeftOn. Operations are then settled or simulated time is
 * moved by hand, which places a close or a second call at a chosen moment of a running connect.
 * Several cases let extra time pass at the end to catch links that appear late.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppStringKey } from '../../core/app_strings';
import type { BleAdapterState, BleDevice } from '../../platform/ble';
import { simRadioScenario } from '../../platform/sim/radio/scenarios';
import { simTag, type SimTag, type SimTagOverrides } from '../../platform/sim/radio/radio_world';
import { failureMessage, settle, setUpRadio, type RadioFixture } from '../../testing/radio_fixture';
import { BleDeviceBindConnectionSession } from './ble_device_bind_connection_session';
import type { BindProgressKey } from './ble_link';

/**
 * The same MAC in two forms: the compact one names the target, the one with colons serves as the
 * identifier of a given device.
 */
const mac = 'C1A2B3C4D501';
const id = 'C1:A2:B3:C4:D5:01';
const verify = [0xaa, 0x01];
const beep = [0x42];
/**
 * Identifiers in UUID form send a given device through the race with a scan instead of the plain
 * connect; the two differ in their last digit.
 */
const uuidA = '0A1B2C3D-0000-4000-8000-00000000000A';
const uuidB = '0A1B2C3D-0000-4000-8000-00000000000B';

let f: RadioFixture;

function setUp(tags: SimTag[]): RadioFixture {
  f = setUpRadio(tags);
  return f;
}

/**
 * By default the session closes itself when idle, as the class does; passing false gives the
 * behaviour the pool uses.
 */
function session(device: BleDevice | null, macText = mac, autoCloseAfterIdle = true): BleDeviceBindConnectionSession {
  return new BleDeviceBindConnectionSession(device, macText, f.coordinator, { autoCloseAfterIdle, ble: f.radio });
}

function device(remoteId: string): BleDevice {
  return { remoteId, platformName: `QZ7 ${id}` };
}

/** Nothing of the session's work may linger: no scan lease, no notification left on. */
function expectNothingLeftOn(): void {
  expect(f.coordinator.activeOwner).toBeNull();
  expect(f.radio.notifyingTotal).toBe(0);
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BleDeviceBindConnectionSession', () => {
  it('a MAC text that holds no MAC fails with bind_mac_empty without touching the radio', async () => {
    setUp([simTag(mac)]);
    const outcome = await settle(session(null, 'QZ7 no mac').connect(f.strings));
    expect(failureMessage(outcome)).toBe(f.strings.t('bind_mac_empty'));
    // The MAC is checked before the adapter, the scan and the connection, so neither a scan nor an
    // attempt is recorded.
    expect(f.radio.scanStarts).toHaveLength(0);
    expect(f.radio.tagLog(mac).connectAttempts).toBe(0);
  });

  it('finds the tag, connects once for two commands and reports every step', async () => {
    setUp([simTag(mac)]);
    const s = session(null);
    const keys: BindProgressKey[] = [];
    const first = await settle(s.executeCommand(verify, true, f.strings, { onProgress: (k) => keys.push(k) }));
    const second = await settle(s.executeCommand(beep, false, f.strings, { onProgress: (k) => keys.push(k) }));
    expect([first.ok, second.ok]).toEqual([true, true]);
    // The second command finds the session ready and its link up, so it adds no scanning or
    // connecting key; as it awaits no response, it adds just the last bind_sending.
    expect(keys).toEqual(['bind_scanning', 'bind_connecting', 'bind_sending', 'bind_waiting_response', 'bind_sending']);
    expect(f.radio.tagLog(mac).connections).toBe(1);
    expect(f.radio.tagLog(mac).received.map((r) => r.bytes)).toEqual([verify, beep]);
    expect(s.commandSent).toBe(true);
    expect(s.isReady).toBe(true);
    expectNothingLeftOn();
    // A connect on a ready session returns at once, which the unchanged scan count confirms.
    await settle(s.connect(f.strings));
    expect(f.radio.scanStarts).toHaveLength(1);
  });

  // The adapter state is read before any scan: unauthorized maps to the permission text, while off
  // and unavailable share the disabled text.
  it.each<[BleAdapterState, AppStringKey]>([
    ['unauthorized', 'bluetooth_permission_denied'],
    ['off', 'bluetooth_disabled'],
    ['unavailable', 'bluetooth_disabled'],
  ])('with the adapter %s the connect fails with %s', async (state, key) => {
    setUp([simTag(mac)]);
    f.radio.setAdapterState(state);
    expect(failureMessage(await settle(session(null).connect(f.strings)))).toBe(f.strings.t(key));
  });

  // A scan that could not start and one that ran out of time end alike for the caller: without a
  // device, the connect fails as not found.
  it.each<[string, (fx: RadioFixture) => void]>([
    ['the throttle refuses the scan', (fx) => [0, 1, 2, 3].forEach(() => fx.gate.recordStart())],
    ['the tag is out of range for the whole 18 s', (fx) => fx.radio.setInRange(mac, false)],
  ])('target not found when %s', async (_, arrange) => {
    setUp([simTag(mac)]);
    arrange(f);
    const outcome = await settle(session(null).connect(f.strings));
    expect(failureMessage(outcome)).toBe(f.strings.t('bind_target_not_found'));
    expectNothingLeftOn();
  });

  it('a close during the scan ends the connect quietly; a later command reopens the session and scans again', async () => {
    setUp([simTag(mac, { inRange: false })]);
    const s = session(device(id));
    // Closing first forgets the given device, so the connect below has to scan for the tag instead
    // of going straight to its identifier.
    await s.close();
    const connecting = settle(s.connect(f.strings));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(f.coordinator.activeOwner).toBe('bind-session');
    await s.close();
    // The close fires the signal that the scan stops on, and a connect that ends because its
    // session closed resolves without an error.
    expect((await connecting).ok).toBe(true);
    expect(s.device).toBeNull();
    expectNothingLeftOn();
    f.radio.setInRange(mac, true);
    expect((await settle(s.executeCommand(verify, true, f.strings))).ok).toBe(true);
    // The command reopens the session with a fresh signal; the old one stays fired and would stop
    // the new scan at once. No device was kept, hence the second scan.
    expect(f.radio.scanStarts).toHaveLength(2);
    expect(f.radio.isConnected(mac)).toBe(true);
  });

  it('work begun for a holder that closed the session does not open it again: a connect asked not to reopen, a command under way', async () => {
    setUp([simTag(mac)]);
    const s = session(null);
    await s.close();
    // On a closed session, reopen: false returns before anything is started, so the session stays
    // closed and no scan is counted.
    expect((await settle(s.connect(f.strings, { reopen: false }))).ok).toBe(true);
    expect([s.isClosed, f.radio.scanStarts.length]).toEqual([true, 0]);

    const command = settle(
      s.executeCommand(verify, true, f.strings, {
        onProgress: (key) => {
          // The close runs inside the progress call, after the tag was found and before the link
          // is made. It raises the generation, so the command sees a different period once its
          // connect returns and fails instead of writing.
          if (key === 'bind_connecting') void s.close();
        },
      }),
    );
    expect(failureMessage(await command)).toBe(f.strings.t('bluetooth_connection_error'));
    expect([s.isClosed, s.commandSent, f.radio.isConnected(mac), f.radio.tagLog(mac).received]).toEqual([
      true,
      false,
      false,
      [],
    ]);
    expectNothingLeftOn();
  });

  // A time-out makes the session scan once more, passing over the identifier that failed. A tag
  // found elsewhere is connected there; otherwise the first error is thrown again, not a not-found
  // error.
  it.each<[string, SimTagOverrides, string | null]>([
    [
      'found under another identifier, it is connected there',
      { remoteId: 'D0:00:00:00:00:01', previousRemoteId: id },
      'D0:00:00:00:00:01',
    ],
    ['not found again, the time-out stands', { inRange: false }, null],
  ])('a given device whose attempt times out is looked for anew: %s', async (_, overrides, connectedAs) => {
    setUp([simTag(mac, overrides)]);
    const s = session(device(id));
    const outcome = await settle(s.connect(f.strings));
    if (connectedAs === null) {
      expect(failureMessage(outcome)).toBe(f.strings.t('bind_connect_timeout'));
      expect(f.radio.tagLog(mac).connectAttempts).toBe(1); // time-outs are not retried for a given device
    } else {
      expect(outcome.ok).toBe(true);
      expect(s.device?.remoteId).toBe(connectedAs);
      expect(f.radio.connectionStateNow(connectedAs)).toBe('connected');
    }
    expectNothingLeftOn();
  });

  describe('a given device known by a UUID races a scan for the tag', () => {
    // The grace is 3 000 ms once the other device is found and the given attempt is called off. A
    // given link taking 1 500 ms is therefore kept, while one taking 6 000 ms loses to the found
    // device.
    it.each<[string, SimTagOverrides, string]>([
      ['it connects first: kept', { remoteId: uuidA }, uuidA],
      [
        'the tag shows up as another device and the given one never answers: the other',
        { remoteId: uuidB, previousRemoteId: uuidA },
        uuidB,
      ],
      [
        'the given one connects within the 3 s grace: kept',
        { remoteId: uuidB, previousRemoteId: uuidA, previousIdConnectMs: 1_500 },
        uuidA,
      ],
      [
        'the given one connects only after the grace: the other, and the late link is dropped',
        { remoteId: uuidB, previousRemoteId: uuidA, previousIdConnectMs: 6_000 },
        uuidB,
      ],
    ])('%s', async (_, overrides, expected) => {
      setUp([simTag(mac, overrides)]);
      const s = session(device(uuidA));
      const outcome = await settle(s.connect(f.strings));
      expect(outcome.ok).toBe(true);
      expect(s.device?.remoteId).toBe(expected);
      // Waits well past the slowest given link of 6 s, so a late second link would have come up
      // and been dropped before the links are counted.
      await vi.advanceTimersByTimeAsync(30_000);
      expect(f.radio.connectedCount).toBe(1);
      expect(f.radio.connectionStateNow(expected)).toBe('connected');
      expectNothingLeftOn();
    });
  });

  it('overlapping connects share one attempt; the later caller still hears "bind_connecting" and what follows', async () => {
    setUp([simTag(mac)]);
    const s = session(device(id));
    const firstKeys: BindProgressKey[] = [];
    const laterKeys: BindProgressKey[] = [];
    const first = settle(s.connect(f.strings, { onProgress: (k) => firstKeys.push(k) }));
    // The first connect is still running after 100 ms, so the command joins it instead of starting
    // its own.
    await vi.advanceTimersByTimeAsync(100);
    const later = settle(s.executeCommand(verify, true, f.strings, { onProgress: (k) => laterKeys.push(k) }));
    expect([(await first).ok, (await later).ok]).toEqual([true, true]);
    expect(firstKeys).toEqual(['bind_connecting']);
    // On joining, the later caller is handed the last key already sent, then hears new ones. The
    // sending keys belong to its own command, so the first caller does not get them.
    expect(laterKeys).toEqual(['bind_connecting', 'bind_sending', 'bind_waiting_response']);
    expect(f.radio.tagLog(mac).connectAttempts).toBe(1);
  });

  it('a close and a new connect while the old one runs cannot cross: the new link stays', async () => {
    setUp([simTag(mac)]);
    const s = session(device(id));
    const old = settle(s.connect(f.strings));
    await vi.advanceTimersByTimeAsync(700); // the old attempt is pending
    await s.close();
    // The close raised the generation, so this connect does not join the old run: it waits for
    // that one to end and then starts its own, scanning because the close forgot the device.
    const fresh = await settle(s.connect(f.strings));
    expect((await old).ok).toBe(true);
    expect(fresh.ok).toBe(true);
    // No command has succeeded yet, so the idle close is not armed and a full minute leaves the
    // session open; a late disconnect from the old run would show here.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.isReady).toBe(true);
    expect(f.radio.isConnected(mac)).toBe(true);
    expect((await settle(s.executeCommand(beep, false, f.strings))).ok).toBe(true);
  });

  it('a second close while the new connect waits for the old one holds: no link is left', async () => {
    setUp([simTag(mac)]);
    const s = session(device(id));
    const old = settle(s.connect(f.strings));
    await vi.advanceTimersByTimeAsync(700);
    await s.close();
    const fresh = settle(s.connect(f.strings));
    await vi.advanceTimersByTimeAsync(10);
    // The waiting connect noted generation 1; this close makes it 2, so once the old run ends the
    // connect returns without starting another.
    await s.close();
    expect((await fresh).ok).toBe(true);
    expect((await old).ok).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.isClosed).toBe(true);
    expect(s.isReady).toBe(false);
    expect(f.radio.isConnected(mac)).toBe(false);
  });

  it('a close during a connection attempt that hangs ends the connect at once, without a further attempt', async () => {
    setUp([simTag(mac, { faults: { connect: 'timeout' } })]);
    const s = session(device(id));
    const connecting = settle(s.connect(f.strings));
    await vi.advanceTimersByTimeAsync(1_000);
    await settle(s.close());
    const outcome = await connecting;
    expect(outcome.ok).toBe(true);
    // The close came after 1 s, so ending below 2 s shows that the connect did not sit out the
    // hanging attempt.
    expect(outcome.atMs).toBeLessThan(2_000);
    await vi.advanceTimersByTimeAsync(30_000);
    // The retry asks whether the session was given up, so 30 s later there is still just the one
    // attempt.
    expect(f.radio.tagLog(mac).connectAttempts).toBe(1);
  });

  it('closes itself 60 s after the last successful command; a command within the minute restarts the wait', async () => {
    setUp([simTag(mac)]);
    const s = session(null);
    await settle(s.executeCommand(verify, true, f.strings));
    await vi.advanceTimersByTimeAsync(50_000);
    await settle(s.executeCommand(beep, false, f.strings));
    // At 109 s after the first command but 59 s after the second, the link is still up; 2 s more
    // make 61 s and the session has closed.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(f.radio.isConnected(mac)).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.isClosed).toBe(true);
    expect(f.radio.isConnected(mac)).toBe(false);
  });

  it('the idle close waits while a command runs: one begun 55 s after the last succeeds, and the minute counts from its end', async () => {
    setUp([simTag(mac)]);
    const s = session(null);
    await settle(s.executeCommand(verify, true, f.strings));
    await vi.advanceTimersByTimeAsync(55_000);
    // Slows the reply after the first command: begun at 55 s, the next one ends at about 62 s,
    // past the old 60 s deadline. It survives because executeCommand cancels the timer before it
    // connects or writes.
    f.radio.world.timing.replyMs = 7_000;
    const late = await settle(s.executeCommand(verify, true, f.strings));
    expect(late.ok).toBe(true);
    expect(s.isClosed).toBe(false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(f.radio.isConnected(mac)).toBe(true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(s.isClosed).toBe(true);
  });

  it('a pooled session (no idle close) stays open', async () => {
    setUp([simTag(mac)]);
    const s = session(null, mac, false);
    await settle(s.executeCommand(verify, true, f.strings));
    // Three times the idle period; with the idle close turned off, a successful command starts no
    // timer.
    await vi.advanceTimersByTimeAsync(180_000);
    expect(f.radio.isConnected(mac)).toBe(true);
  });

  // commandSent is set when the write is done, before the reply is awaited. A failed write leaves
  // it false, while a reply that times out leaves it true although the command fails.
  it.each<[string, SimTagOverrides, AppStringKey, boolean]>([
    ['a failed write leaves commandSent unset', { faults: { write: 'fails' } }, 'bluetooth_connection_error', false],
    [
      'a write whose reply never comes sets it',
      { gatt: 'noReadable', faults: { reply: 'none' } },
      'bind_response_timeout',
      true,
    ],
  ])('%s', async (_, overrides, key, sent) => {
    setUp([simTag(mac, overrides)]);
    const s = session(null);
    const outcome = await settle(s.executeCommand(verify, true, f.strings));
    expect(failureMessage(outcome)).toBe(f.strings.t(key));
    expect(s.commandSent).toBe(sent);
    expectNothingLeftOn();
  });

  it('the misbehaving tag: retried after error 133, its stale GATT cache cleared, its late reply replaced by a read', async () => {
    setUp(simRadioScenario('misbehaving-tag').tags);
    const tag = f.radio.world.tags[0];
    if (!tag) throw new Error('scenario without a tag');
    const s = session(null, tag.mac);
    const outcome = await settle(s.executeCommand(verify, true, f.strings));
    expect(outcome.ok).toBe(true);
    const log = f.radio.tagLog(tag.mac);
    // The first connect allows two attempts and does not retry time-outs, so the second attempt
    // here follows an error of another kind.
    expect([log.connectAttempts, log.gattCacheClears]).toEqual([2, 1]);
    expectNothingLeftOn();
  });

  it('a session whose link dropped connects the same device again on the next command', async () => {
    setUp([simTag(mac)]);
    const s = session(null);
    await settle(s.executeCommand(verify, true, f.strings));
    // The session still counts itself ready; the next connect asks the radio for the link state,
    // finds it gone and starts over with the device it kept.
    f.radio.dropLink(mac);
    const keys: BindProgressKey[] = [];
    expect((await settle(s.executeCommand(beep, false, f.strings, { onProgress: (k) => keys.push(k) }))).ok).toBe(true);
    // With the device kept there is no bind_scanning, and the scan count stays at the one from the
    // first command.
    expect(keys).toEqual(['bind_connecting', 'bind_sending']);
    expect(f.radio.tagLog(mac).connections).toBe(2);
    expect(f.radio.scanStarts).toHaveLength(1);
  });

  it('close disconnects, forgets the device and is done once', async () => {
    setUp([simTag(mac)]);
    const s = session(device(id));
    await settle(s.connect(f.strings));
    await settle(s.close());
    await settle(s.close());
    expect(f.radio.isConnected(mac)).toBe(false);
    // The second close returns at its first check, so the tag is disconnected once. Forgetting the
    // device means that a later use has to scan again.
    expect(f.radio.tagLog(mac).disconnects).toBe(1);
    expect(s.device).toBeNull();
  });
});
