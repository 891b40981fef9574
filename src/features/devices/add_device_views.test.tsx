/*
 * Renders the pairing sheets and the add-device screen over a simulated platform and checks the
 * English text, the rows and the buttons that reach the page. Each test calls `mount` for its own
 * platform, navigator and controller, opens a sheet or pushes the route, then moves fake time
 * forward so that promises, timers and React updates settle before the DOM is read. Radio changes
 * go in through `sim.radio`, and elements are found again by `data-key` after each step. The fake
 * clock has to be in place before `mount` runs, as the 12 s scan window and the 5 s sheet timeout
 * are stepped through by hand.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { AppStrings } from '../../core/app_strings';
import { AppLanguage } from '../../core/app_language';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import type { SimWorldPatch } from '../../platform/sim/world';
import { newTestController } from '../../testing/controller_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import { tagScanResult } from '../../testing/scan_results';
import { addDeviceRoute } from './add_device_screen';
import { showQz7BoundDeviceSheet, showQz7PairingSheet } from './qz7_pairing_sheets';

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * The patch is spread last and only one level deep, so a `radio` entry replaces the whole default
 * `radio`, its empty `tags` list included.
 */
function mount(world: SimWorldPatch = {}) {
  const sim = installTestPlatform({ world: { phone: { locale: 'en-US' }, radio: { tags: [] }, ...world } });
  const navigator = new Navigator(pageRoute(() => <div data-key="home" />, { name: 'home' }));
  const services = createAppServices(sim.platform, { navigator });
  const controller = newTestController({ services });
  // The expectations are literal English strings, so the language is set before the first render.
  controller.setLanguage(AppLanguage.en);
  render(
    <AppScope controller={controller} services={services}>
      <NavigatorHost navigator={navigator} />
    </AppScope>,
  );
  return { sim, navigator, strings: new AppStrings(controller) };
}

beforeEach(() => {
  vi.useFakeTimers();
  // The screen state reports a failed permission request through `console.debug`; the stub keeps
  // that out of the test output until `restoreAllMocks` puts it back.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pairing sheets', () => {
  it('the pairing sheet answers connect, later, or nothing when dismissed', async () => {
    const { navigator, strings } = mount();
    // Dismissing through the barrier must give `undefined`, not `false`, so a caller can tell it
    // from pressing "later".
    for (const [press, expected] of [
      ['qz7_pairing_connect', true],
      ['qz7_pairing_cancel', false],
      ['route_barrier', undefined],
    ] as const) {
      // The promise is kept, not awaited: it settles only after the press below, so awaiting it
      // here would hang the test.
      const answer = showQz7PairingSheet(navigator, { sn: 'SN1', macAddress: '', strings });
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(byKey('qz7_pairing_sheet_identity')?.textContent).toBe('SN1');
      fireEvent.click(byKey(press) as HTMLElement);
      await expect(answer).resolves.toBe(expected);
    }
  });

  it('the already-bound sheet shows the MAC without an SN and closes itself after 5 s, and only itself', async () => {
    const { navigator, strings } = mount();
    const closed = vi.fn();
    // The SN is a single space, which has to count as no SN for the identity line to fall back to
    // the MAC.
    void showQz7BoundDeviceSheet(navigator, {
      sn: ' ',
      macAddress: 'AA:BB:CC:DD:EE:FF',
      isSelfBound: false,
      strings,
    }).then(closed);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(byKey('qz7_bound_device_sheet')?.textContent).toContain('This device is bound to another account.');
    expect(byKey('qz7_bound_device_sheet_identity')?.textContent).toBe('AA:BB:CC:DD:EE:FF');
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(closed).toHaveBeenCalled();

    // The second sheet is dismissed at 1 s and a page takes its place. The sheet's 5 s mark then
    // falls 4 s into the 10 s advance; a timer that simply popped the top route would remove the
    // page.
    const page = pageRoute(() => <div data-key="other_page" />);
    void showQz7BoundDeviceSheet(navigator, { sn: 'SN1', macAddress: '', isSelfBound: true, strings });
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    fireEvent.click(byKey('route_barrier') as HTMLElement);
    void navigator.push(page);
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(navigator.currentRoute).toBe(page);
  });
});

