import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import type { TestTagSpec } from '../../../tools/demo-backend/store';
import { BleScanCoordinatorImpl } from '../../app/ble/ble_scan_coordinator';
import { BleScanThrottleGate } from '../../app/ble/ble_scan_throttle_gate';
import { LocationCompat } from '../../core/location_compat';
import { emptyDevice, type Device } from '../../core/models/device';
import type { BleScanResult } from '../../platform/ble';
import type { SimWorldPatch } from '../../platform/sim/world';
import { setUpBind, type BindFixture } from '../../testing/bind_fixture';
import { HomeBeep, homeBeepTargetNamesFromCompactMac, homeScanResultMatchesBeepTarget } from './home_beep';
import { HomePhonePosition } from './home_phone_position';

let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  vi.useRealTimers();
});

interface BeepFixture {
  readonly f: BindFixture;
  readonly beep: HomeBeep;
  readonly phone: HomePhonePosition;
  readonly device: Device;
  readonly mac: string;
  /** The overlay's steps as shown, "hidden" when it went away. */
  readonly steps: string[];
  readonly panels: Device[];
  readonly shown: { value: boolean; closeOnStep: string | null };
  /** Runs when the overlay shows a step, before the step's work. */
  readonly onStep: { run: (key: string) => void };
  /** Rings once and lets it run to its end. */
  ring(): Promise<number>;
}

/** A signed-in controller with its background services, one tag of the test's own near the phone and the beep over them. */
async function setUpBeep(spec: TestTagSpec = {}, world?: SimWorldPatch): Promise<BeepFixture> {
  const f = setUpBind(backend, { tags: [{ mode: 0, ...spec }], world });
  await f.controller.storesForTests.bluetooth.loadBackgroundServices();
  const tag = f.account.tags[0];
  if (!tag) throw new Error('no tag');
  const device = emptyDevice.copyWith({
    deviceId: tag.tagLifeId,
    sn: tag.sn,
    nameEn: tag.name,
    nameZh: tag.name,
    tagMode: spec.mode ?? 0,
  });
  const shown: BeepFixture['shown'] = { value: true, closeOnStep: null };
  const steps: string[] = [];
  const panels: Device[] = [];
  const onStep: BeepFixture['onStep'] = { run: () => undefined };
  const phone = new HomePhonePosition(
    {
      isShown: () => shown.value,
      rebuild: () => undefined,
      isBaiduEngine: () => true,
      mapController: () => null,
      mapLoaded: () => false,
      selectedDeviceHasKnownLocation: () => true,
      moveCameraTo: () => Promise.resolve(),
      seedLocationSnapshotForReporting: () => undefined,
      requestBluetoothScanPermission: () => f.controller.requestBluetoothScanPermission(),
      strings: () => f.strings,
      banner: f.banner,
    },
    { geolocation: f.sim.platform.geolocation, ble: f.sim.radio, location: new LocationCompat(f.sim.platform) },
    () => Date.now(),
  );
  const beep = new HomeBeep(
    {
      isShown: () => shown.value,
      hasDevices: () => true,
      selectedDevice: () => device,
      strings: () => f.strings,
      banner: f.banner,
      phone,
      overlayChanged: (value) => {
        steps.push(value.visible ? value.key : 'hidden');
        if (value.visible && value.key === shown.closeOnStep) shown.value = false;
        if (value.visible) onStep.run(value.key);
      },
      waitForOverlayFirstPaint: () => new Promise((resolve) => setTimeout(resolve, 16)),
      showControlPanel: (shownDevice) => {
        panels.push(shownDevice);
        return Promise.resolve();
      },
    },
    f.controller,
    f.sim.radio,
  );
  return {
    f,
    beep,
    phone,
    device,
    mac: tag.mac,
    steps,
    panels,
    shown,
    onStep,
    ring: async () => {
      const outcome = await f.run(beep.handlePrimaryQuickAction());
      if (!outcome.ok) throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
      return outcome.atMs;
    },
  };
}

const beepWrites = (b: BeepFixture) =>
  b.f.sim.radio.tagLog(b.mac).received.filter((w) => w.bytes.length === 1 && w.bytes[0] === 0x42).length;

/** Whatever the outcome: nothing paused, no scan lease, no link the pool does not hold. */
function expectCleanEnd(b: BeepFixture): void {
  const { controller, sim } = b.f;
  expect(controller.backgroundBluetoothPauseDepth).toBe(0);
  const coordinator = controller.bleScanCoordinator;
  expect(coordinator instanceof BleScanCoordinatorImpl ? coordinator.activeOwner : null).toBeNull();
  expect(sim.radio.isScanningNow).toBe(false);
  expect(sim.radio.connectedCount).toBe(controller.bluetoothConnectedSns.size);
  expect(b.beep.overlay.visible).toBe(false);
}

