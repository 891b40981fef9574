/*
 * Drives the real central against a fake plug-in that logs its calls and can be told to fail,
 * delay or never answer. The helpers build on one another: a bare central, then an authorised one,
 * then one linked to the tag, so a test begins at the stage it is about. Checks look at both
 * sides, what the central tells its caller and which calls reached the plug-in. Tests of time
 * limits switch to fake timers after that setup and step the clock by hand; real timers return
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BleAndroidScanMode,
  BleError,
  bleTimeoutCode,
  type BleCharacteristic,
  type BleScanOptions,
  type BleScanResult,
} from '../ble';
import { CapacitorBleCentral } from './ble_central';
import { FakeBlePlugin, pluginError } from './testing/fake_ble_plugin';

const tag = 'C1:A2:B3:C4:D5:01';
const vendorService = '0000fff0-0000-1000-8000-00805f9b34fb';
const scan: BleScanOptions = {
  nameKeywords: ['QZ7'],
  remoteIds: [],
  androidScanMode: BleAndroidScanMode.lowLatency,
  oneByOne: false,
  timeoutMs: 5_000,
};

/**
 * Properties default to false, so a test names just the operations its characteristic allows.
 */
function characteristic(uuid: string, properties: Partial<BleCharacteristic['properties']> = {}): BleCharacteristic {
  return {
    remoteId: tag,
    uuid,
    serviceUuid: vendorService,
    primaryServiceUuid: null,
    properties: {
      read: false,
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      ...properties,
    },
  };
}

const notifyChar = characteristic('0000fff1-0000-1000-8000-00805f9b34fb', { notify: true, read: true });
const writeChar = characteristic('0000fff2-0000-1000-8000-00805f9b34fb', { write: true, writeWithoutResponse: true });

function setUp(configure: (plugin: FakeBlePlugin) => void = () => undefined): {
  plugin: FakeBlePlugin;
  central: CapacitorBleCentral;
} {
  const plugin = new FakeBlePlugin();
  // The plug-in is configured before the central is made, because a new central looks up
  // permissions and may initialise without a call from the test; settings applied afterwards could
  // come too late.
  configure(plugin);
  return { plugin, central: new CapacitorBleCentral(plugin) };
}

async function authorised(
  configure?: (plugin: FakeBlePlugin) => void,
): Promise<{ plugin: FakeBlePlugin; central: CapacitorBleCentral }> {
  const made = setUp(configure);
  await made.central.authorize();
  return made;
}

async function linked(
  configure?: (plugin: FakeBlePlugin) => void,
): Promise<{ plugin: FakeBlePlugin; central: CapacitorBleCentral }> {
  const made = await authorised(configure);
  await made.central.connect(tag);
  return made;
}

/**
 * Counts exact matches in the plug-in's call log, which is how the tests prove that a refused or
 * shared operation did not reach the platform.
 */
function count(plugin: FakeBlePlugin, call: string): number {
  return plugin.calls.filter((c) => c === call).length;
}

beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the authorisation step', () => {
  it('a phone that was never asked reads unauthorized, refuses scans and connections, and initialises only when authorised', async () => {
    const { plugin, central } = setUp();
    const states: string[] = [];
    central.adapterState.listen((state) => states.push(state));
    expect(central.adapterStateNow).toBe('unknown');
    await vi.waitFor(() => expect(central.adapterStateNow).toBe('unauthorized'));
    await expect(central.startScan(scan)).rejects.toThrow('startScan: Bluetooth adapter is unauthorized');
    await expect(central.connect(tag)).rejects.toThrow(/unauthorized/);
    await expect(central.turnOn()).rejects.toThrow(/unauthorized/);
    // The three refused calls must not reach `initialize`, since that is the step that can bring
    // up the permission dialog.
    expect(count(plugin, 'initialize')).toBe(0);

    await expect(central.authorize()).resolves.toBe('on');
    expect(count(plugin, 'initialize')).toBe(1);
    // The listener was added while the state still read 'unknown', yet its first value is the
    // outcome of the permission check.
    expect(states).toEqual(['unauthorized', 'on']);
    await central.startScan(scan);
    expect(central.isScanningNow).toBe(true);
  });

  it('a returning user with every permission granted is initialised without being asked, and once', async () => {
    const { plugin, central } = setUp((p) => {
      // The plain BLUETOOTH entry stays denied and the central still initialises, so that entry
      // must not count among the permissions it needs.
      p.permissions = {
        BLUETOOTH_SCAN: 'granted',
        BLUETOOTH_CONNECT: 'granted',
        ACCESS_FINE_LOCATION: 'granted',
        BLUETOOTH: 'denied',
      };
    });
    expect(central.adapterStateNow).toBe('unknown');
    await vi.waitFor(() => expect(central.adapterStateNow).toBe('on'));
    // Authorising a side that is already on answers from the known state; the count below stays at
    // the one initialisation the central did by itself.
    await expect(central.authorize()).resolves.toBe('on');
    expect(count(plugin, 'initialize')).toBe(1);
  });

  it('where the side has no permission check (the web) it initialises at once', async () => {
    const { central } = setUp((p) => {
      p.permissionCheck = 'unimplemented';
    });
    expect(central.adapterStateNow).toBe('unknown');
    await vi.waitFor(() => expect(central.adapterStateNow).toBe('on'));
  });

  it.each([
    ['the user refuses', 'deny', 'unauthorized'],
    ['the phone has no Bluetooth LE', pluginError('BLE is not supported.'), 'unavailable'],
    ['the browser has no radio', pluginError('No Bluetooth radio available.', 'UNAVAILABLE'), 'unavailable'],
  ] as const)('an authorisation that meets "%s" answers %s', async (_, answer, state) => {
    const { central } = setUp((p) => {
      p.initializeAnswer = answer;
    });
    // All three outcomes resolve rather than reject: a refusal or a missing radio is an adapter
    // state the caller can show. The same state then appears in the text of the refused scan.
    await expect(central.authorize()).resolves.toBe(state);
    expect(central.adapterStateNow).toBe(state);
    await expect(central.startScan(scan)).rejects.toThrow(state);
  });

  it('an authorisation that fails for another reason fails, and a later one may succeed', async () => {
    const { plugin, central } = setUp((p) => {
      p.initializeAnswer = pluginError('The bridge went away');
    });
    // An error the central does not recognise as a refusal or a missing radio rejects, with the
    // operation's name put before the plug-in's text.
    await expect(central.authorize()).rejects.toSatisfy(
      (e) => e instanceof BleError && e.message === 'authorize: The bridge went away',
    );
    expect(central.adapterStateNow).toBe('unauthorized');
    // The second attempt must reach the plug-in again; a central that held on to the failed
    // promise would repeat the old error.
    plugin.initializeAnswer = 'grant';
    await expect(central.authorize()).resolves.toBe('on');
  });

  it('a double tap shares one authorisation', async () => {
    const { plugin, central } = setUp();
    const first = central.authorize();
    // `toBe` compares identity, so the second call must hand back the very promise of the first
    // while it is pending, not merely an equal result.
    expect(central.authorize()).toBe(first);
    await first;
    expect(count(plugin, 'initialize')).toBe(1);
  });
});