describe('AddDeviceScreen', () => {
  // In the first case SDK 30 is below 31, so the location service is checked as well; with both
  // missing, the service notice wins over the permission one. A `null` means that the element must
  // be absent.
  it.each([
    [
      'unavailable adapter, both location grant and service missing',
      {
        radio: { adapterState: 'unavailable' as const },
        native: { androidSdkInt: 30 },
        location: { permission: 'denied' as const, serviceEnabled: false },
      },
      'Please turn on Bluetooth',
      'Location services are off; nearby devices cannot be discovered',
      'Enable',
      null,
    ],
    [
      'a denied location grant',
      { location: { permission: 'denied' as const } },
      null,
      'Location not authorized; may affect nearby device discovery',
      'Authorize',
      'No device found yet. Keep the device powered on and nearby.',
    ],
  ])(
    'with %s shows its notices, and the empty list only while the adapter works',
    async (_, world, adapterNotice, locationNotice, action, emptyTip) => {
      const { navigator } = mount(world);
      void navigator.push(addDeviceRoute());
      await act(() => vi.advanceTimersByTimeAsync(50));
      // Skips `aria-hidden` spans and turns a missing notice into `null`, to match the table.
      const text = (key: string) => byKey(key)?.querySelector('span:not([aria-hidden])')?.textContent ?? null;
      expect(text('add_device_adapter_notice')).toBe(adapterNotice);
      expect(text('add_device_location_notice')).toBe(locationNotice);
      expect(byKey('add_device_location_action')?.textContent).toBe(action);
      expect(byKey('add_device_empty')?.textContent ?? null).toBe(emptyTip);
    },
  );

  it('with Bluetooth off shows only the notice, not the tags seen before it went off', async () => {
    const { sim, navigator } = mount();
    void navigator.push(addDeviceRoute());
    await act(() => vi.advanceTimersByTimeAsync(50));
    act(() => {
      sim.radio.emitScanResults([tagScanResult('AABBCCDDEE01', { rssi: -40 })]);
    });
    await act(() => vi.advanceTimersByTimeAsync(50));
    // The key prefix also matches the status and action elements inside a row; `data-remote-id`
    // narrows the count to the rows themselves. Seeing one row here gives the later zero its
    // meaning.
    expect(document.querySelectorAll('[data-key^="add_device_row_"][data-remote-id]')).toHaveLength(1);
    act(() => {
      sim.radio.setAdapterState('off');
    });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(byKey('add_device_adapter_notice')?.querySelector('span:not([aria-hidden])')?.textContent).toBe(
      'Please turn on Bluetooth',
    );
    expect([document.querySelectorAll('[data-remote-id]').length, byKey('add_device_empty')]).toEqual([0, null]);
  });

  it('says whether it scans: the wave and its text follow the 12 s window, and point at "Scan Again" after it', async () => {
    const { navigator } = mount();
    void navigator.push(addDeviceRoute());
    await act(() => vi.advanceTimersByTimeAsync(50));
    const header = () => [byKey('add_device_scan_tip')?.textContent, byKey('add_device_wave_header')?.dataset.scanning];
    expect(header()).toEqual(['Scanning nearby Bluetooth devices starting now', 'true']);
    // With the 50 ms above, this stands 12,050 ms after the push, just past the end of the window.
    await act(() => vi.advanceTimersByTimeAsync(12_000));
    expect(header()).toEqual(['Not scanning. Tap “Scan Again” to search again', 'false']);
    fireEvent.click(byKey('add_device_retry_scan') as HTMLElement);
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(header()).toEqual(['Scanning nearby Bluetooth devices starting now', 'true']);
  });

  it('shows at most 20 rows, signed out each reads as unknown with its button off', async () => {
    const { sim, navigator } = mount();
    void navigator.push(addDeviceRoute());
    await act(() => vi.advanceTimersByTimeAsync(50));
    // One result more than the limit of 20: indexes 0 to 20 give distinct addresses ending in 00
    // to 20 and signals from -40 down to -60.
    const list = Array.from({ length: 21 }, (_, i) =>
      tagScanResult(`AABBCCDDEE${String(i).padStart(2, '0')}`, { rssi: -40 - i }),
    );
    act(() => {
      sim.radio.emitScanResults(list);
    });
    await act(() => vi.advanceTimersByTimeAsync(50));
    expect(document.querySelectorAll('[data-key^="add_device_row_action_"]')).toHaveLength(20);
    expect(byKey('add_device_row_status_0')?.textContent).toBe('Unknown Device');
    expect((byKey('add_device_row_action_0') as HTMLButtonElement).disabled).toBe(true);
  });
});
