import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import { backendPost, createAccount, expect, key, stored, test, withWorld } from './app_driver';

/** A new account signed in through the API, stored in the page the way the app stores a session, without consent. */
async function withStoredSession(page: Page, backendUrl: string): Promise<void> {
  const phone = await createAccount(backendUrl, { password: 'secret1' });
  const login = await backendPost(backendUrl, '/api/user/login', {
    loginType: 'password',
    account: phone,
    password: 'secret1',
  });
  const token = String(login.token);
  await page.addInitScript(
    ({ token, phone }) => {
      if (window.sessionStorage.getItem('seeded')) return;
      window.sessionStorage.setItem('seeded', '1');
      window.localStorage.setItem('morvel.dev-insecure-credentials.app.auth.token', token);
      window.localStorage.setItem('morvel.prefs.app.auth.account', JSON.stringify(phone));
      // The devices tab: the splash does not wait for a home map.
      window.localStorage.setItem('morvel.prefs.app.main.lastTabIndex', '1');
    },
    { token, phone },
  );
}

test.describe('start-up gates', () => {
  test('the splash stays at least 1160 ms, then fades', async ({ page }) => {
    await page.addInitScript(() => {
      new MutationObserver(() => {
        const splash = document.querySelector('[data-key="launch_splash"]');
        const w = window as unknown as { splashSeenAt?: number; splashFadeAt?: number };
        if (splash && w.splashSeenAt === undefined) w.splashSeenAt = performance.now();
        if (splash?.getAttribute('data-dismissing') === 'true' && w.splashFadeAt === undefined)
          w.splashFadeAt = performance.now();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await page.goto('/');
    // Under load the page may load before the splash is drawn: wait for the fade to be seen, not
    // for a splash that may not be there yet.
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { splashFadeAt?: number }).splashFadeAt !== undefined))
      .toBe(true);
    await expect(page.locator(key('launch_splash'))).toHaveCount(0);
    const times = await page.evaluate(() => {
      const w = window as unknown as { splashSeenAt: number; splashFadeAt: number };
      return { splashSeenAt: w.splashSeenAt, splashFadeAt: w.splashFadeAt };
    });
    expect(times.splashFadeAt - times.splashSeenAt).toBeGreaterThanOrEqual(1160 - 50);
    await expect(page.locator(key('auth_screen'))).toBeVisible();
  });

  test('a signed-in user without consent is asked, can read the privacy policy above the dialog, and agrees', async ({
    page,
    demoBackend,
  }) => {
    await withStoredSession(page, demoBackend.url);
    await page.goto('/');
    const dialog = page.locator(key('privacy_consent_dialog'));
    await expect(dialog).toBeVisible();
    await page.keyboard.press('Escape');
    await page
      .locator(key('route_barrier'))
      .last()
      .click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeVisible();
    await page.locator(key('privacy_consent_privacy_policy')).click();
    await expect(page.locator(key('about_web_view_screen'))).toBeVisible();
    await expect(page.frameLocator('iframe').locator('h1')).toContainText(/隐私|Privacy/);
    await page.locator(key('about_web_view_back')).click();
    await expect(page.locator(key('about_web_view_screen'))).toHaveCount(0);
    await expect(dialog).toBeVisible();
    await page.locator(`${key('privacy_consent_dialog')} ${key('dialog_confirm')}`).click();
    await expect(dialog).toHaveCount(0);
    await expect(page.locator(key('main_screen'))).toBeVisible();
    expect(await stored(page, 'morvel.prefs.app.privacy.accepted')).toBe('true');
  });

  test('declining the consent closes the app and stores nothing', async ({ page, demoBackend }) => {
    await withStoredSession(page, demoBackend.url);
    await page.goto('/');
    await page.locator(`${key('privacy_consent_dialog')} ${key('dialog_cancel')}`).click();
    await expect.poll(() => page.evaluate(() => window.__morvelSim?.records.closeAppRequests)).toBe(1);
    expect(await stored(page, 'morvel.prefs.app.privacy.accepted')).toBeNull();
    // The phone shows the app closed; opening it again starts it afresh, and it asks again.
    await expect(page.locator(key('sim_closed_app_screen'))).toBeVisible();
    await page.locator(key('sim_closed_app_restart')).click();
    await expect(page.locator(key('sim_closed_app_screen'))).toHaveCount(0);
    await expect(page.locator(key('privacy_consent_dialog'))).toBeVisible();
  });

  test('offline: the network notice shows, and a retry recovers once the network is back', async ({ page }) => {
    await withWorld(page, { network: { online: false, hosts: {} } });
    await page.goto('/');
    await expect(page.locator(key('startup_network_notice'))).toBeVisible();
    await expect(page.locator(key('auth_screen'))).toHaveCount(0);
    await page.locator(key('startup_network_settings')).click();
    await expect.poll(() => page.evaluate(() => window.__morvelSim?.location.records.appSettingsOpened)).toBe(1);
    await expect(page.locator(key('startup_network_notice'))).toBeVisible();
    await page.evaluate(() => window.__morvelSim?.setOnline(true));
    await page.locator(key('startup_network_retry')).click();
    await expect(page.locator(key('auth_screen'))).toBeVisible();
  });

  for (const locale of ['zh-CN', 'en-US']) {
    test(`${locale}: the forced-update button is a full-height button`, async ({ browser, baseURL, demoBackend }) => {
      const version = `0.8.${randomInt(1, 1e6)}`;
      await demoBackend.control('version', { mode: 'force', forVersion: version, latestVersion: '3.0.0' });
      const context = await browser.newContext({
        baseURL,
        locale,
        viewport: { width: 390, height: 844 },
        isMobile: true,
      });
      const page = await context.newPage();
      await withWorld(page, { packageInfo: { version } });
      await page.goto('/');
      const button = page.locator(`${key('app_update_force_dialog')} ${key('update_now')}`);
      await expect(button).toBeVisible();
      expect((await button.boundingBox())?.height).toBeGreaterThanOrEqual(44);
      await context.close();
    });
  }

  test('a forced update cannot be left; update now opens the download page and the dialog stays', async ({
    page,
    demoBackend,
  }) => {
    const version = `0.9.${randomInt(1, 1e6)}`;
    await demoBackend.control('version', {
      mode: 'force',
      forVersion: version,
      latestVersion: '3.0.0',
      downloadUrl: 'javascript:alert(1)',
    });
    await withWorld(page, { packageInfo: { version } });
    await page.goto('/');
    const dialog = page.locator(key('app_update_force_dialog'));
    await expect(dialog).toBeVisible();
    await expect(dialog).toContainText('v3.0.0');
    await expect(page.locator(key('launch_splash'))).toHaveCount(0);
    await page.keyboard.press('Escape');
    await page
      .locator(key('route_barrier'))
      .last()
      .click({ position: { x: 5, y: 5 } });
    await expect(dialog).toBeVisible();
    await page.locator(`${key('app_update_force_dialog')} ${key('update_now')}`).click();
    const opened = await page.evaluate(() => window.__morvelSim?.urlLauncher.opened);
    expect(opened).toEqual([expect.stringMatching(/\/app-download\.html$/)]);
    await expect(dialog).toBeVisible();
  });
});
