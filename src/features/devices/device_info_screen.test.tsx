import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { emptyDevice } from '../../core/models/device';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { newTestController, seedController } from '../../testing/controller_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import { pushDeviceInfoScreen } from './device_info_screen';

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

describe('DeviceInfoScreen', () => {
  it('looks its device up by id at every change, says when it is gone, and is done when closed', async () => {
    installTestPlatform({ world: { phone: { locale: 'en-US' } } });
    const controller = newTestController();
    const keys = emptyDevice.copyWith({ deviceId: 'd1', nameEn: 'Keys', nameZh: '钥匙' });
    seedController(controller, { token: 'token', devices: [keys] });
    const navigator = new Navigator(pageRoute(() => null));
    render(
      <AppScope controller={controller} services={createAppServices(controller.platform, { navigator })}>
        <NavigatorHost navigator={navigator} />
      </AppScope>,
    );
    let closed = false;
    act(() => {
      void pushDeviceInfoScreen(navigator, 'd1').then(() => (closed = true));
    });
    expect(byKey('device_info_name')?.textContent).toBe('Keys');
    act(() => {
      controller.setDeviceNameOverride('d1', 'House keys');
    });
    expect(byKey('device_info_name')?.textContent).toBe('House keys');
    act(() => {
      controller.unbindDevice('d1');
    });
    expect(byKey('device_not_found')?.textContent).toBe('Device not found');
    await act(async () => {
      byKey('device_info_back')?.click();
      await Promise.resolve();
    });
    expect(closed).toBe(true);
  });
});
