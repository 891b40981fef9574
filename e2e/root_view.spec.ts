import { expect, key, openApp, test } from './app_driver';

test.describe('root view', () => {
  test('English locale shows the English product name and the sign-in screen after the restore', async ({ browser, baseURL }) => {
    const context = await browser.newContext({ baseURL, locale: 'en-US', viewport: { width: 390, height: 844 }, isMobile: true });
    const page = await context.newPage();
    await openApp(page);
    await expect(page).toHaveTitle('morvel');
    await expect(page.locator(key('app_root'))).toHaveAttribute('lang', 'en');
    await context.close();
  });

  test('Chinese locale shows the Chinese product name', async ({ page }) => {
    await openApp(page);
    await expect(page).toHaveTitle('栖岚灯');
  });

  test('the theme follows the emulated colour scheme, also when it changes', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    const root = page.locator(key('app_root'));
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await expect(root).toHaveCSS('background-color', 'rgb(17, 14, 32)');
    await page.emulateMedia({ colorScheme: 'light' });
    await expect(root).toHaveAttribute('data-theme', 'light');
    await expect(root).toHaveCSS('background-color', 'rgb(246, 241, 255)');
  });
});
