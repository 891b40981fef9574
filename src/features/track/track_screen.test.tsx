/*
 * Drives the track page through the DOM, with the app's controller talking to a local HTTP server.
 * `openTrack` sets up the routes, signs in, renders the navigator and pushes the page; each test
 * then changes what the routes answer, clicks, and waits for the text to appear. The server is
 * shared by the tests, while the controller fixture is made anew by `openTrack` and settled after
 * each test.
 */
import { act, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppScope } from '../../app/app_scope';
import { createAppServices } from '../../app/app_services';
import { NavigatorHost } from '../../core/navigator_host';
import { AppTopMessage } from '../../core/top_message';
import {
  deviceJson,
  fail,
  ok,
  routes,
  setUpController,
  syncRoutes,
  type ControllerFixture,
} from '../../testing/controller_fixture';
import { TestHttpServer } from '../../testing/test_http_server';
import { pushTrackScreen } from './track_screen';

let server: TestHttpServer;
let fixture: ControllerFixture | null = null;

beforeAll(async () => {
  server = await TestHttpServer.start();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Settles before the reference is dropped, and does nothing when a test failed before its
  // fixture existed.
  await fixture?.settle();
  fixture = null;
});

/**
 * Queries the document on every call, so a result reflects the current render and null means the
 * element is not shown.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);

/**
 * The default longitude and 121.48 lie about 1 km apart, so half an hour between them is a
 * plausible leg.
 */
function point(time: string, title: string, lng = 121.47): Record<string, unknown> {
  return {
    tag_life_id: '1',
    tag_device_sn: 'SN1',
    lat: 31.23,
    lng,
    gcj_lat: 31.228,
    gcj_lng: lng + 0.0045,
    address_title: title,
    latest_time: time,
  };
}

/** Signs in as an account with one tag "Keys" whose track answers `track`, and opens that tag's track page. */
async function openTrack(
  track: () => ReturnType<typeof ok>,
): Promise<{ fixture: ControllerFixture; listDevices: (devices: unknown[]) => void }> {
  // Kept in the outer variable as well, so that `afterEach` can settle it even if a later step
  // here throws.
  fixture = setUpController(server);
  let devices: unknown[] = [deviceJson('1', 'SN1', 'Keys')];
  const sync = syncRoutes({ username: 'ann' });
  // `track` and `devices` are read per request, not once, which is what lets a test change the
  // answer between two loads.
  routes(server, {
    ...sync,
    '/api/user/device/list': () => ok({ list: devices }),
    '/api/user/device/tracking/list': track,
  });
  fixture.signIn('tA', { sync: true });
  await fixture.settle();
  const { controller } = fixture;
  const navigator = AppTopMessage.navigatorKey.current;
  if (!navigator) throw new Error('no root navigator');
  render(
    <AppScope controller={controller} services={createAppServices(controller.platform, { navigator })}>
      <NavigatorHost navigator={navigator} />
    </AppScope>,
  );
  // The block body returns nothing, so `act` stays synchronous; the promise of the push is
  // deliberately not awaited.
  act(() => {
    void pushTrackScreen(navigator, '1');
  });
  return {
    fixture,
    listDevices: (list) => {
      devices = list;
    },
  };
}

describe('TrackScreen', () => {
  it('shows the loaded track with its times, the sample card and the timeline, newest first', async () => {
    await openTrack(() =>
      ok({ list: [point('2026-03-08 08:00:00', 'Bund'), point('2026-03-08 08:30:00', 'Square', 121.48)] }),
    );
    await waitFor(() => {
      expect(byKey('track_last_time')?.textContent).toBe('3-08 08:30');
    });
    expect(byKey('track_title')?.textContent).toBe('Track History-Keys');
    expect(byKey('track_first_time')?.textContent).toBe('3-08 08:00');
    // After a load the newest sample is the current one, hence 08:30 and 'Square' on the card.
    expect(byKey('track_sample_time')?.textContent).toBe('2026-03-08 08:30');
    expect(byKey('track_sample_card')?.textContent).toContain('Square');
    act(() => {
      byKey('track_view_toggle')?.click();
    });
    // Row keys carry the sample's index in oldest-first order, so newest first reads 1, 0.
    expect(
      [...document.querySelectorAll('[data-key^="track_timeline_row_"]')].map((row) => row.getAttribute('data-key')),
    ).toEqual(['track_timeline_row_1', 'track_timeline_row_0']);
    // Picking a row makes its sample current and also closes the timeline.
    act(() => {
      byKey('track_timeline_row_0')?.click();
    });
    expect(byKey('track_current_time')?.textContent).toBe('3-08 08:00');
    expect(byKey('track_timeline')).toBeNull();
  });

  it('keeps the timeline shown through a reload without samples, saying there is no track', async () => {
    let answer = ok({ list: [point('2026-03-08 08:00:00', 'Bund'), point('2026-03-08 08:30:00', 'Square', 121.48)] });
    await openTrack(() => answer);
    await waitFor(() => {
      expect(byKey('track_view_toggle')).not.toBeNull();
    });
    act(() => {
      byKey('track_view_toggle')?.click();
    });
    // The answer must change before the click, because choosing a range starts the reload.
    answer = ok({ list: [] });
    act(() => {
      byKey('track_range_yesterday')?.click();
    });
    // The message has to appear inside the timeline itself, which shows that the reload did not
    // switch the view back. The toggle disappears all the same.
    await waitFor(() => {
      expect(byKey('track_timeline')?.textContent).toBe('No track data');
    });
    expect(byKey('track_view_toggle')).toBeNull();
  });

  it('shows the empty and the failed state, and the not-found page once the device is gone', async () => {
    let answer = ok({ list: [] });
    const { fixture: opened, listDevices } = await openTrack(() => answer);
    await waitFor(() => {
      expect(byKey('track_no_data')?.textContent).toBe('No track data');
    });
    expect(byKey('track_view_toggle')).toBeNull();
    expect((byKey('track_play_button') as HTMLButtonElement).disabled).toBe(true);
    expect(byKey('track_current_time')?.textContent).toBe('--');

    // The page is expected to show the backend's own message, not a general one.
    answer = fail(500, 'track service down');
    act(() => {
      byKey('track_range_week')?.click();
    });
    await waitFor(() => {
      expect(byKey('track_error_text')?.textContent).toBe('track service down');
    });

    // The page learns of the removal only through a refresh of the device list, so the list is
    // emptied first. Awaiting inside `act` lets the resulting render finish before the checks.
    listDevices([]);
    await act(async () => {
      await opened.controller.refreshRemoteData({ force: true });
    });
    expect(byKey('track_device_not_found')?.textContent).toBe('Device not found');
    // Without a device the title loses its name suffix.
    expect(byKey('track_title')?.textContent).toBe('Track History');
  });
});