describe('ringing a tag from the home map', () => {
  it('scans for the tag, connects it into the pool and writes 0x42; the next ring uses the pooled session without a pause', async () => {
    const b = await setUpBeep();
    const paused = vi.spyOn(b.f.controller, 'runWithBackgroundBluetoothPaused');
    await b.ring();
    expect(b.steps).toEqual([
      'beep_loading',
      'beep_get_mac',
      'beep_scanning',
      'beep_connecting',
      'beep_sending',
      'hidden',
    ]);
    expect(b.f.banner.shown).toEqual([['success', 'Beep command sent']]);
    expect(beepWrites(b)).toBe(1);
    expect(b.f.sim.radio.scanStarts.at(-1)).toMatchObject({
      remoteIds: [b.mac.match(/.{2}/g)?.join(':')],
      oneByOne: true,
      nameKeywords: [],
      timeoutMs: 18_000,
    });
    expect(b.f.controller.bluetoothConnectedSns.has(b.device.sn)).toBe(true);
    expectCleanEnd(b);

    b.steps.length = 0;
    await b.ring();
    expect(b.steps).toEqual(['beep_loading', 'beep_get_mac', 'beep_sending', 'hidden']);
    expect(paused).toHaveBeenCalledTimes(1);
    expect(beepWrites(b)).toBe(2);
    expectCleanEnd(b);
  });

  it('a second tap while the first waits for the scan permission starts nothing', async () => {
    const b = await setUpBeep();
    await b.f.run(Promise.all([b.beep.handlePrimaryQuickAction(), b.beep.handlePrimaryQuickAction()]));
    expect(b.steps).toEqual([
      'beep_loading',
      'beep_get_mac',
      'beep_scanning',
      'beep_connecting',
      'beep_sending',
      'hidden',
    ]);
    expect(b.f.banner.shown).toEqual([['success', 'Beep command sent']]);
    expect(beepWrites(b)).toBe(1);
    expectCleanEnd(b);

    const panel = await setUpBeep({ mode: 1 });
    await panel.f.run(Promise.all([panel.beep.handlePrimaryQuickAction(), panel.beep.handlePrimaryQuickAction()]));
    expect(panel.panels).toHaveLength(1);
  });

  it('a tag that left range after an earlier scan is not taken from the last list of that scan', async () => {
    const b = await setUpBeep();
    await b.f.run(
      b.f.sim.radio.startScan({
        nameKeywords: [],
        remoteIds: [],
        androidScanMode: 2,
        oneByOne: false,
        timeoutMs: 1_000,
      }),
    );
    await b.f.run(new Promise((resolve) => setTimeout(resolve, 2_000)));
    b.f.sim.radio.setInRange(b.mac, false);
    const took = await b.ring();
    expect(b.steps).toEqual(['beep_loading', 'beep_get_mac', 'beep_scanning', 'hidden']);
    expect(b.f.banner.shown).toEqual([['error', 'Target device not found']]);
    expect(took).toBeGreaterThanOrEqual(18_000);
    expectCleanEnd(b);
  });

  it('a pooled session that no longer answers is dropped and the scan path rings the tag again', async () => {
    const b = await setUpBeep();
    await b.ring();
    b.f.sim.radio.setTagFaults(b.mac, { write: 'silent' });
    const ringing = b.f.run(b.beep.handlePrimaryQuickAction());
    // The silent write holds the kept session's 8 s limit; the tag then behaves again.
    await vi.advanceTimersByTimeAsync(2_000);
    b.f.sim.radio.setTagFaults(b.mac, { write: 'ok' });
    b.steps.length = 0;
    await ringing;
    expect(b.steps).toEqual(['beep_scanning', 'beep_connecting', 'beep_sending', 'hidden']);
    expect(b.f.banner.shown.at(-1)).toEqual(['success', 'Beep command sent']);
    expectCleanEnd(b);
  });

  it.each<[string, (b: BeepFixture) => void, string, { quick?: boolean; atLeastMs?: number }]>([
    [
      'the tag is out of range',
      (b) => b.f.sim.radio.setInRange(b.mac, false),
      'Target device not found',
      { atLeastMs: 18_000 },
    ],
    [
      'the throttle gate saw four starts in 30 s',
      () => {
        for (let i = 0; i < 4; i += 1) BleScanThrottleGate.recordStart();
      },
      'Target device not found',
      { quick: true },
    ],
    [
      'the platform refuses the scan as too frequent',
      (b) => b.f.sim.radio.setRadioFaults({ scanStart: 'throttled' }),
      'Connection timed out, please retry',
      { quick: true },
    ],
    [
      'the scan’s result stream fails',
      (b) => b.f.sim.radio.setRadioFaults({ scanStart: 'streamError' }),
      'Connection timed out, please retry',
      { quick: true },
    ],
    [
      'the pool cannot connect the tag',
      (b) => b.f.sim.radio.setTagFaults(b.mac, { connect: 'error133' }),
      'Connection timed out, please retry',
      {},
    ],
    [
      'the write fails',
      (b) => b.f.sim.radio.setTagFaults(b.mac, { write: 'fails' }),
      'Connection timed out, please retry',
      {},
    ],
    [
      'the write is never confirmed',
      (b) => b.f.sim.radio.setTagFaults(b.mac, { write: 'silent' }),
      'Connection timed out, please retry',
      { atLeastMs: 8_000 },
    ],
  ])('%s: the error banner, and everything let go', async (_, arrange, message, { quick, atLeastMs }) => {
    const b = await setUpBeep();
    arrange(b);
    const took = await b.ring();
    expect(b.f.banner.shown).toEqual([['error', message]]);
    expect(b.steps.at(-1)).toBe('hidden');
    if (quick) expect(took).toBeLessThan(2_000);
    // A silent write fails at the command's 8 s limit, not at the session's own later one.
    if (atLeastMs !== undefined) expect(took).toBeGreaterThanOrEqual(atLeastMs);
    expect(took).toBeLessThan(atLeastMs === undefined ? 60_000 : atLeastMs + 4_000);
    expectCleanEnd(b);
  });

  it.each<[string, TestTagSpec, string]>([
    ['no MAC at all', { macText: '' }, 'No MAC address found'],
    ['eleven digits', { macText: 'E7:00:00:00:00:0' }, 'No MAC address found'],
    ['a MAC among words', { macText: 'mac: none yet' }, 'No MAC address found'],
  ])('the look-up gives %s: no MAC, and nothing paused', async (_, spec, message) => {
    const b = await setUpBeep(spec);
    const paused = vi.spyOn(b.f.controller, 'runWithBackgroundBluetoothPaused');
    await b.ring();
    expect(b.steps).toEqual(['beep_loading', 'beep_get_mac', 'hidden']);
    expect(b.f.banner.shown).toEqual([['error', message]]);
    expect(paused).not.toHaveBeenCalled();
    expectCleanEnd(b);
  });

  it('a MAC answered in lower case with hyphens rings the tag', async () => {
    const b = await setUpBeep();
    const tag = backend.store.tagBySn(b.device.sn);
    if (!tag) throw new Error('tag missing at the backend');
    tag.macText = (b.mac.match(/.{2}/g) ?? []).join('-').toLowerCase();
    await b.ring();
    expect(b.f.banner.shown).toEqual([['success', 'Beep command sent']]);
    expect(beepWrites(b)).toBe(1);
  });

  it.each<[string, SimWorldPatch, string]>([
    ['the adapter off', { radio: { adapterState: 'off' } }, 'Please turn on Bluetooth'],
    ['no adapter', { radio: { adapterState: 'unavailable' } }, 'Please turn on Bluetooth'],
    [
      'the scan permission refused',
      { native: { bluetoothScanPermission: 'denied', bluetoothScanPermissionOnRequest: 'denied' } },
      'Please grant Bluetooth permission',
    ],
  ])('%s shows the Bluetooth notice: no overlay, no banner, nothing paused', async (_name, world, notice) => {
    const b = await setUpBeep({}, world);
    await b.ring();
    expect(b.steps).toEqual([]);
    expect(b.phone.buildCapabilityNotices(b.f.strings).map((n) => n.message)).toEqual([notice]);
    expect(b.f.banner.shown).toEqual([]);
    expect(beepWrites(b)).toBe(0);
    expectCleanEnd(b);
  });

  it('a session’s own failure keeps its own text: Bluetooth turned off just before the write', async () => {
    const b = await setUpBeep();
    b.onStep.run = (key) => {
      if (key === 'beep_sending') b.f.sim.radio.setAdapterState('off');
    };
    await b.ring();
    expect(b.f.banner.shown).toEqual([['error', 'Please turn on Bluetooth']]);
    expectCleanEnd(b);
  });

  it('the screen closed before the overlay showed: nothing is asked of the backend or the tag', async () => {
    const b = await setUpBeep();
    b.shown.closeOnStep = 'beep_loading';
    await b.ring();
    expect([b.steps, b.f.banner.shown, beepWrites(b), b.f.sim.radio.scanStarts.length]).toEqual([
      ['beep_loading', 'hidden'],
      [],
      0,
      0,
    ]);
    expectCleanEnd(b);
  });

  it('the screen closed during the scan: the flow runs to its end without a banner and resumes the background work', async () => {
    const b = await setUpBeep();
    b.shown.closeOnStep = 'beep_scanning';
    await b.ring();
    expect(b.f.banner.shown).toEqual([]);
    expect(beepWrites(b)).toBe(1);
    expectCleanEnd(b);
  });

  it('a tag with a tag mode of 1 or more opens the control panel and is never rung', async () => {
    const b = await setUpBeep({ mode: 2 });
    await b.ring();
    expect(b.panels.map((d) => d.sn)).toEqual([b.device.sn]);
    expect(b.steps).toEqual([]);
    expect(beepWrites(b)).toBe(0);
  });

  it('opens no control panel without the scan permission, nor once the screen was left while it was asked for', async () => {
    const refused = await setUpBeep(
      { mode: 1 },
      { native: { bluetoothScanPermission: 'denied', bluetoothScanPermissionOnRequest: 'denied' } },
    );
    await refused.ring();
    expect(refused.panels).toEqual([]);
    expect(refused.phone.buildCapabilityNotices(refused.f.strings).map((n) => n.message)).toEqual([
      'Please grant Bluetooth permission',
    ]);

    const left = await setUpBeep({ mode: 1 });
    const ringing = left.ring();
    left.shown.value = false;
    await ringing;
    expect(left.panels).toEqual([]);
  });
});

