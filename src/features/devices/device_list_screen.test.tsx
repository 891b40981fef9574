import { act, fireEvent, render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { emptyDevice, type Device } from '../../core/models/device';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { newTestController, seedController } from '../../testing/controller_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import { DeviceListScreen } from './device_list_screen';

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const cardIds = () =>
  [...document.querySelectorAll('[data-key^="device_card_surface_"]')].map((el) =>
    el.getAttribute('data-key')?.replace('device_card_surface_', ''),
  );

function show(devices: Device[]) {
  installTestPlatform({ world: { phone: { locale: 'en-US' } } });
  const controller = newTestController();
  seedController(controller, { token: 't', devices, loaded: true });
  const selected: string[] = [];
  const navigator = new Navigator(
    pageRoute(() => <DeviceListScreen devices={devices} onSelect={(d) => selected.push(d.deviceId)} />),
  );
  render(
    <AppScope controller={controller} services={createAppServices(controller.platform, { navigator })}>
      <NavigatorHost navigator={navigator} />
    </AppScope>,
  );
  return { controller, navigator, selected };
}

describe('DeviceListScreen', () => {
  it('searches live from 7 devices, filters by counter, selects a card and opens its track and details', () => {
    const devices = Array.from({ length: 7 }, (_, i) =>
      emptyDevice.copyWith({ deviceId: `d${i}`, nameEn: `Tag ${i}`, isShared: i === 6 }),
    );
    const { navigator, selected } = show(devices);
    expect(byKey('device_list_hero')?.textContent).toContain('Total 7 devices');
    const field = byKey('device_list_search_field') as HTMLInputElement;
    fireEvent.change(field, { target: { value: '   ' } });
    expect(byKey('device_list_search_clear')).toBeNull();
    expect(cardIds()).toHaveLength(7);
    fireEvent.change(field, { target: { value: 'tag 3' } });
    expect(cardIds()).toEqual(['d3']);
    fireEvent.click(byKey('device_list_search_clear') as HTMLElement);
    expect(field.value).toBe('');
    expect(cardIds()).toHaveLength(7);

    fireEvent.click(byKey('device_list_stats_panel')?.querySelectorAll('button')[2] as HTMLElement);
    expect(cardIds()).toEqual(['d6']);
    expect(byKey('device_card_shared_badge_d6')?.textContent).toContain('Shared By Others');

    fireEvent.click(byKey('device_card_action_view_d6') as HTMLElement);
    expect(selected).toEqual(['d6']);
    act(() => {
      byKey('device_card_action_track_d6')?.click();
    });
    expect(navigator.currentRoute?.name).toBe('track_screen');
    act(() => {
      navigator.pop();
      byKey('device_card_action_more_d6')?.click();
    });
    expect(navigator.currentRoute?.name).toBe('device_info');
  });

  const emptyTexts = () => {
    const panel = byKey('device_list_empty');
    return panel
      ? [panel.querySelector('strong')?.textContent, panel.querySelector('strong + span')?.textContent]
      : null;
  };

  it('says why it is empty without devices', () => {
    show([]);
    expect(emptyTexts()).toEqual(['No devices', 'Add one for location, tracks, and beep']);
  });

  it.each([
    [1, ['No devices shared yet', 'Tap “Share” on a device’s details to share it']],
    [2, ['Nothing shared with you yet', 'Devices others share with you appear here once accepted']],
  ])('says why counter %i shows nothing: %j', (counter, texts) => {
    show([emptyDevice.copyWith({ deviceId: 'd1', nameEn: 'Keys' })]);
    expect(emptyTexts()).toBeNull();
    fireEvent.click(byKey('device_list_stats_panel')?.querySelectorAll('button')[counter] as HTMLElement);
    expect(cardIds()).toEqual([]);
    expect(emptyTexts()).toEqual(texts);
  });
});
