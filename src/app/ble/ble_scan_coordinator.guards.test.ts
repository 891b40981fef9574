/*
 * Checks the scan coordinator against a simulated radio rather than a stub, looking at what
 * reaches the platform. Each ready-made request is started and compared with the parameters the
 * radio recorded. The remaining cases follow a lease from start to stop, showing that the
 * coordinator works on the radio it was given and that no platform scan keeps running after a stop
 * or a failed takeover.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BleAndroidScanMode } from '../../platform/ble';
import { defaultSimRadioWorld } from '../../platform/sim/radio/radio_world';
import { SimRadio } from '../../platform/sim/radio/sim_radio';
import { setUpRadio } from '../../testing/radio_fixture';
import { bleScanRequests, BleScanCoordinatorImpl, type BleScanRequest } from './ble_scan_coordinator';

afterEach(() => {
  vi.useRealTimers();
});

describe('BleScanCoordinatorImpl with the platform operations', () => {
  // Each row pairs a request with the exact parameters expected at the radio. The background scan
  // is the odd one out in mode, balanced instead of low latency, and has the shortest limit at 4
  // 000 ms.
  it.each<
    [
      string,
      BleScanRequest,
      {
        timeoutMs: number;
        nameKeywords: string[];
        /**
         * True only for home-beep, which also drops the name filter.
         */
        oneByOne: boolean;
        androidScanMode: BleAndroidScanMode;
        /**
         * Empty throughout: the home-beep row passes 'C1A2B3', six digits of a twelve-digit
         * address, which is not enough to filter by remote id.
         */
        remoteIds: string[];
      },
    ]
  >([
    [
      'global-background',
      bleScanRequests.globalBackground(),
      {
        timeoutMs: 4_000,
        nameKeywords: ['QZ7'],
        oneByOne: false,
        androidScanMode: BleAndroidScanMode.balanced,
        remoteIds: [],
      },
    ],
    [
      'add-device',
      bleScanRequests.addDevice(),
      {
        timeoutMs: 12_000,
        nameKeywords: ['QZ7'],
        oneByOne: false,
        androidScanMode: BleAndroidScanMode.lowLatency,
        remoteIds: [],
      },
    ],
    [
      'bind-session',
      bleScanRequests.bindSession(),
      {
        timeoutMs: 18_000,
        nameKeywords: ['QZ7'],
        oneByOne: false,
        androidScanMode: BleAndroidScanMode.lowLatency,
        remoteIds: [],
      },
    ],
    [
      'bind-verifier',
      bleScanRequests.bindVerifier(),
      {
        timeoutMs: 18_000,
        nameKeywords: ['QZ7'],
        oneByOne: false,
        androidScanMode: BleAndroidScanMode.lowLatency,
        remoteIds: [],
      },
    ],
    [
      'after-sale-scan',
      bleScanRequests.afterSaleScan(),
      {
        timeoutMs: 8_000,
        nameKeywords: ['QZ7'],
        oneByOne: false,
        androidScanMode: BleAndroidScanMode.lowLatency,
        remoteIds: [],
      },
    ],
    [
      'home-beep without a full MAC',
      bleScanRequests.homeBeep('C1A2B3'),
      {
        timeoutMs: 18_000,
        nameKeywords: [],
        oneByOne: true,
        androidScanMode: BleAndroidScanMode.lowLatency,
        remoteIds: [],
      },
    ],
  ])('%s asks the radio for its filters, mode and limit', async (_, request, expected) => {
    const { radio, coordinator } = setUpRadio([]);
    await coordinator.start(request);
    // Comparing the whole list also proves that one request leads to exactly one platform scan.
    expect(radio.scanStarts).toEqual([expected]);
  });

  it('scans on the radio it was given, not on the installed platform’s', async () => {
    const { radio } = setUpRadio([]);
    const own = new SimRadio(defaultSimRadioWorld());
    const lease = await new BleScanCoordinatorImpl({ ble: own }).start(bleScanRequests.addDevice());
    // Both radios are checked, because a scan on the installed one would otherwise go unnoticed.
    expect([own.isScanningNow, radio.isScanningNow]).toEqual([true, false]);
    await lease?.stop();
    // The stop has to reach the same radio as the start, so the lease must stay tied to the
    // injected one.
    expect(own.isScanningNow).toBe(false);
  });

  it('stopping a lease, stopOwner and a pre-emption whose own start fails all stop the platform scan', async () => {
    const { radio, coordinator } = setUpRadio([]);
    // Nothing to stop yet: harmless.
    await coordinator.stopOwner('after-sale-scan');

    const first = await coordinator.start(bleScanRequests.addDevice());
    await first?.stop();
    expect(radio.isScanningNow).toBe(false);

    await coordinator.start(bleScanRequests.afterSaleScan());
    // Stops by owner name alone; the lease returned by the start above is deliberately not kept.
    await coordinator.stopOwner('after-sale-scan');
    expect(radio.isScanningNow).toBe(false);

    const background = await coordinator.start(bleScanRequests.globalBackground());
    // Makes sure a scan is really running, otherwise the final check that it has stopped would
    // prove nothing.
    expect(radio.isScanningNow).toBe(true);
    // Set only after the background scan has started, so the refusal hits the bind session's start
    // and not the scan it displaces.
    radio.setRadioFaults({ scanStart: 'refused' });
    await expect(coordinator.start(bleScanRequests.bindSession())).rejects.toThrow(/refused/);
    // The background lease is given up before the new start is tried and is not revived when that
    // start fails, so its holder can see that it no longer owns a scan.
    expect(background?.isActive).toBe(false);
    expect(radio.isScanningNow).toBe(false);
  });
});
