/*
 * Renders the device list as the first route of a Navigator, over a test platform and a seeded
 * controller, and checks what reaches the page. Elements are found by their data-key attribute and
 * driven with DOM events, so the keys in the screen's markup are part of what these tests depend
 * on. Navigation is judged by the name of the navigator's current route, and taps on a card by the
 * ids that onSelect collects.
 */
import { act, fireEvent, render, waitFor } from '@testing-library/react';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { emptyDevice, type Device } from '../../core/models/device';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { newTestController, seedController } from '../../testing/controller_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import { DeviceListScreen } from './device_list_screen';

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
/**
 * The ids of the cards now in the page, in page order. Cards the grid holds back for a later frame
 * are missing here, which is what the drawing test relies on.
 */
const cardIds = () =>
  [...document.querySelectorAll('[data-key^="device_card_surface_"]')].map((el) =>
    el.getAttribute('data-key')?.replace('device_card_surface_', ''),
  );

/**
 * The same array goes to the controller and to the screen's prop, so both agree on the devices.
 * The English locale is what lets the tests compare English texts.
 */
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
    // Ids run from d0 to d6, and only d6 is shared to the user, so the shared counter must leave
    // exactly that card.
    const devices = Array.from({ length: 7 }, (_, i) =>
      emptyDevice.copyWith({ deviceId: `d${i}`, nameEn: `Tag ${i}`, isShared: i === 6 }),
    );
    const { navigator, selected } = show(devices);
    expect(byKey('device_list_hero')?.textContent).toContain('Total 7 devices');
    const field = byKey('device_list_search_field') as HTMLInputElement;
    // Three spaces trim to an empty query: no clear button appears and nothing is filtered out.
    fireEvent.change(field, { target: { value: '   ' } });
    expect(byKey('device_list_search_clear')).toBeNull();
    expect(cardIds()).toHaveLength(7);
    fireEvent.change(field, { target: { value: 'tag 3' } });
    expect(cardIds()).toEqual(['d3']);
    fireEvent.click(byKey('device_list_search_clear') as HTMLElement);
    expect(field.value).toBe('');
    expect(cardIds()).toHaveLength(7);

    // The panel's buttons are all devices, own shares and shared to the user, in that order, so
    // index 2 is the last one.
    fireEvent.click(byKey('device_list_stats_panel')?.querySelectorAll('button')[2] as HTMLElement);
    expect(cardIds()).toEqual(['d6']);
    expect(byKey('device_card_shared_badge_d6')?.textContent).toContain('Shared By Others');

    fireEvent.click(byKey('device_card_action_view_d6') as HTMLElement);
    expect(selected).toEqual(['d6']);
    act(() => {
      byKey('device_card_action_track_d6')?.click();
    });
    expect(navigator.currentRoute?.name).toBe('track_screen');
    // The track page is popped first, so that the details page opens from the list again.
    act(() => {
      navigator.pop();
      byKey('device_card_action_more_d6')?.click();
    });
    expect(navigator.currentRoute?.name).toBe('device_info');
  });

  it('draws a new list’s cards in view first and the others once that frame is drawn; cards that stay draw all at once', async () => {
    // A phone's layout: the list scrolls in a box 844 px high, from its top.
    const layout = document.createElement('style');
    layout.textContent = '[data-key="device_list_refresh"] { overflow-y: auto; }';
    document.head.append(layout);
    onTestFinished(() => {
      layout.remove();
    });
    // Only the list's box reports a height; other elements report 0. It is a plain function, not
    // an arrow, because it needs the element as its this.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.getAttribute('data-key') === 'device_list_refresh' ? 844 : 0;
    });
    // Bag is d0 to d9 and Box is d10 to d19, so the two searches below have no card in common.
    const devices = ['Bag', 'Box'].flatMap((name, n) =>
      Array.from({ length: 10 }, (_, i) =>
        emptyDevice.copyWith({ deviceId: `d${n * 10 + i}`, nameEn: `${name} ${i}` }),
      ),
    );
    show(devices);
    // Four rows of two fill the box.
    expect(cardIds()).toEqual(['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6', 'd7']);
    await waitFor(() => expect(cardIds()).toHaveLength(20));
    const field = byKey('device_list_search_field') as HTMLInputElement;
    // The first Bag cards were already in view, so all ten are drawn in one go. The Box search
    // then replaces every visible card, so it starts with eight and the last two follow a frame
    // later.
    fireEvent.change(field, { target: { value: 'bag' } });
    expect(cardIds()).toHaveLength(10);
    fireEvent.change(field, { target: { value: 'box' } });
    expect(cardIds()).toEqual(['d10', 'd11', 'd12', 'd13', 'd14', 'd15', 'd16', 'd17']);
    await waitFor(() => expect(cardIds()).toHaveLength(10));
  });

  // The title and subtitle of the empty panel, or null when the panel is not in the page.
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

  // The one device is neither shared out nor received, so both counters filter it away, each with
  // its own explanation.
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