describe('the adapter switch', () => {
  it('follows the switch: off ends the scan and the links; a declined request to switch on is an answer, not a failure', async () => {
    const { plugin, central } = await linked();
    const links: string[] = [];
    central.connectionState(tag).listen((state) => links.push(state));
    await central.startScan(scan);
    plugin.setEnabled(false);
    expect(central.adapterStateNow).toBe('off');
    expect(central.isScanningNow).toBe(false);
    expect(central.connectionStateNow(tag)).toBe('disconnected');
    // The request resolves although the adapter stays off, so callers have to read the adapter
    // state to learn what the user chose.
    await expect(central.turnOn()).resolves.toBeUndefined();
    expect(count(plugin, 'requestEnable')).toBe(1);
    expect(central.adapterStateNow).toBe('off');
    plugin.setEnabled(true);
    expect(central.adapterStateNow).toBe('on');
    // The list ends at 'disconnected' even though the adapter is on again: switching it back on
    // does not restore the links it ended.
    await vi.waitFor(() => expect(links).toEqual(['connected', 'disconnected']));
  });
});

describe('scans', () => {
  it('starts with an empty list, filters and merges, replays the latest, and ends at its time limit', async () => {
    const { plugin, central } = await authorised();
    vi.useFakeTimers();
    const seen: (readonly BleScanResult[])[] = [];
    central.scanResults.listen((list) => seen.push(list));
    await central.startScan(scan);
    plugin.advertise({ device: { deviceId: tag, name: 'QZ7 kept' }, localName: 'QZ7 C1', rssi: -60 });
    // The name the phone keeps contains the keyword but the advertised name does not, so this
    // device must be filtered out.
    plugin.advertise({
      device: { deviceId: 'AA:BB:CC:DD:EE:FF', name: 'QZ7 kept too' },
      localName: 'Kettle',
      rssi: -50,
    });
    plugin.advertise({ device: { deviceId: tag }, localName: 'QZ7 C1', rssi: -58 });
    // Three advertisements give two lists after the empty one: the kettle adds none, and the tag's
    // second report replaces its first, so the strength goes from -60 to -58 in a list that still
    // has one entry.
    expect(seen.map((list) => list.map((r) => `${r.device.remoteId} ${r.rssi}`))).toEqual([
      [],
      [`${tag} -60`],
      [`${tag} -58`],
    ]);
    // The tag's last advertisement carried no kept name, and the one learnt earlier must survive
    // it.
    expect(central.platformName(tag)).toBe('QZ7 kept');
    const late: (readonly BleScanResult[])[] = [];
    central.scanResults.listen((list) => late.push(list));
    // Advancing by zero moves no timer forward but lets queued promise work run, so the replay can
    // reach the late listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(late).toHaveLength(1);
    expect(count(plugin, 'stopLEScan')).toBe(0);
    // Until here the fake clock has stood still, so these 5,000 ms are the scan's whole limit, and
    // the central itself must send the one stop.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(central.isScanningNow).toBe(false);
    expect(count(plugin, 'stopLEScan')).toBe(1);
  });

  it('a stopped scan reports nothing more, and a stop the platform never answers ends at its limit', async () => {
    const { plugin, central } = await authorised();
    vi.useFakeTimers();
    plugin.hung.add('stopLEScan');
    const seen: (readonly BleScanResult[])[] = [];
    await central.startScan(scan);
    central.scanResults.listen((list) => seen.push(list));
    const stopping = central.stopScan();
    // The expectation is attached before the clock moves; otherwise the rejection would occur
    // inside the advance with no handler and be reported as unhandled.
    const stopFailed = expect(stopping).rejects.toSatisfy((e) => e instanceof BleError && e.code === bleTimeoutCode);
    // The stop is still unanswered at this point, so results must be cut off when the stop is
    // asked for, not when the platform confirms it.
    plugin.advertise({ device: { deviceId: tag }, localName: 'QZ7 C1', rssi: -60 });
    // No limit was passed, so the default `stopScanMs` of 3,000 applies.
    await vi.advanceTimersByTimeAsync(3_000);
    await stopFailed;
    // The single empty list is the replay of what the starting scan emitted.
    expect(seen).toEqual([[]]);
    expect(central.isScanningNow).toBe(false);
  });
});

