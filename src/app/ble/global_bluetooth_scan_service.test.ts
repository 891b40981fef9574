/*
 * Runs the background scanner against a simulated radio on a fake clock and checks two things: the
 * seconds in which it scans, and the tag lists it publishes. The window tests change the adapter,
 * the app's lifecycle or the scanner itself, then read the outcome as a string with one character
 * per second. Such a reading ends half a second past a whole second, so realign has to run before
 * the next event is placed on the clock. The candidate test swaps the radio's results for a stream
 * of its own, so the content of each list is known exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamController } from '../../lib/stream';
import type { Qz7BroadcastCandidate } from '../../core/ble/qz7_advertisement_parser';
import type { BleScanResult } from '../../platform/ble';
import { simAdvertisement } from '../../platform/sim/radio/advertisement';
import { simTag, simTagRemoteId, type SimTag } from '../../platform/sim/radio/radio_world';
import { setUpRadio, type RadioFixture } from '../../testing/radio_fixture';
import { bleScanRequests } from './ble_scan_coordinator';
import { GlobalBluetoothScanService } from './global_bluetooth_scan_service';

let fx: RadioFixture;
let scanner: GlobalBluetoothScanService;

function makeScanner(): GlobalBluetoothScanService {
  return new GlobalBluetoothScanService({
    adapterState: fx.radio.adapterState,
    scanResults: fx.radio.scanResults,
    scanCoordinator: fx.coordinator,
    adapterStateNow: () => fx.radio.adapterStateNow,
    lifecycle: fx.sim.platform.lifecycle,
  });
}

/**
 * One character per second, sampled in the middle of it: "S" while the scanner holds its lease
 * and the radio scans, "-" otherwise.
 */
async function timeline(seconds: number): Promise<string> {
  let line = '';
  await vi.advanceTimersByTimeAsync(500);
  for (let s = 0; s < seconds; s += 1) {
    // Both halves matter: another owner's scan, or a lease held while the radio is idle, has to
    // show as "-".
    line += fx.coordinator.activeOwner === 'global-background' && fx.radio.isScanningNow ? 'S' : '-';
    await vi.advanceTimersByTimeAsync(1_000);
  }
  return line;
}

/** Lets the half second that `timeline` started with pass back into whole seconds. */
async function realign(): Promise<void> {
  await vi.advanceTimersByTimeAsync(500);
}

beforeEach(() => {
  fx = setUpRadio([simTag('C1A2B3C4D501')]);
  scanner = makeScanner();
});
afterEach(async () => {
  // Dispose comes before the real timers return, because the scanner's interval and window timer
  // live on the fake clock and can only be cleared there.
  await scanner.dispose();
  vi.useRealTimers();
});

describe('GlobalBluetoothScanService windows', () => {
  it('runs a 4 s window at once on start and one every 12 s, each lease stopped at its end', async () => {
    await scanner.start();
    expect(await timeline(36)).toBe('SSSS--------SSSS--------SSSS--------');
    // The fourth began at 36 s, as the line ended.
    expect(fx.radio.scanStarts).toHaveLength(4);
    expect(fx.radio.scanStarts[0]).toMatchObject({
      nameKeywords: ['QZ7'],
      androidScanMode: 1,
      timeoutMs: 4_000,
      oneByOne: false,
      remoteIds: [],
    });
  });

  it('stops with the adapter and its window; turned on again, the first window comes with the first tick', async () => {
    await scanner.start();
    await vi.advanceTimersByTimeAsync(2_000);
    fx.radio.setAdapterState('off');
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.coordinator.activeOwner).toBeNull();
    expect(await timeline(20)).toBe('-'.repeat(20));
    await realign();
    // The adapter stream asks for no immediate window, so the loop only starts its interval here:
    // twelve idle seconds, then the first tick opens a window.
    fx.radio.setAdapterState('on');
    expect(await timeline(16)).toBe('------------SSSS');
  });

  it('leaves the foreground mid-window: the lease stops and nothing runs until the app is back, then a window at once', async () => {
    await scanner.start();
    await vi.advanceTimersByTimeAsync(2_000);
    fx.sim.sendToBackground();
    await vi.advanceTimersByTimeAsync(0);
    expect(fx.coordinator.activeOwner).toBeNull();
    expect(await timeline(30)).toBe('-'.repeat(30));
    await realign();
    fx.sim.bringToForeground();
    expect(await timeline(16)).toBe('SSSS--------SSSS');
  });

  it('paused mid-window stops at once; resumed, windows run from the next 12 s tick', async () => {
    await scanner.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await scanner.pauseTemporarily();
    expect(fx.coordinator.activeOwner).toBeNull();
    expect(await timeline(30)).toBe('-'.repeat(30));
    await realign();
    // A resume also starts a new interval without a window of its own. The twelve seconds count
    // from this call, not from the ticks before the pause.
    await scanner.resumeAfterPause();
    expect(await timeline(28)).toBe('------------SSSS--------SSSS');
  });

  it('after stop and a new start (sign-out, sign-in) runs again; stopped it holds nothing', async () => {
    await scanner.start();
    await vi.advanceTimersByTimeAsync(2_000);
    await scanner.stop();
    expect(fx.coordinator.activeOwner).toBeNull();
    expect(await timeline(30)).toBe('-'.repeat(30));
    await realign();
    // A return to the foreground normally opens a window at once. After stop the lifecycle
    // subscription is gone, so this round trip must leave the radio idle.
    fx.sim.sendToBackground();
    fx.sim.bringToForeground();
    expect(await timeline(2)).toBe('--');
    await realign();
    await scanner.start();
    expect(await timeline(16)).toBe('SSSS--------SSSS');
  });

  it('started while the app is in the background waits for the foreground', async () => {
    fx.sim.sendToBackground();
    // The start still subscribes to the lifecycle although no loop runs, which is how the later
    // return to the foreground reaches the scanner.
    await scanner.start();
    expect(await timeline(14)).toBe('-'.repeat(14));
    await realign();
    fx.sim.bringToForeground();
    expect(await timeline(4)).toBe('SSSS');
  });

  it('is refused silently while a foreground owner holds the radio, and tries again at the next tick', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const foreground = await fx.coordinator.start(bleScanRequests.addDevice());
    await scanner.start();
    // The window asked for at 0 s was refused. Stopping just short of the 12 s tick shows that the
    // scanner doesn't retry in between: the one scan on record is the foreground owner's.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(foreground?.isActive).toBe(true);
    expect(fx.radio.scanStarts).toHaveLength(1);
    await foreground?.stop();
    // The samples fall at 11.5, 12.5, 13.5 and 14.5 s, so only the first lies before the tick at
    // 12 s.
    expect(await timeline(4)).toBe('-SSS');
    // A refusal comes back as a missing lease, not as an exception, so neither of the scanner's
    // failure lines may appear in the log.
    expect(debug.mock.calls.filter(([line]) => String(line).startsWith('global bluetooth scan'))).toEqual([]);
  });

  it('does nothing once disposed', async () => {
    await scanner.dispose();
    await scanner.start();
    // Thirteen seconds reach past the first possible tick, so an interval left running would show
    // up as well as an immediate window.
    expect(await timeline(13)).toBe('-'.repeat(13));
    expect(fx.radio.scanStarts).toHaveLength(0);
  });
});

