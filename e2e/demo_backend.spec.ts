import { expect, key, openApp, signIn, test } from './app_driver';

test.describe('demo backend', () => {
  test('the built app reaches it through its own origin, and tests steer it through the control API', async ({
    page,
    demoBackend,
  }) => {
    // A number of this test's own: the last code sent to a shared one may be another test's.
    const { phone } = await demoBackend.createTestAccount();
    await openApp(page);
    const legal = await page.evaluate(async () => {
      const response = await fetch('/legal/privacy-policy');
      return { status: response.status, type: response.headers.get('content-type'), text: await response.text() };
    });
    expect(legal).toMatchObject({ status: 200, type: 'text/html; charset=utf-8' });
    expect(legal.text).toContain('栖岚灯隐私政策');

    const sent = await page.evaluate(async (target) => {
      const response = await fetch('/api/user/sendCode', {
        method: 'POST',
        headers: { language: 'zh-CN', 'content-type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ scene: 'login', codeType: 'phone', phone: target }),
      });
      return response.json() as Promise<unknown>;
    }, phone);
    expect(sent).toMatchObject({ code: 200, data: { resendSeconds: 60 } });
    await expect(demoBackend.control(`last-code?target=${phone}`)).resolves.toMatchObject({
      scene: 'login',
      code: '123456',
    });

    // The control API is the backend's own; the app's origin does not lead to it.
    const control = await page.evaluate(async () => (await fetch('/__demo/state')).text());
    expect(control).not.toContain('"accounts"');
  });
});

test.describe('per-test accounts', () => {
  test.use({ locale: 'en-US' });

  test('a test signs in to an account of its own and sees exactly the tags it described', async ({
    page,
    demoBackend,
  }) => {
    const made = await demoBackend.createTestAccount({
      tags: [{ name: '测试钥匙' }, { name: '测试书包', position: null }, { bound: false }],
    });
    await signIn(page, made.account, made.password);
    await page.locator(key('main_tab_1_surface')).click();
    // The free tag is not listed until it is bound.
    await expect(page.locator('[data-key^="device_card_name_"]')).toHaveText(['测试钥匙', '测试书包']);
  });
});