describe('links', () => {
  it('a dropped link reports disconnected, turns its notifications off and delivers nothing more', async () => {
    const { plugin, central } = await linked();
    const values: number[][] = [];
    central.onValueReceived(notifyChar).listen((value) => values.push([...value]));
    await central.setNotifyValue(notifyChar, true);
    plugin.notify(tag, vendorService, notifyChar.uuid, [0xaa, 0x01, 0x00]);
    plugin.dropLink(tag);
    // The fake is told to notify on a link that is gone; the value ending in 0x01 must not reach
    // the listener, which is still attached.
    plugin.notify(tag, vendorService, notifyChar.uuid, [0xaa, 0x01, 0x01]);
    expect(values).toEqual([[0xaa, 0x01, 0x00]]);
    expect(central.connectionStateNow(tag)).toBe('disconnected');
    expect(central.isNotifying(notifyChar)).toBe(false);
    await expect(central.write(writeChar, Uint8Array.from([1]), { withoutResponse: false })).rejects.toThrow(
      'write: device is not connected',
    );
  });

  it('a link that forms after its connect ran out of time is ended, not kept for nobody', async () => {
    const { plugin, central } = await authorised((p) => {
      p.delays.set('connect', 1_500);
    });
    vi.useFakeTimers();
    const connecting = central.connect(tag, { timeoutMs: 1_000 });
    const timedOut = expect(connecting).rejects.toSatisfy((e) => e instanceof BleError && e.code === bleTimeoutCode);
    await vi.advanceTimersByTimeAsync(1_000);
    await timedOut;
    // The caller's error came at 1,000 ms and the plug-in's connect completes at 1,500 ms. The
    // central has to end that late link, or the tag would stay occupied while the central reports
    // it disconnected.
    await vi.advanceTimersByTimeAsync(500);
    expect(count(plugin, 'disconnect')).toBe(1);
    expect(plugin.isLinked(tag)).toBe(false);
    expect(central.connectionStateNow(tag)).toBe('disconnected');
  });

  it('a disconnect cancels a pending connect with an error that is not the time-out', async () => {
    const { plugin, central } = await authorised((p) => {
      p.hung.add('connect');
    });
    const connecting = central.connect(tag, { timeoutMs: 30_000 });
    await central.disconnect(tag);
    // The code must differ from the time-out's so that a caller can tell a cancelled attempt from
    // a silent tag.
    await expect(connecting).rejects.toSatisfy(
      (e) => e instanceof BleError && e.code !== bleTimeoutCode && /canceled/.test(e.message),
    );
    // The plug-in is told to disconnect although no link had formed, because its own connect is
    // still pending.
    expect(count(plugin, 'disconnect')).toBe(1);
  });
});

