/*
 * Tests the ways into the app against the demo backend: phone code, password, registration,
 * password reset and a session restored after a reload. A test makes its own account or takes a
 * fresh phone or address, fills in the form and usually ends in `expectSignedIn`. Expected texts
 * depend on the locale, so the English groups set theirs with `test.use`. The legal pages are
 * tested from the sign-in screen, and the last group changes stored values between two loads to
 * see how the restore deals with them.
 */
import type { Page } from '@playwright/test';
import {
  banner,
  createAccount,
  expect,
  freshEmail,
  freshPhone,
  key,
  openApp,
  quietWorld,
  signInWithPassword,
  stored,
  test,
  withWorld,
} from './app_driver';

/**
 * Call it straight after the step that signs in: the banner goes away after a while, so other work
 * in between could miss it. The message is a parameter because it differs by language and by way
 * of signing in.
 */
async function expectSignedIn(page: Page, message: string): Promise<void> {
  await expect(page.locator(key('main_screen'))).toBeVisible();
  await expect(page.locator(key('auth_screen'))).toHaveCount(0);
  await expect(banner(page, 'success')).toHaveText(message);
}

test.describe('sign-in in Chinese', () => {
  test('by phone code: a declined prompt asks again at the code request, which then goes out at once', async ({
    page,
    demoBackend,
  }) => {
    const phone = await createAccount(demoBackend.url, { password: 'secret1' });
    // `false` leaves the agreement ungiven, which is why the click on the code button below brings
    // up the prompt.
    await openApp(page, false);
    await page.locator(key('auth_phone_input')).fill(phone);
    const sendCode = page.locator(key('auth_send_code_button'));
    // Measured before the click, while the button still has its ordinary label, to compare with
    // the countdown later.
    const restingWidth = (await sendCode.boundingBox())?.width;
    await sendCode.click();
    await page.locator(key('auth_legal_dialog_confirm')).click();
    // Nobody clicks the code button a second time: confirming the prompt is enough to send the
    // request that was waiting.
    await expect(banner(page, 'success')).toHaveText('验证码已发送');
    await expect(sendCode).toHaveText(/^\d+s$/);
    // The button keeps its width while it counts down.
    expect((await sendCode.boundingBox())?.width).toBe(restingWidth);
    await expect(page.locator(key('auth_legal_checkbox'))).toHaveAttribute('aria-checked', 'true');
    // Enter in the last field signs in.
    await page.locator(key('auth_code_input')).fill('123456');
    await page.locator(key('auth_code_input')).press('Enter');
    await expectSignedIn(page, '登录成功');
    // The consent is kept in storage as the text `true`, so the next start finds it.
    expect(await stored(page, 'morvel.prefs.app.privacy.accepted')).toBe('true');
  });

  test('a new phone is registered on the spot', async ({ page, demoBackend }) => {
    // No account is created for this number, and that is what turns the code request into a
    // registration.
    const phone = freshPhone();
    await openApp(page);
    await page.locator(key('auth_phone_input')).fill(phone);
    await page.locator(key('auth_send_code_button')).click();
    await expect(banner(page, 'success')).toHaveText('该手机号未注册，已自动发送注册验证码');
    await expect(page.locator(key('auth_primary_button'))).toContainText('注册并登录');
    await expect(page.locator(key('auth_phone_hint'))).toHaveText(
      '当前手机号尚未注册，本次验证码将按注册流程校验，验证通过后会自动完成注册并登录。',
    );
    await page.locator(key('auth_code_input')).fill('123456');
    await page.locator(key('auth_primary_button')).click();
    await expectSignedIn(page, '未注册手机号已自动完成注册并登录');
    // Asks the backend itself, since the message on the page does not prove that an account was
    // made. The phone can be null in this list, which simply does not match.
    const state = (await demoBackend.control('state')) as { accounts: { phone: string | null }[] };
    expect(state.accounts.some((account) => account.phone === phone)).toBe(true);
  });

  test('the legal page shows the document, its error panel and the way out to the browser', async ({ page }) => {
    // The failure matches one document only: the user agreement opened first still loads, and the
    // privacy policy opened at the end fails.
    await withWorld(page, { webView: { failures: [{ match: '/legal/privacy-policy', description: '' }] } });
    await openApp(page);
    await page.locator(key('auth_legal_notice')).getByRole('button', { name: '用户协议' }).click();
    const screen = page.locator(key('about_web_view_screen'));
    await expect(screen.locator('.app-bar')).toContainText('用户协议');
    await expect(page.frameLocator(key('web_view_frame')).locator('h1')).toHaveText('栖岚灯用户协议');
    await expect(page.locator(key('about_web_view_progress'))).toHaveCount(0);
    await expect(page.locator(key('about_web_view_error'))).toHaveCount(0);

    // Puts an error into a page that had loaded well; the panel has to show the given description
    // word for word.
    await page.evaluate(() => window.__morvelSim?.webView.current?.simulateResourceError('net::ERR_CONNECTION_RESET'));
    await expect(page.locator(key('about_web_view_error_text'))).toHaveText('net::ERR_CONNECTION_RESET');
    await page.locator(key('about_web_view_error_open')).click();
    // The whole list is compared, so exactly one address may have been opened. The pattern checks
    // just its end, because the host depends on where the backend runs.
    expect(await page.evaluate(() => window.__morvelSim?.urlLauncher.opened)).toEqual([
      expect.stringMatching(/\/legal\/user-agreement$/),
    ]);
    // From here on the simulated system declines to open addresses, so the same way out has to end
    // in an error banner.
    await page.evaluate(() => window.__morvelSim?.urlLauncher.setRefuse(true));
    await page.locator(key('about_web_view_open_in_browser')).click();
    await expect(banner(page, 'error')).toHaveText('无法打开应用市场，请稍后重试');
    await page.locator(key('about_web_view_back')).click();

    // A page that the world makes fail, without a description of its own.
    await page.locator(key('auth_legal_notice')).getByRole('button', { name: '隐私协议' }).click();
    await expect(page.locator(key('about_web_view_error_text'))).toHaveText('页面加载失败，请稍后重试');
    await page.locator(key('about_web_view_back')).click();
    await expect(page.locator(key('auth_screen'))).toBeVisible();
  });
});

