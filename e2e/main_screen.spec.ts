/*
 * Drives the signed-in main screen in a browser page against a demo backend: switching tabs,
 * coming back to the last tab after a reload, and what happens once tokens expire. Elements are
 * found by their data-key, and a tab's key itself carries its selected or default state. The two
 * token tests first let the sign-in's sync finish through signInAndSync and only then expire the
 * tokens, so the request under test is the one that meets the expiry.
 */
import type { Page } from '@playwright/test';
import { banner, createAccount, expect, key, quietWorld, signIn, test } from './app_driver';

/** Signs in and waits for the first sync's three answers, so no request of it is under way afterwards. */
async function signInAndSync(page: Page, account: string, password: string): Promise<void> {
  const paths = ['/api/getUserInfo', '/api/user/device/list', '/api/user/device/share/list'];
  // The waits are set up before signing in, because waitForResponse sees only answers that arrive
  // after it is called; begun after signIn, a wait could miss a fast answer and time out.
  const answers = paths.map((path) => page.waitForResponse((response) => new URL(response.url()).pathname === path));
  await signIn(page, account, password);
  await Promise.all(answers);
}

test.use({ locale: 'en-US' });

test('a signed-in demo user sees the three tabs and the devices of the backend', async ({ page }) => {
  await signIn(page, '13800138000', 'Demo1234');
  await expect(page.locator(key('main_tab_0_selected'))).toContainText('Home');
  await expect(page.locator(key('main_tab_1_default'))).toContainText('Devices');
  await expect(page.locator(key('main_tab_2_default'))).toContainText('Mine');
  await expect(page.locator(key('map_home_screen'))).toBeVisible();

  await page.locator(key('main_tab_1_surface')).click();
  await expect(page.locator(key('main_tab_1_selected'))).toBeVisible();
  // An array compares the number and order of the cards as well as their names, so an extra card
  // fails too.
  await expect(page.locator('[data-key^="device_card_name_"]')).toHaveText(['钥匙', '书包', '爱车', '小狗']);
  await expect(page.locator(key('map_home_screen'))).toBeHidden();
  // Over the list the tab bar is opaque: no card shows through beside its labels.
  await expect
    .poll(() => page.locator(key('home_bottom_nav')).evaluate((bar) => getComputedStyle(bar).backgroundColor))
    .toMatch(/^rgb\(/);

  // Picking a device goes back to the home map with that device selected.
  await page.locator('[data-key^="device_card_action_view_"]').nth(1).click();
  // nth counts from zero, so nth(1) is the second card of the list above, 书包, the name the
  // selected chip must show.
  await expect(page.locator(key('main_tab_0_selected'))).toBeVisible();
  await expect(page.locator('[data-key^="home_device_chip_"][data-selected="true"]')).toContainText('书包');
});

test('the last opened tab survives a reload', async ({ page, demoBackend }) => {
  const phone = await createAccount(demoBackend.url, { password: 'secret1' });
  await signIn(page, phone, 'secret1');
  await page.locator(key('main_tab_2_surface')).click();
  await expect(page.locator(key('mine_screen'))).toBeVisible();
  await page.reload();
  await expect(page.locator(key('main_tab_2_selected'))).toContainText('Mine');
  await expect(page.locator(key('mine_screen'))).toBeVisible();
  await expect(page.locator(key('map_home_screen'))).toBeHidden();
});

test('an access token that expires mid-session is refreshed once and the request repeated', async ({
  page,
  demoBackend,
}) => {
  await quietWorld(page);
  const phone = await createAccount(demoBackend.url, { password: 'secret1' });
  await signInAndSync(page, phone, 'secret1');
  const seen: { path: string; status: number; bearer: string }[] = [];
  // The listener starts after the sync is over; an earlier list answer would put an extra 200
  // ahead of the expected 401 and 200.
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.startsWith('/api/'))
      seen.push({
        path: url.pathname,
        status: response.status(),
        bearer: response.request().headers().authorization ?? '',
      });
  });
  await demoBackend.control('expire-tokens', { account: phone, kind: 'access' });

  // Opening the device list reloads it.
  await page.locator(key('main_tab_1_surface')).click();
  const lists = () => seen.filter((r) => r.path === '/api/user/device/list');
  await expect.poll(() => lists().map((r) => r.status)).toEqual([401, 200]);
  // The exact array holds one entry, so a second refresh seen by now would fail here.
  expect(seen.filter((r) => r.path === '/api/refreshToken').map((r) => r.status)).toEqual([200]);
  const [refused, repeated] = lists();
  expect(repeated?.bearer).toMatch(/^Bearer \S+$/);
  // A changed bearer shows that the repeat carried a new token rather than resending the refused
  // one.
  expect(repeated?.bearer).not.toBe(refused?.bearer);
  await expect(page.locator(key('main_tab_1_selected'))).toBeVisible();
  await expect(page.locator(key('auth_screen'))).toHaveCount(0);
});

test('a refused refresh signs the user out with the session banner', async ({ page, demoBackend }) => {
  await quietWorld(page);
  const phone = await createAccount(demoBackend.url, { password: 'secret1' });
  await signInAndSync(page, phone, 'secret1');
  await demoBackend.control('expire-tokens', { account: phone, kind: 'all' });
  // The restore's sync meets the expired token; the refresh is refused.
  await page.reload();
  await expect(banner(page, 'error')).toHaveText('Session expired. Please sign in again.');
  await expect(page.locator(key('auth_screen'))).toBeVisible();
  // A count of zero requires the main screen to be gone from the document; a merely hidden one
  // would fail.
  await expect(page.locator(key('main_screen'))).toHaveCount(0);
});
