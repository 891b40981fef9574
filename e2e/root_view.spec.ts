/*
 * Checks what the outermost view owns: the document title and language, the theme, a start without
 * errors, and closing the app with the back action. Tests that need English on a phone-sized
 * screen build their own browser context and close it at the end; the others use the page they are
 * given.
 */
import { expect, key, openApp, test } from './app_driver';

test.describe('root view', () => {
  test('English locale shows the English product name and the sign-in screen after the restore', async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({
      baseURL,
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
      isMobile: true,
    });
    const page = await context.newPage();
    await openApp(page);
    await expect(page).toHaveTitle('morvel');
    await expect(page.locator(key('app_root'))).toHaveAttribute('lang', 'en');
    await context.close();
  });

  test('Chinese locale shows the Chinese product name, and the start logs no error', async ({ page }) => {
    const errors: string[] = [];
    // Both listeners are attached before the app opens, so messages from its very start are
    // caught; pageerror adds uncaught exceptions to the logged errors.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push(message.text());
    });
    page.on('pageerror', (error) => errors.push(error.message));
    await openApp(page);
    await expect(page).toHaveTitle('栖岚灯');
    expect(errors).toEqual([]);
  });

  test('the theme follows the emulated colour scheme, also when it changes', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    const root = page.locator(key('app_root'));
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await expect(root).toHaveCSS('background-color', 'rgb(17, 14, 32)');
    // The page is not reloaded, so the running app itself must react to the changed media query.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(root).toHaveAttribute('data-theme', 'light');
    await expect(root).toHaveCSS('background-color', 'rgb(246, 241, 255)');
  });

  test('the back action at the root closes the app: the phone shows it closed, in English too, and opens it again', async ({
    browser,
    baseURL,
  }) => {
    const context = await browser.newContext({
      baseURL,
      locale: 'en-US',
      viewport: { width: 390, height: 844 },
      isMobile: true,
    });
    const page = await context.newPage();
    await page.goto('/');
    await expect(page.locator(key('auth_screen'))).toBeVisible();
    // The first back action closes the agreement prompt that opens by itself; the next one is at the root.
    await expect(page.locator(key('auth_legal_dialog'))).toBeVisible();
    await page.keyboard.press('Escape');
    // The prompt must be gone before the second Escape; pressed too early, that key could still go
    // to the prompt instead of the root.
    await expect(page.locator(key('auth_legal_dialog'))).toHaveCount(0);
    await page.keyboard.press('Escape');
    const closed = page.locator(key('sim_closed_app_screen'));
    await expect(closed).toBeVisible();
    await expect(closed).toContainText('The app was closed.');
    await page.locator(key('sim_closed_app_restart')).click();
    await expect(page.locator(key('auth_screen'))).toBeVisible();
    // The closed screen has to be removed after the restart, not just covered by the sign-in
    // screen.
    await expect(closed).toHaveCount(0);
    await context.close();
  });
});
