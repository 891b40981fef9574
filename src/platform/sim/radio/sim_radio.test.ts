import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineBleCentralContract, everyBleCapability } from '../../ble.contract';
import { BleAndroidScanMode, type BleScanResult } from '../../ble';
import { defaultSimRadioWorld, simTag } from './radio_world';
import { simRadioScenario, simRadioScenarioNames } from './scenarios';
import { SimRadio } from './sim_radio';

defineBleCentralContract('simulated radio', everyBleCapability, () => {
  vi.useFakeTimers();
  const world = defaultSimRadioWorld();
  const radio = new SimRadio(world);
  const tag = radio.addTag('C1A2B3C4D501');
  radio.addTag('0A0B0C0D0E0F', { advertisedName: 'Kettle-Beacon', platformName: 'QZ7 paired long ago', rssi: -70 });
  return {
    central: radio,
    tag: { remoteId: 'C1:A2:B3:C4:D5:01', name: 'QZ7 C1:A2:B3:C4:D5:01' },
    stranger: { remoteId: '0A:0B:0C:0D:0E:0F' },
    advance: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => undefined),
    setTagInRange: (inRange) => radio.setInRange(tag.mac, inRange),
    dropLink: () => radio.dropLink(tag.mac),
    switchAdapterOff: () => radio.setAdapterState('off'),
    silence: (operation) => {
      switch (operation) {
        case 'write':
          radio.setTagFaults(tag.mac, { write: 'silent' });
          return;
        case 'setNotifyValue':
          radio.setTagFaults(tag.mac, { notifyEnable: 'silent' });
          return;
        case 'discoverServices':
          radio.setTagFaults(tag.mac, { discovery: 'silent' });
          return;
        case 'disconnect':
          radio.setTagFaults(tag.mac, { disconnect: 'hung' });
          return;
        case 'clearGattCache':
          radio.setTagFaults(tag.mac, { clearCache: 'silent' });
          return;
        case 'stopScan':
          radio.setRadioFaults({ scanStop: 'hung' });
          return;
      }
    },
    dispose: () => {
      vi.useRealTimers();
    },
  };
});