test.describe('sign-in in English', () => {
  test.use({ locale: 'en-US' });

  test("a wrong password shows the backend's message; the right one signs in", async ({ page, demoBackend }) => {
    const phone = await createAccount(demoBackend.url, { password: 'secret1' });
    await openApp(page);
    await signInWithPassword(page, phone, 'secret2');
    await expect(banner(page, 'error')).toHaveText('Wrong account or password');
    // The account stays in the form after the failure, so the second try needs only the password.
    await expect(page.locator(key('auth_account_input'))).toHaveValue(phone);
    await page.locator(key('auth_password_input')).fill('secret1');
    await page.locator(key('auth_password_input')).press('Enter');
    await expectSignedIn(page, 'Login successful');
  });

  test('registers by e-mail and lands on the main screen', async ({ page }) => {
    const email = freshEmail();
    await openApp(page);
    await page.locator(key('auth_register_entry')).click();
    await page.locator(key('register_email_input')).fill(email);
    await page.locator(key('register_send_code_button')).click();
    await expect(banner(page, 'success')).toHaveText('Verification code sent');
    await page.locator(key('register_code_input')).fill('123456');
    await page.locator(key('register_password_input')).fill('secret1');
    await page.locator(key('register_confirm_password_input')).fill('secret1');
    await page.locator(key('register_nickname_input')).fill('Lan');
    // Enter in the last field sends the form, so no button is clicked.
    await page.locator(key('register_nickname_input')).press('Enter');
    await expectSignedIn(page, 'Registration successful');
    // The registration screen must be gone from the page, not merely covered by the main screen.
    await expect(page.locator(key('register_screen'))).toHaveCount(0);
  });

  test('resets a password by e-mail and signs in with the new one', async ({ page, demoBackend }) => {
    const email = freshEmail();
    // The old password differs from the one set below, so the sign-in at the end can succeed only
    // if the reset reached the backend.
    await createAccount(demoBackend.url, { email, password: 'old-secret' });
    await openApp(page);
    await page.locator(key('auth_account_input')).fill(email);
    await page.locator(key('auth_forgot_password_entry')).click();
    await page.locator(key('forgot_password_email_input')).fill(email);
    await page.locator(key('forgot_password_send_code_button')).click();
    await page.locator(key('forgot_password_code_input')).fill('123456');
    await page.locator(key('forgot_password_new_input')).fill('new-secret');
    await page.locator(key('forgot_password_confirm_input')).fill('new-secret');
    await page.locator(key('forgot_password_confirm_input')).press('Enter');
    await expect(banner(page, 'success')).toHaveText('Password reset. Please sign in with the new password.');
    await expect(page.locator(key('forgot_password_screen'))).toHaveCount(0);
    // The address is in place when the sign-in form returns; the test types just the new password.
    await expect(page.locator(key('auth_account_input'))).toHaveValue(email);
    await page.locator(key('auth_password_input')).fill('new-secret');
    await page.locator(key('auth_primary_button')).click();
    await expectSignedIn(page, 'Login successful');
  });
});

