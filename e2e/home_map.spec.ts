import type { Page } from '@playwright/test';
import { banner, createAccount, expect, key, signIn, test, withWorld } from './app_driver';

test.use({ locale: 'en-US' });

/** What the simulated native map view of the home tab holds now. */
function mapState(page: Page) {
  return page.evaluate(() => {
    const view = window.__morvelSim?.mapViews.current;
    if (!view) return null;
    return {
      markerIds: view.markerIds,
      iconTypes: view.markers.map((m) => m.icon.type),
      selected: view.markers.find((m) => m.zIndex === 1000)?.markerId ?? null,
      mapType: view.mapType,
      traffic: view.trafficEnabled,
      moves: view.calls.filter((c) => c.direction === 'toNative' && c.method === 'animateCamera').length,
    };
  });
}

const chip = (page: Page, id: string) => page.locator(key(`home_device_chip_${id}`));

test('the demo tags stand on the map; a marker tap selects its tag and flies the camera to it', async ({ page }) => {
  // Without a location permission the map never centres on the phone, so only the taps move its camera.
  await withWorld(page, { location: { permission: 'denied' } });
  await signIn(page, '13800138000', 'Demo1234');
  await expect.poll(async () => (await mapState(page))?.markerIds.length).toBe(4);
  // The drawn bubbles replace the default markers once they are ready.
  await expect.poll(async () => (await mapState(page))?.iconTypes).toEqual(['bytes', 'bytes', 'bytes', 'bytes']);
  const before = await mapState(page);
  const second = before?.markerIds[1] ?? '';
  expect(before?.selected).toBe(before?.markerIds[0]);

  await page.evaluate((id) => window.__morvelSim?.mapViews.current?.tapMarker(id), second);
  await expect(chip(page, second)).toHaveAttribute('data-selected', 'true');
  await expect.poll(async () => (await mapState(page))?.selected).toBe(second);
  await expect.poll(async () => (await mapState(page))?.moves).toBe((before?.moves ?? 0) + 1);

  // A tap on a chip selects too and opens the sheet, whose "More" shows the tag's page.
  const first = before?.markerIds[0] ?? '';
  await chip(page, first).click();
  await expect.poll(async () => (await mapState(page))?.selected).toBe(first);
  await page.locator(key('home_quick_action_more')).click();
  await expect(page.locator(key('device_info_name'))).toHaveText('钥匙');
  await page.locator(key('device_info_back')).click();
  await expect(page.locator(key('device_info_screen'))).toHaveCount(0);

  // Another tab removes the native view; coming back makes a new one over the selected tag.
  const viewId = await page.evaluate(() => window.__morvelSim?.mapViews.current?.viewId);
  await page.locator(key('main_tab_1_surface')).click();
  await expect.poll(() => mapState(page)).toBeNull();
  await page.locator(key('main_tab_0_surface')).click();
  await expect.poll(() => page.evaluate(() => window.__morvelSim?.mapViews.current?.viewId)).not.toBe(viewId);
  const camera = await page.evaluate(() => window.__morvelSim?.mapViews.current?.camera);
  const marker = await page.evaluate((id) => window.__morvelSim?.mapViews.current?.marker(id)?.position, first);
  expect(camera?.zoom).toBe(16);
  expect(camera?.target).toEqual(marker);
});

test('the layer picker switches the map to satellite; traffic applies at once and a dismissal keeps the style', async ({
  page,
}) => {
  await signIn(page, '13800138000', 'Demo1234');
  await expect.poll(async () => (await mapState(page))?.mapType).toBe('normal');
  await page.locator(key('home_map_action_layers')).click();
  await page.locator(key('map_layer_option_satellite')).click();
  await page.locator(key('map_traffic_toggle')).click();
  await expect.poll(async () => (await mapState(page))?.traffic).toBe(true);
  await page.locator(key('route_barrier')).click({ position: { x: 20, y: 20 } });
  await expect(page.locator(key('map_layer_sheet'))).toHaveCount(0);
  expect((await mapState(page))?.mapType).toBe('normal');

  await page.locator(key('home_map_action_layers')).click();
  await expect(page.locator(key('map_layer_option_standard'))).toHaveAttribute('data-selected', 'true');
  await expect(page.locator(key('map_traffic_toggle'))).toHaveAttribute('data-on', 'true');
  await page.locator(key('map_layer_option_satellite')).click();
  await page.locator(key('map_layer_confirm')).click();
  await expect.poll(async () => (await mapState(page))?.mapType).toBe('satellite');
});