describe('SimRadio', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('turning the adapter off ends the scan and every link, and refuses new scans', async () => {
    const radio = new SimRadio({ ...defaultSimRadioWorld(), tags: [simTag('C1A2B3C4D501')] });
    const states: string[] = [];
    radio.connectionState('C1:A2:B3:C4:D5:01').listen((s) => states.push(s));
    await radio.startScan({
      nameKeywords: [],
      remoteIds: [],
      androidScanMode: BleAndroidScanMode.balanced,
      oneByOne: false,
      timeoutMs: 10_000,
    });
    const connecting = radio.connect('C1:A2:B3:C4:D5:01');
    await vi.advanceTimersByTimeAsync(400);
    await connecting;
    radio.setAdapterState('off');
    expect(radio.isScanningNow).toBe(false);
    expect(radio.isConnected('C1A2B3C4D501')).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual(['disconnected', 'connected', 'disconnected']);
    await expect(
      radio.startScan({
        nameKeywords: [],
        remoteIds: [],
        androidScanMode: BleAndroidScanMode.balanced,
        oneByOne: false,
        timeoutMs: 1_000,
      }),
    ).rejects.toThrow(/not on/);
  });

  it.each([
    ['on', 'on', null],
    ['refuse', 'off', null],
    ['fail', 'off', /failed/],
  ] as const)('a request to switch the adapter on that meets %s leaves it %s', async (answer, after, error) => {
    const radio = new SimRadio({ ...defaultSimRadioWorld(), adapterState: 'off' });
    radio.setTurnOnAnswer(answer);
    const asked = radio.turnOn();
    if (error) await expect(asked).rejects.toThrow(error);
    else await asked;
    await vi.advanceTimersByTimeAsync(1_000);
    expect(radio.adapterStateNow).toBe(after);
    expect(radio.turnOnRequests).toBe(1);
  });

  it.each([
    ['grant', 'on', null],
    ['refuse', 'unauthorized', null],
    ['fail', 'unauthorized', /could not ask/],
  ] as const)(
    'the authorisation of an unauthorised adapter that meets %s leaves it %s',
    async (answer, after, error) => {
      const radio = new SimRadio({ ...defaultSimRadioWorld(), adapterState: 'unauthorized' });
      radio.setAuthorizeAnswer(answer);
      const asked = radio.authorize();
      if (error) await expect(asked).rejects.toThrow(error);
      else await expect(asked).resolves.toBe(after);
      expect(radio.adapterStateNow).toBe(after);
      expect(radio.authorizeRequests).toBe(1);
      if (after !== 'on')
        await expect(
          radio.startScan({
            nameKeywords: [],
            remoteIds: [],
            androidScanMode: BleAndroidScanMode.balanced,
            oneByOne: false,
            timeoutMs: 1_000,
          }),
        ).rejects.toThrow(/not on/);
    },
  );

  it.each(simRadioScenarioNames)('scenario %s: tags with distinct MACs, all heard by an open scan', async (name) => {
    const world = simRadioScenario(name);
    const radio = new SimRadio(world);
    const macs = new Set(world.tags.map((t) => t.mac));
    expect(macs.size).toBe(world.tags.length);
    let latest: readonly BleScanResult[] = [];
    radio.scanResults.listen((list) => (latest = list));
    await radio.startScan({
      nameKeywords: [],
      remoteIds: [],
      androidScanMode: BleAndroidScanMode.lowLatency,
      oneByOne: false,
      timeoutMs: 5_000,
    });
    await vi.advanceTimersByTimeAsync(200);
    expect(latest).toHaveLength(world.tags.length);
    if (name === 'busy-street') expect(world.tags).toHaveLength(50);
  });

  const openScan = {
    nameKeywords: [],
    remoteIds: [],
    androidScanMode: BleAndroidScanMode.balanced,
    oneByOne: false,
    timeoutMs: 2_000,
  } as const;

  it('silences a sixth scan start within 30 s, without an error, until the window has passed', async () => {
    const radio = new SimRadio({ ...defaultSimRadioWorld(), tags: [simTag('C1A2B3C4D501')] });
    const heard: number[] = [];
    radio.scanResults.listen((list) => heard.push(list.length));
    const run = async (): Promise<boolean> => {
      heard.length = 0;
      await radio.startScan(openScan);
      await vi.advanceTimersByTimeAsync(2_500);
      return heard.some((n) => n > 0);
    };
    const firstFive = [await run(), await run(), await run(), await run(), await run()];
    expect(firstFive).toEqual([true, true, true, true, true]);
    expect(await run()).toBe(false);
    expect(await run()).toBe(false);
    expect(radio.throttledStarts).toBe(2);
    // 30 s after the first start the oldest leaves the window.
    await vi.advanceTimersByTimeAsync(30_000 - 7 * 2_500);
    expect(await run()).toBe(true);
  });

  it('strays the signal by a few dBm around its set value; an exact world reports it exactly', async () => {
    const radio = new SimRadio({ ...defaultSimRadioWorld(), tags: [simTag('C1A2B3C4D501', { rssi: -60 })] });
    const readings: number[] = [];
    radio.scanResults.listen((list) => readings.push(...list.map((r) => r.rssi)));
    await radio.startScan({ ...openScan, oneByOne: true, timeoutMs: 60_000 });
    await vi.advanceTimersByTimeAsync(40_000);
    expect(Math.min(...readings)).toBeGreaterThanOrEqual(-63);
    expect(Math.max(...readings)).toBeLessThanOrEqual(-57);
    expect(new Set(readings).size).toBeGreaterThan(3);
    radio.world.rssiJitterDbm = 0;
    readings.length = 0;
    await vi.advanceTimersByTimeAsync(3_000);
    expect(new Set(readings)).toEqual(new Set([-60]));
  });

  it('a connection to a tag fainter than -95 dBm runs into its time limit', async () => {
    const radio = new SimRadio({
      ...defaultSimRadioWorld(),
      tags: [simTag('C1A2B3C4D501', { rssi: -97 }), simTag('C1A2B3C4D502', { rssi: -94 })],
    });
    const faint = radio.connect('C1:A2:B3:C4:D5:01', { timeoutMs: 5_000 });
    const near = radio.connect('C1:A2:B3:C4:D5:02', { timeoutMs: 5_000 });
    const faintFailed = expect(faint).rejects.toThrow(/no answer within 5000 ms/);
    await vi.advanceTimersByTimeAsync(5_000);
    await faintFailed;
    await expect(near).resolves.toBeUndefined();
  });

  it('a tag switched to stop advertising while connected is heard again once the link ends', async () => {
    const radio = new SimRadio({
      ...defaultSimRadioWorld(),
      tags: [simTag('C1A2B3C4D501', { advertisesWhileConnected: false })],
    });
    let latest: readonly BleScanResult[] = [];
    radio.scanResults.listen((list) => (latest = list));
    const connecting = radio.connect('C1:A2:B3:C4:D5:01');
    await vi.advanceTimersByTimeAsync(400);
    await connecting;
    await radio.startScan({ ...openScan, timeoutMs: 10_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(latest).toEqual([]);
    radio.dropLink('C1A2B3C4D501');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(latest.map((r) => r.device.remoteId)).toEqual(['C1:A2:B3:C4:D5:01']);
  });
});
