/*
 * Times the two QZ7 parsing entry points over the same fixed set of scan lists. The lists are
 * built once before timing, so only parsing falls inside the measured callbacks. The recognised
 * count is printed, not asserted, so a change in what the parser accepts shows in the output
 * without failing the test.
 */
import { test } from 'vitest';
import type { BleScanResult } from '../../platform/ble';
import { simAdvertisement } from '../../platform/sim/radio/advertisement';
import { simTagRemoteId } from '../../platform/sim/radio/radio_world';
import { simRadioScenario } from '../../platform/sim/radio/scenarios';
import { measure } from '../../testing/bench';
import { parseQz7BroadcastCandidate, parseQz7MacFromScanResultName } from './qz7_advertisement_parser';

/**
 * Result lists as the scanners see them: lists of 20 results drawn from the busy street (names with
 * and without the MAC, frames plain, wrapped, absent and in both byte orders, text and marker
 * service data, hidden identifiers), a third of them below -69 dBm, plus a few strangers.
 */
function resultLists(count: number): BleScanResult[][] {
  const tags = simRadioScenario('busy-street').tags;
  // Every third tag gets a signal between -70 and -94 dBm, for which the parser skips the payload;
  // the others get -40 to -68, for which it reads it. Index 3 gives -73, index 4 gives -44.
  const results: BleScanResult[] = tags.map((tag, i) => ({
    device: { remoteId: simTagRemoteId(tag), platformName: i % 6 === 0 ? '' : `QZ7 ${tag.mac}` },
    advertisementData: simAdvertisement(tag),
    rssi: i % 3 === 0 ? -70 - (i % 25) : -40 - (i % 29),
  }));
  // Ten strangers with signals from -60 to -69 dBm take the payload path and still end as null:
  // they have no QZ7 name and no marker bytes.
  for (let i = 0; i < 10; i += 1) {
    results.push({
      device: { remoteId: `0A:0B:0C:0D:0E:${String(i).padStart(2, '0')}`, platformName: `Beacon-${i}` },
      advertisementData: {
        advName: `Beacon-${i}`,
        manufacturerData: new Map([[0x004c, Uint8Array.from([2, 21, i, 1, 2, 3, 4, 5, 6, 7, 8, 9])]]),
        serviceData: new Map(),
      },
      rssi: -60 - i,
    });
  }
  const lists: BleScanResult[][] = [];
  // A fixed seed gives the same lists on each run; the first step from 7 yields 1282168116.
  let seed = 7;
  for (let l = 0; l < count; l += 1) {
    const list: BleScanResult[] = [];
    for (let r = 0; r < 20; r += 1) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      list.push(results[seed % results.length] as BleScanResult);
    }
    lists.push(list);
  }
  return lists;
}

test('advertisement parser', async () => {
  const lists = resultLists(500);
  const total = lists.length * 20;
  let recognised = 0;
  await measure(
    'QZ7 broadcast candidates from lists of 20 scan results',
    () => {
      // Each pass starts again from zero, so the printed figure covers one pass over the 10,000
      // results, not the sum of all passes.
      recognised = 0;
      for (const list of lists) {
        for (const r of list) {
          const candidate = parseQz7BroadcastCandidate({
            advName: r.advertisementData.advName,
            manufacturerData: r.advertisementData.manufacturerData,
            platformName: r.device.platformName,
            remoteId: r.device.remoteId,
            rssi: r.rssi,
            serviceData: r.advertisementData.serviceData,
          });
          if (candidate) recognised += 1;
        }
      }
    },
    { runs: 15, per: total, unit: 'results' },
  );
  await measure(
    'QZ7 name MACs from lists of 20 scan results',
    () => {
      for (const list of lists) for (const r of list) parseQz7MacFromScanResultName(r);
    },
    { runs: 15, per: total, unit: 'results' },
  );
  process.stdout.write(`[bench] (recognised ${recognised} of ${total} results per run)\n`);
});