describe('GlobalBluetoothScanService candidates', () => {
  function resultOf(tag: SimTag, remoteId = simTagRemoteId(tag)): BleScanResult {
    return { device: { remoteId, platformName: '' }, advertisementData: simAdvertisement(tag), rssi: tag.rssi };
  }

  it('gives one candidate per tag and the 20 strongest of a longer list, strongest first; nothing while paused or stopped', async () => {
    // The scanner still opens windows on the simulated radio, but that radio's results don't reach
    // this stream.
    const results = new StreamController<readonly BleScanResult[]>();
    scanner = new GlobalBluetoothScanService({
      adapterState: fx.radio.adapterState,
      scanResults: results.stream,
      scanCoordinator: fx.coordinator,
      adapterStateNow: () => fx.radio.adapterStateNow,
      lifecycle: fx.sim.platform.lifecycle,
    });
    const lists: (readonly Qz7BroadcastCandidate[])[] = [];
    scanner.candidates.listen((list) => lists.push(list));
    // Suffixes run from 10 to 28 in hex and signals from -40 down to -64 dBm, so a tag's index
    // gives both its MAC and its rank.
    const tags = Array.from({ length: 25 }, (_, i) =>
      simTag(`C1A2B3C4D5${(i + 16).toString(16).toUpperCase()}`, { rssi: -40 - i }),
    );
    const twice = tags[3] as SimTag;
    // Sent before the start, when nothing listens yet, so it must not become a list.
    results.add([resultOf(tags[0] as SimTag)]);
    await scanner.start();
    // One tag appears twice, at -43 and at -30 dBm, the second time under a remote id that holds
    // no MAC. The two can only be merged through the MAC in the advertisement.
    results.add([
      resultOf(twice),
      resultOf(tags[1] as SimTag),
      { ...resultOf(twice, '0000AAAA-1b2c-4d5e-8f90-a1b2c3d4e5f6'), rssi: -30 },
    ]);
    // Weakest first, so the order of the published list has to come from sorting. The pause sets
    // its flag before its first await, so this list counts only if add delivers it before
    // returning.
    results.add([...tags].reverse().map((tag) => resultOf(tag)));
    await scanner.pauseTemporarily();
    results.add([resultOf(tags[0] as SimTag)]);
    await scanner.resumeAfterPause();
    await scanner.stop();
    results.add([resultOf(tags[0] as SimTag)]);

    expect(lists).toHaveLength(2);
    const [deduped, strongest] = lists;
    expect(deduped?.map((c) => [c.mac, c.rssi])).toEqual([
      ['C1:A2:B3:C4:D5:13', -30],
      ['C1:A2:B3:C4:D5:11', -41],
    ]);
    expect(strongest).toHaveLength(20);
    expect(strongest?.[0]?.mac).toBe('C1:A2:B3:C4:D5:10');
    // Twenty places starting at -40 dBm end at -59; the five tags from -60 to -64 are cut off.
    expect(strongest?.at(-1)?.rssi).toBe(-59);
    expect(Object.isFrozen(strongest)).toBe(true);
  });
});
