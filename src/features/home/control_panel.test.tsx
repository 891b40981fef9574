import { act, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { Icons } from '../../core/icons';
import { emptyDevice } from '../../core/models/device';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { RecordingBanner } from '../../testing/bind_fixture';
import { newTestController } from '../../testing/controller_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import { showControlPanel } from './control_panel';

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

function openPanel(options: { shown: boolean; tagMode: number | null }) {
  installTestPlatform({ world: { phone: { locale: 'en-US' } } });
  const controller = newTestController();
  const navigator = new Navigator(pageRoute(() => null));
  const banner = new RecordingBanner();
  render(
    <AppScope controller={controller} services={createAppServices(controller.platform, { navigator })}>
      <NavigatorHost navigator={navigator} />
    </AppScope>,
  );
  const device = emptyDevice.copyWith({
    deviceId: 'd1',
    sn: 'QZ7000000001',
    nameEn: 'Car',
    nameZh: '车',
    tagMode: options.tagMode,
    icon: Icons.backpack_rounded,
  });
  act(() => {
    void showControlPanel(navigator, { device, banner, isShown: () => options.shown });
  });
  return { controller, banner };
}

const settleTasks = () =>
  act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 10));
  });

describe('the control panel', () => {
  it('tiles 1 to 3 close it with "being connected"', async () => {
    const { banner } = openPanel({ shown: true, tagMode: 2 });
    expect(byKey('control_panel_device')?.textContent).toBe('Current Device · Car');
    act(() => {
      byKey('control_action_restart')?.click();
    });
    await settleTasks();
    expect(banner.shown).toEqual([['success', 'This feature is being connected']]);
    expect(byKey('control_panel')).toBeNull();
  });

  it('the command page names the tag mode only when there is one, and follows the local icon choice', async () => {
    const { controller } = openPanel({ shown: true, tagMode: 2 });
    act(() => {
      byKey('control_action_command')?.click();
    });
    await settleTasks();
    expect(byKey('control_command_tag_mode')?.textContent).toBe('Tag Mode：2');
    const before = byKey('control_command_device_card')?.textContent;
    act(() => {
      controller.setDeviceIconVariant('d1', 3);
    });
    expect(byKey('control_command_device_card')?.textContent).not.toBe(before);
  });

  it('the command page of a device without a tag mode leaves that line out', async () => {
    openPanel({ shown: true, tagMode: null });
    act(() => {
      byKey('control_action_command')?.click();
    });
    await settleTasks();
    expect(byKey('control_command_sn')?.textContent).toBe('Device SN：QZ7000000001');
    expect(byKey('control_command_tag_mode')).toBeNull();
  });

  it('the command tile opens no page once the home screen is gone', async () => {
    openPanel({ shown: false, tagMode: 1 });
    act(() => {
      byKey('control_action_command')?.click();
    });
    await settleTasks();
    expect(byKey('control_panel')).toBeNull();
    expect(byKey('control_command_screen')).toBeNull();
  });
});