describe('GATT operations', () => {
  it('reads the table in lower case, and refuses a characteristic the table lacks before the plug-in sees it', async () => {
    const { plugin, central } = await linked();
    const services = await central.discoverServices(tag);
    expect(services.map((s) => s.uuid)).toEqual([vendorService]);
    await central.write(writeChar, Uint8Array.from([0xaa, 0x01]), { withoutResponse: false });
    await central.write(writeChar, Uint8Array.from([0xaa, 0x00]), { withoutResponse: true });
    expect(plugin.written.map((w) => [w.bytes, w.withoutResponse])).toEqual([
      [[0xaa, 0x01], false],
      [[0xaa, 0x00], true],
    ]);
    // This characteristic permits every operation tried on it, so its absence from the discovered
    // table is the only ground for refusal.
    const missing = characteristic('0000fe99-0000-1000-8000-00805f9b34fb', { write: true, read: true, notify: true });
    await expect(central.write(missing, Uint8Array.from([1]), { withoutResponse: false })).rejects.toThrow(
      'write: characteristic not found',
    );
    await expect(central.read(missing)).rejects.toThrow('read: characteristic not found');
    await expect(central.setNotifyValue(missing, true)).rejects.toThrow('setNotifyValue: characteristic not found');
    // Here the characteristic is in the table but lacks the write property, which is a separate
    // refusal with its own text.
    await expect(central.write(notifyChar, Uint8Array.from([1]), { withoutResponse: false })).rejects.toThrow(
      'not permitted',
    );
    // The two writes are the successful ones above; none of the four refused operations added a
    // call.
    expect(count(plugin, 'write')).toBe(2);
    expect(count(plugin, 'read') + count(plugin, 'startNotifications')).toBe(0);
  });

  it("carries the GATT status and the time-out of the plug-in's texts", async () => {
    const { plugin, central } = await linked();
    // The plug-in gives the status only as text, so the central has to take 201 out of the
    // message. The read's text holds no number and must map to `bleTimeoutCode` without any limit
    // having passed.
    plugin.failing.set('write', pluginError('Writing characteristic failed with status code 201.'));
    plugin.failing.set('read', pluginError('Read timeout.'));
    await expect(central.write(writeChar, Uint8Array.from([1]), { withoutResponse: false })).rejects.toSatisfy(
      (e) => e instanceof BleError && e.code === 201,
    );
    await expect(central.read(notifyChar)).rejects.toSatisfy((e) => e instanceof BleError && e.code === bleTimeoutCode);
  });

  it('an operation whose link dropped while it waited, or while it ran, leaves nothing behind', async () => {
    const { plugin, central } = await linked();
    await central.discoverServices(tag);
    vi.useFakeTimers();
    plugin.hung.add('write');
    plugin.delays.set('startNotifications', 500);
    const first = central
      .write(writeChar, Uint8Array.from([1]), { withoutResponse: false, timeoutMs: 1_000 })
      .catch(() => undefined);
    // The first write hangs and holds the queue, so this one waits its turn and the plug-in has
    // seen one write when the link drops.
    const second = central.write(writeChar, Uint8Array.from([2]), { withoutResponse: false });
    const secondFailed = expect(second).rejects.toThrow('write: device is not connected');
    await vi.advanceTimersByTimeAsync(0);
    expect(count(plugin, 'write')).toBe(1);
    plugin.dropLink(tag);
    await vi.advanceTimersByTimeAsync(1_000);
    await first;
    await secondFailed;
    // After the first write's 1,000 ms the queue is free again, but the second must find its link
    // gone and fail without being sent.
    expect(count(plugin, 'write')).toBe(1);

    await central.connect(tag);
    const enabling = central.setNotifyValue(notifyChar, true);
    await vi.advanceTimersByTimeAsync(100);
    // The drop comes at 100 ms, while the plug-in confirms the subscription only at 500 ms. That
    // late success resolves the call but must not mark the characteristic as notifying on a dead
    // link.
    plugin.dropLink(tag);
    await vi.advanceTimersByTimeAsync(400);
    await enabling;
    expect(central.isNotifying(notifyChar)).toBe(false);
  });

  it("a read after a write that never answers is answered once the write's limit has passed", async () => {
    const { plugin, central } = await linked();
    await central.discoverServices(tag);
    vi.useFakeTimers();
    plugin.hung.add('write');
    const write = central.write(writeChar, Uint8Array.from([0x42]), { withoutResponse: false, timeoutMs: 1_000 });
    const writeFailed = expect(write).rejects.toSatisfy((e) => e instanceof BleError && e.code === bleTimeoutCode);
    const read = central.read(notifyChar, { timeoutMs: 3_000 });
    // One millisecond before the write's limit the read is still held back, which shows that
    // operations on a link run one at a time.
    await vi.advanceTimersByTimeAsync(999);
    expect(count(plugin, 'read')).toBe(0);
    // At 1,000 ms the write times out and gives up its place; the read then runs well inside its
    // own 3,000 ms. Without that release one silent write would block the link's later operations.
    await vi.advanceTimersByTimeAsync(1);
    await writeFailed;
    await expect(read).resolves.toEqual(Uint8Array.from([0x51]));
  });
});