test('a tag without a position has no marker; refreshing one without a serial number shows the backend’s answer', async ({
  page,
}) => {
  // Without a location permission the map never centres on the phone, so only the taps move its camera.
  await withWorld(page, { location: { permission: 'denied' } });
  await signIn(page, '13600136000', 'Demo1234');
  await expect(page.locator('[data-key^="home_device_chip_"][data-selected]')).toHaveCount(5);
  await expect.poll(async () => (await mapState(page))?.markerIds.length).toBe(4);
  const ids = await page
    .locator('[data-key^="home_device_chip_"][data-selected]')
    .evaluateAll((chips) => chips.map((c) => c.getAttribute('data-key')?.replace('home_device_chip_', '') ?? ''));
  const [, , , neverSeen, noSerial] = ids;
  expect((await mapState(page))?.markerIds).not.toContain(neverSeen);

  // Selecting the tag without a position moves no camera.
  const moves = (await mapState(page))?.moves ?? 0;
  await chip(page, neverSeen ?? '').click();
  await expect(chip(page, neverSeen ?? '')).toHaveAttribute('data-selected', 'true');
  expect((await mapState(page))?.moves).toBe(moves);

  // The app knows that tag by its tag-life id, which the backend does not take for a serial number.
  await chip(page, noSerial ?? '').click();
  await page.locator(key('home_map_action_refresh')).click();
  await expect(banner(page, 'error')).toHaveText('Device not found');
});

test('the selected chip comes fully into view, whether picked in the Devices tab or by its marker', async ({
  page,
  demoBackend,
}) => {
  await withWorld(page, { location: { permission: 'denied' } });
  const names = ['Keys', 'Bag', 'Wallet', 'Phone', 'Watch', 'Camera'];
  const account = await demoBackend.createTestAccount({
    tags: names.map((name, i) => ({ name, position: { lat: 31.2 + i * 0.01, lng: 121.47 } })),
  });
  await signIn(page, account.account, account.password);
  const ids = account.tags.map((t) => t.tagLifeId);
  const strip = page.locator(key('home_device_strip'));
  const fullyShown = async (id: string): Promise<boolean> => {
    const [box, edges] = [await chip(page, id).boundingBox(), await strip.boundingBox()];
    return box !== null && edges !== null && box.x >= edges.x && box.x + box.width <= edges.x + edges.width;
  };
  await expect.poll(async () => (await mapState(page))?.markerIds.length).toBe(6);
  const last = ids[5] ?? '';
  expect(await fullyShown(last)).toBe(false);

  await page.locator(key('main_tab_1_surface')).click();
  await page.locator(key(`device_card_action_view_${last}`)).click();
  await expect(chip(page, last)).toHaveAttribute('data-selected', 'true');
  await expect.poll(() => fullyShown(last)).toBe(true);
  // Opening the sheet widens every chip: the selected one stays whole once they have grown.
  await page.locator(key('home_sheet_drag_area')).click();
  await expect.poll(async () => (await chip(page, last).boundingBox())?.width).toBe(96);
  await expect.poll(() => fullyShown(last)).toBe(true);

  const first = ids[0] ?? '';
  await page.evaluate((id) => window.__morvelSim?.mapViews.current?.tapMarker(id), first);
  await expect(chip(page, first)).toHaveAttribute('data-selected', 'true');
  await expect.poll(() => fullyShown(first)).toBe(true);
});

