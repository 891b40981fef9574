/*
 * Checks that scanForTag resolves to null, with no unhandled rejection, when the result stream
 * fails before the coordinator has answered and the answer is then a refusal.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { simTag } from '../../platform/sim/radio/radio_world';
import { setUpRadio } from '../../testing/radio_fixture';
import { bleScanRequests } from './ble_scan_coordinator';
import { scanForTag } from './tag_scan';

afterEach(() => {
  vi.useRealTimers();
});

it('a scan error while the lease is still pending, then refused, ends quietly with no tag', async () => {
  const f = setUpRadio([simTag('C1A2B3C4D501')]);
  const coordinator = {
    start: () =>
      new Promise<null>((resolve) =>
        setTimeout(() => {
          resolve(null);
        }, 100),
      ),
    stopOwner: () => Promise.resolve(),
  };
  const found = scanForTag(f.radio, coordinator, bleScanRequests.bindSession(), 'C1A2B3C4D501');
  await vi.advanceTimersByTimeAsync(50);
  f.radio.emitScanError();
  // Moves the clock from 50 to 150 ms, past the refusal due at 100 ms.
  await vi.advanceTimersByTimeAsync(100);
  await expect(found).resolves.toBeNull();
});