test.describe('a stored session', () => {
  test.use({ locale: 'en-US' });

  test('survives a reload', async ({ page, demoBackend }) => {
    const phone = await createAccount(demoBackend.url, { password: 'secret1' });
    await openApp(page);
    await signInWithPassword(page, phone, 'secret1');
    await expect(page.locator(key('main_screen'))).toBeVisible();
    await page.reload();
    // Comes before the checks for absence, because a page that is still blank would pass those
    // too. No password is typed after the reload, so the session has to come from storage.
    await expect(page.locator(key('main_screen'))).toBeVisible();
    await expect(page.locator(key('launch_splash'))).toHaveCount(0);
    await expect(page.locator(key('auth_screen'))).toHaveCount(0);
    await expect(page.locator(key('auth_legal_dialog'))).toHaveCount(0);
  });

  test('whose access token expires within 300 s is refreshed during the restore', async ({ page, demoBackend }) => {
    // Nothing in the background meets the expired token before the reload (no tags near, no
    // position reports): a request of the page being left would otherwise race the restore.
    await quietWorld(page);
    const phone = await createAccount(demoBackend.url, { password: 'secret1' });
    await openApp(page);
    await signInWithPassword(page, phone, 'secret1');
    await expect(page.locator(key('main_screen'))).toBeVisible();
    const tokenKey = 'morvel.dev-insecure-credentials.app.auth.token';
    const oldToken = await stored(page, tokenKey);
    // Without this check a wrong storage key would give null here, and any later token would then
    // look like a refreshed one.
    expect(oldToken).toBeTruthy();
    // The stored token now expires in 2 minutes, and the backend no longer takes it.
    await page.evaluate(() => {
      // 120,000 ms is 120 s, well inside the 300 s in which the restore has to refresh the token.
      const at = new Date(Date.now() + 120_000);
      const pad = (n: number, width = 2) => String(n).padStart(width, '0');
      // Local time without a zone, such as 2026-03-08T09:05:07.042. Months count from 0, hence the
      // added 1. `toISOString` would give UTC with a Z instead, which is not the form built here.
      const local = `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())}T${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}.${pad(at.getMilliseconds(), 3)}`;
      // The value is stored as JSON, with quotes around the text, and is parsed the same way when
      // read back below.
      window.localStorage.setItem('morvel.prefs.app.auth.expiresAt', JSON.stringify(local));
    });
    // Names the access token only, because the refresh during the restore still has to succeed.
    await demoBackend.control('expire-tokens', { account: phone, kind: 'access' });
    await page.reload();
    await expect(page.locator(key('main_screen'))).toBeVisible();
    // Polled, since a visible main screen does not by itself prove that the new token has been
    // stored.
    await expect.poll(() => stored(page, tokenKey)).not.toBe(oldToken);
    const newToken = await stored(page, tokenKey);
    // A changed token alone proves little, so it is tried on the backend, which must answer with
    // this account. It is passed in as an argument because code run in the page cannot see the
    // test's variables.
    const answer = await page.evaluate(async (token) => {
      const response = await fetch('/api/getUserInfo', { headers: { authorization: `Bearer ${token ?? ''}` } });
      return (await response.json()) as { code: number; data: { user: { username: string } } };
    }, newToken);
    expect(answer).toMatchObject({ code: 200, data: { user: { username: phone } } });
    const expiresAt = JSON.parse((await stored(page, 'morvel.prefs.app.auth.expiresAt')) ?? '""') as string;
    // More than an hour must be left. The two minutes planted above cannot meet that, so the
    // expiry has to have been renewed along with the token.
    expect(new Date(expiresAt).getTime() - Date.now()).toBeGreaterThan(3600_000);
  });
});