// An account of its own: a refresh or a fault on a shared one would reach the tests beside it.
test('the refresh button answers, then says "already up to date" for a minute', async ({ page, demoBackend }) => {
  const made = await demoBackend.createTestAccount({ tags: [{ name: 'Keys' }] });
  await signIn(page, made.account, made.password);
  await expect.poll(async () => (await mapState(page))?.markerIds.length).toBe(1);
  await page.locator(key('home_map_action_refresh')).click();
  await expect(banner(page, 'success')).toHaveText(/Device track refreshed|No new track data yet/);
  await expect(page.locator(key('refresh_icon'))).toBeVisible();
  await page.locator(key('home_map_action_refresh')).click();
  await expect(banner(page, 'success')).toHaveText('Already up to date');
});

test('a failed refresh shows the backend’s message and the next press asks again', async ({ page, demoBackend }) => {
  // An account of its own, so the fault meets no other test's refresh.
  const account = await demoBackend.createTestAccount({ tags: [{ name: 'A' }, { name: 'B' }] });
  await signIn(page, account.account, account.password);
  await expect.poll(async () => (await mapState(page))?.markerIds.length).toBe(2);
  await demoBackend.control('faults', {
    kind: 'html',
    status: 502,
    path: '/api/user/device/tracking/refresh',
    count: 1,
    account: account.account,
  });
  await page.locator(key('home_map_action_refresh')).click();
  await expect(banner(page, 'error')).toBeVisible();
  await expect(page.locator(key('refresh_icon'))).toBeVisible();
  await page.locator(key('home_map_action_refresh')).click();
  await expect(banner(page, 'success')).toHaveText(/Device track refreshed|No new track data yet/);
});

test('without tags the empty home offers to add one', async ({ page, demoBackend }) => {
  const phone = await createAccount(demoBackend.url, { password: 'secret1' });
  await signIn(page, phone, 'secret1');
  await expect(page.locator(key('home_empty_device_prompt'))).toBeVisible();
  await expect(page.locator(key('home_empty_device_subtitle'))).toHaveText('Add one for location, tracks, and beep');
  expect(await mapState(page)).toBeNull();
  await page.locator(key('home_empty_add_device_button')).click();
  await expect(page.locator(key('add_device_screen'))).toContainText('Add Device');
  await page.locator(key('add_device_back')).click();
  await expect(page.locator(key('add_device_screen'))).toHaveCount(0);
});

test('the map answers the finger: a drag moves its camera, a tap collapses the open sheet', async ({ page }) => {
  await signIn(page, '13800138000', 'Demo1234');
  await expect.poll(async () => (await mapState(page))?.markerIds.length).toBe(4);
  const target = () => page.evaluate(() => window.__morvelSim?.mapViews.current?.camera.target.longitude ?? 0);
  const before = await target();
  const canvas = page.locator(key('sim_map_canvas'));
  const box = await canvas.boundingBox();
  if (!box) throw new Error('no map on the page');
  await page.mouse.move(box.x + 120, box.y + 200);
  await page.mouse.down();
  await page.mouse.move(box.x + 180, box.y + 210, { steps: 6 });
  await page.mouse.up();
  expect(await target()).toBeLessThan(before);
  const events = await page.evaluate(
    () => window.__morvelSim?.mapViews.current?.calls.filter((c) => c.direction === 'toApp').map((c) => c.method) ?? [],
  );
  expect(events).toEqual(
    expect.arrayContaining(['map#touchStarted', 'camera#moveStarted', 'map#touchEnded', 'camera#idle']),
  );

  await page.locator(key('home_sheet_drag_area')).click();
  await expect(page.locator(key('home_device_detail_card'))).toBeVisible();
  await page.mouse.click(box.x + 60, box.y + 120);
  await expect(page.locator(key('home_device_detail_card'))).toHaveCount(0);
});
