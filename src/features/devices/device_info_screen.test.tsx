/*
 * Renders the details page inside a real navigator host and checks what the user sees through
 * `data-key` attributes. Each test installs a test platform, seeds a controller with devices,
 * renders `AppScope` around `NavigatorHost`, and only then pushes the page. Controller changes,
 * pushes and clicks run inside `act`, so the DOM is up to date when the next expectation reads it.
 */
import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { emptyDevice, type Device } from '../../core/models/device';
import { deviceIconOptions } from '../../core/models/device_icons';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { newTestController, seedController } from '../../testing/controller_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import { pushDeviceInfoScreen } from './device_info_screen';

/**
 * Searches the whole document, not one page's container, so with two pages mounted the first match
 * wins. A missing element gives null, which the tests use to prove that a button is not offered.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe('DeviceInfoScreen', () => {
  it('looks its device up by id at every change, says when it is gone, and is done when closed', async () => {
    installTestPlatform({ world: { phone: { locale: 'en-US' } } });
    const controller = newTestController();
    const keys = emptyDevice.copyWith({ deviceId: 'd1', nameEn: 'Keys', nameZh: '钥匙' });
    seedController(controller, { token: 'token', devices: [keys] });
    // The root route renders nothing, so the keys found later come from the pushed page and its
    // dialogs.
    const navigator = new Navigator(pageRoute(() => null));
    render(
      <AppScope controller={controller} services={createAppServices(controller.platform, { navigator })}>
        <NavigatorHost navigator={navigator} />
      </AppScope>,
    );
    // Turns true only once the promise of the push settles, so it tells a closed page apart from
    // one that shows the not-found text.
    let closed = false;
    act(() => {
      void pushDeviceInfoScreen(navigator, 'd1').then(() => (closed = true));
    });
    expect(byKey('device_info_name')?.textContent).toBe('Keys');
    act(() => {
      controller.setDeviceNameOverride('d1', 'House keys');
    });
    expect(byKey('device_info_name')?.textContent).toBe('House keys');
    // Unbinding while the page is open leaves it on screen: the lookup by id now finds nothing and
    // the text changes in place.
    act(() => {
      controller.unbindDevice('d1');
    });
    expect(byKey('device_not_found')?.textContent).toBe('Device not found');
    // The promise settles in a microtask after the click, so the act is async and yields once
    // before `closed` is read.
    await act(async () => {
      byKey('device_info_back')?.click();
      await Promise.resolve();
    });
    expect(closed).toBe(true);
  });
});

describe('DeviceInfoScreen actions', () => {
  function show(devices: Device[]) {
    installTestPlatform({ world: { phone: { locale: 'en-US' } } });
    const controller = newTestController();
    seedController(controller, { devices });
    const navigator = new Navigator(pageRoute(() => null));
    render(
      <AppScope controller={controller} services={createAppServices(controller.platform, { navigator })}>
        <NavigatorHost navigator={navigator} />
      </AppScope>,
    );
    return { controller, navigator };
  }

  it('offers sharing, renaming and a new icon for an own device only; a shared one shows its chip', () => {
    const { navigator } = show([
      emptyDevice.copyWith({ deviceId: 'own', nameEn: 'Keys' }),
      emptyDevice.copyWith({ deviceId: 'theirs', nameEn: 'Car', isShared: true }),
    ]);
    act(() => void pushDeviceInfoScreen(navigator, 'own'));
    expect(byKey('device_info_share_button')?.textContent).toBe('Share');
    expect(byKey('device_info_hero_card')?.textContent).not.toContain('Shared By Others');
    // The first page is popped before the second is pushed; otherwise `byKey` could still find the
    // share button of the own device.
    act(() => {
      navigator.pop();
      void pushDeviceInfoScreen(navigator, 'theirs');
    });
    expect(byKey('device_info_share_button')).toBeNull();
    expect([byKey('device_info_name_edit_button'), byKey('device_info_icon_edit_button')]).toEqual([null, null]);
    expect(byKey('device_info_hero_card')?.textContent).toContain('Shared By Others');
    expect(byKey('device_info_item_device_source')?.textContent).toContain('Shared To Me');
  });

  it('saves the icon picked in the grid, and the current one when nothing changed', async () => {
    const { controller, navigator } = show([emptyDevice.copyWith({ deviceId: 'd1', nameEn: 'Keys' })]);
    act(() => void pushDeviceInfoScreen(navigator, 'd1'));
    // Opens the dialog, optionally clicks a cell and saves. With a null tag the selection stays at
    // the row the dialog opened with.
    const pick = async (tag: string | null) => {
      await act(async () => {
        byKey('device_info_icon_edit_button')?.click();
        await Promise.resolve();
      });
      expect(document.querySelectorAll('[data-key^="device_icon_option_"]')).toHaveLength(deviceIconOptions.length);
      act(() => {
        if (tag) byKey(`device_icon_option_${tag}`)?.click();
      });
      await act(async () => {
        byKey('dialog_confirm')?.click();
        await Promise.resolve();
      });
    };
    await pick('car');
    expect(controller.deviceIconVariant('d1')).toBe(deviceIconOptions.findIndex((o) => o.tag === 'car'));
    // The dialog now opens on the saved row, so saving untouched must keep the car and not fall
    // back to the first icon.
    await pick(null);
    expect(controller.deviceIconVariant('d1')).toBe(deviceIconOptions.findIndex((o) => o.tag === 'car'));
    expect(byKey('device_icon_dialog_grid')).toBeNull();
  });
});