describe('recognising the target in a scan', () => {
  const result = (remoteId: string, advName: string, platformName = ''): BleScanResult => ({
    device: { remoteId, platformName },
    advertisementData: { advName, manufacturerData: new Map(), serviceData: new Map() },
    rssi: -50,
  });

  it('names the tag by its pairs in both orders, with and without colons, without repeats', () => {
    expect(homeBeepTargetNamesFromCompactMac(' aabbccddeeff ')).toEqual([
      'QZ7 AA:BB:CC:DD:EE:FF',
      'QZ7 FF:EE:DD:CC:BB:AA',
      'QZ7 AABBCCDDEEFF',
      'QZ7 FFEEDDCCBBAA',
    ]);
    expect(homeBeepTargetNamesFromCompactMac('ABBAABBAABBA')).toHaveLength(4);
    expect(homeBeepTargetNamesFromCompactMac('AAAAAAAAAAAA')).toEqual(['QZ7 AA:AA:AA:AA:AA:AA', 'QZ7 AAAAAAAAAAAA']);
    expect(homeBeepTargetNamesFromCompactMac('AABBCC')).toEqual([]);
  });

  it.each<[string, BleScanResult, boolean]>([
    ['its identifier', result('aa:bb:cc:dd:ee:ff', ''), true],
    ['its platform name with blanks around it', result('x', '', ' QZ7 AA:BB:CC:DD:EE:FF '), true],
    [
      'a UUID identifier and its name with reversed pairs',
      result('5E0D6C1B-0000-4000-8000-000000000000', 'qz7 ff:ee:dd:cc:bb:aa '),
      true,
    ],
    ['its name without colons', result('x', 'QZ7 AABBCCDDEEFF'), true],
    ['an empty advertised name but a matching platform name', result('x', '', 'QZ7 FFEEDDCCBBAA'), true],
    ['another tag', result('AA:BB:CC:DD:EE:00', 'QZ7 AA:BB:CC:DD:EE:00'), false],
    ['a name that only contains the MAC', result('x', 'Tag QZ7 AABBCCDDEEFF'), false],
  ])('%s', (_, scanned, matches) => {
    expect(homeScanResultMatchesBeepTarget(scanned, 'AABBCCDDEEFF')).toBe(matches);
  });

  it.each<[string, string, boolean]>([
    ['in display form', 'aa:bb:cc:dd:ee:ff', true],
    ['of eleven digits', 'AABBCCDDEEF', false],
  ])('a target %s', (_, target, matches) => {
    expect(homeScanResultMatchesBeepTarget(result('AABBCCDDEEF', 'QZ7 AABBCCDDEEFF'), target)).toBe(matches);
  });
});
