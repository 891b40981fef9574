import type { Page } from '@playwright/test';
import { simTag } from '../src/platform/sim/radio/radio_world';
import { banner, expect, key, signIn, test, withWorld } from './app_driver';

test.use({ locale: 'en-US' });

function markerIds(page: Page): Promise<string[] | null> {
  return page.evaluate(() => window.__morvelSim?.mapViews.current?.markerIds ?? null);
}

test('the home map adds a free tag found nearby: pairing sheet, bind form, and back on the map with it', async ({
  page,
  demoBackend,
}) => {
  const account = await demoBackend.createTestAccount({ tags: [{ name: 'Keys' }, { name: 'Spare', bound: false }] });
  const [owned, free] = account.tags;
  if (!owned || !free) throw new Error('test account without its tags');
  await withWorld(page, { radio: { tags: [simTag(free.mac, { sn: free.sn })] } });
  await signIn(page, account.account, account.password);
  await expect.poll(() => markerIds(page)).toEqual([owned.tagLifeId]);

  await page.locator(key('home_map_action_add')).click();
  await expect(page.locator(key('add_device_screen'))).toBeVisible();
  const sheet = page.locator(key('qz7_pairing_sheet'));
  await expect(sheet).toContainText('Nearby Device Found');
  await expect(sheet).toContainText(free.sn);
  await expect(page.locator(key('add_device_row_status_0'))).toHaveText('Unbound, ready to bind');
  await page.locator(key('qz7_pairing_connect')).click();

  await expect(page.locator(key('bind_device_screen'))).toBeVisible();
  const submit = page.locator(key('bind_device_submit_button'));
  await expect(submit).toBeEnabled();
  await submit.click();

  await expect(banner(page, 'success')).toBeVisible();
  await expect(page.locator(key('bind_device_screen'))).toHaveCount(0);
  await expect(page.locator(key('add_device_screen'))).toHaveCount(0);
  // The bind makes a new binding with an id of its own; the home tab focuses it.
  await expect.poll(async () => (await markerIds(page))?.length).toBe(2);
  const added = (await markerIds(page))?.find((id) => id !== owned.tagLifeId) ?? '';
  await expect(page.locator(key(`home_device_chip_${added}`))).toHaveAttribute('data-selected', 'true');
  await expect(page.locator(key(`home_device_chip_${added}`))).toContainText('#');
});

test('a tag bound to another account shows the already-bound sheet, after the permission screen', async ({
  page,
  demoBackend,
}) => {
  const other = await demoBackend.createTestAccount({ tags: [{ name: 'Not mine' }] });
  const account = await demoBackend.createTestAccount();
  const [foreign] = other.tags;
  if (!foreign) throw new Error('test account without its tag');
  await withWorld(page, {
    radio: { tags: [simTag(foreign.mac, { sn: foreign.sn })] },
    location: { permission: 'denied', permissionOnRequest: 'whileInUse' },
  });
  await signIn(page, account.account, account.password);

  await page.locator(key('home_empty_add_device_button')).click();
  await expect(page.locator(key('add_device_permission'))).toBeVisible();
  const proceed = page.locator(key('add_device_permission_continue'));
  await expect(proceed).toBeDisabled();
  await page.locator(key('add_device_permission_location_authorize')).click();
  await expect(page.locator(key('add_device_permission_location_granted'))).toBeVisible();
  await proceed.click();

  await expect(page.locator(key('add_device_permission'))).toHaveCount(0);
  const sheet = page.locator(key('qz7_bound_device_sheet'));
  await expect(sheet).toContainText('This device is bound to another account.');
  await expect(sheet).toContainText(foreign.sn);
  await expect(page.locator(key('add_device_row_status_0'))).toHaveText('Bound');
  await expect(page.locator(key('add_device_row_action_0'))).toBeDisabled();
  // It closes by itself; going back then returns to the home tab.
  await expect(sheet).toHaveCount(0, { timeout: 8_000 });
  await page.locator(key('add_device_back')).click();
  await expect(page.locator(key('home_empty_add_device_button'))).toBeVisible();
});
