/*
 * Walks the Mine tab and the pages behind it: profile edits, preferences, password change, account
 * deletion, share history and the about pages. Each test prepares its simulated surroundings and
 * its account before the app is opened, signs in, and goes on through openMine. What the page
 * shows is then compared with what the backend answers or holds, and where a request matters, its
 * wait is registered before the click or drag that sends it. The tests run in English except for
 * the group that sets its own Chinese locale.
 */
import { randomInt } from 'node:crypto';
import type { Page } from '@playwright/test';
import {
  backendPost,
  banner,
  createAccount,
  expect,
  fillDialogField,
  freshEmail,
  key,
  openApp,
  quietWorld,
  signIn,
  signInWithPassword,
  test,
  withWorld,
} from './app_driver';

async function openMine(page: Page): Promise<void> {
  // The click needs the main screen's tab bar, so a sign-in must come first; waiting for the hero
  // card lets callers use the tab's tiles at once.
  await page.locator(key('main_tab_2_surface')).click();
  await expect(page.locator(key('mine_hero_card'))).toBeVisible();
}

/** Picks the option at `index` of the sheet opened by `tile` and confirms it. */
async function choose(page: Page, tile: string, sheet: string, index: number): Promise<void> {
  await page.locator(key(tile)).click();
  await page.locator(key(`${sheet}_option_${index}`)).click();
  await page.locator(key('mine_sheet_confirm')).click();
  // Waits until the sheet has left the document, so that the next click of the caller does not
  // land on a sheet still closing.
  await expect(page.locator(key(sheet))).toHaveCount(0);
}

/** A mouse drag down the list from its top: the pull to refresh. */
async function pullDown(page: Page): Promise<void> {
  // boundingBox gives null for an element that is not visible; the check turns that into a clear
  // failure instead of a drag at unknown coordinates.
  const box = await page.locator(key('mine_list')).boundingBox();
  if (!box) throw new Error('no list');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 120);
  await page.mouse.down();
  // The drag covers 300 pixels, from 120 to 420 below the list's top, in 12 moves of 25 pixels
  // each, so the list receives a run of move events rather than a single jump.
  await page.mouse.move(x, box.y + 420, { steps: 12 });
  await page.mouse.up();
}

/** A fresh phone account (password secret1), signed in with its password on the Chinese sign-in screen, on the Mine tab. */
async function signInInChinese(page: Page, backendUrl: string): Promise<string> {
  await quietWorld(page);
  const phone = await createAccount(backendUrl, { password: 'secret1' });
  await openApp(page);
  // The password fields are behind the method switch here, so it has to be clicked before
  // signInWithPassword can fill them.
  await page.locator(key('auth_method_switch')).click();
  await signInWithPassword(page, phone, 'secret1');
  await openMine(page);
  return phone;
}

test.describe('the Mine tab in Chinese', () => {
  test.use({ locale: 'zh-CN' });

  test('nickname, avatar, English, dark, a new password and signing out', async ({ page, demoBackend }) => {
    const phone = await signInInChinese(page, demoBackend.url);
    // The account is shown masked, with its first three and last four digits kept: 13800138000
    // would read 138****8000.
    await expect(page.locator(key('mine_hero_account'))).toHaveText(`${phone.slice(0, 3)}****${phone.slice(-4)}`);
    await expect(page.locator(key('mine_share_history_tile_value'))).toHaveText('0 条分享记录');

    // A nickname of blanks keeps the dialog open; the saved one comes back from the backend.
    await page.locator(key('mine_nickname_tile')).click();
    await fillDialogField(page, '   ');
    await page.locator(key('dialog_confirm')).click();
    await expect(page.locator(key('text_input_dialog_error'))).toHaveText('昵称不能为空');
    // The same dialog is still open after the refusal. The blanks around the name must be trimmed
    // on the way, since both the card and the backend are expected to hold 小岚 alone.
    await page.locator(key('text_input_dialog_field')).fill('  小岚  ');
    await page.locator(key('dialog_confirm')).click();
    await expect(page.locator(key('mine_hero_nickname'))).toHaveText('小岚');
    // Reading the backend's own state proves that the name was stored there and not just painted
    // on the card.
    const state = (await demoBackend.control('state')) as {
      accounts: { phone: string | null; nickName: string | null }[];
    };
    expect(state.accounts.find((account) => account.phone === phone)?.nickName).toBe('小岚');

    // Registered before the sheet is opened, so the upload's answer cannot slip by; the request
    // body is then read back from that same response.
    const upload = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/user/profile/avatar');
    await choose(page, 'mine_avatar', 'mine_avatar_sheet', 7);
    expect(((await upload).request().postDataJSON() as { headImgUrl: string }).headImgUrl).toMatch(/seed=tag-user-4$/);
    await expect(page.locator(key('mine_avatar_circle'))).toHaveCSS('background-color', 'rgb(254, 243, 199)');

    await choose(page, 'mine_language_tile', 'mine_language_sheet', 1);
    // No reload comes between the choice and this check, so the running app has to change its
    // labels in place. From here on the expected texts are English although the test began in
    // Chinese.
    await expect(page.locator(key('main_tab_2_selected'))).toContainText('Mine');
    await expect(page.locator(key('mine_language_tile_value'))).toHaveText('English');
    await choose(page, 'mine_theme_tile', 'mine_theme_sheet', 1);
    await expect(page.locator(key('app_root'))).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator(key('mine_theme_tile_value'))).toHaveText('Dark Mode');

    // The pull to refresh runs a forced sync.
    const sync = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/user/device/list');
    await pullDown(page);
    await sync;
    // The list answer may arrive before the list has finished its refreshing state, so the end of
    // that state is awaited separately.
    await expect(page.locator(key('mine_list'))).toHaveAttribute('data-refreshing', 'false');

    // A phone account changes its password with a text-message code.
    await page.locator(key('mine_account_security_tile')).click();
    await expect(page.locator(key('account_security_change_password_subtitle'))).toHaveText('Enter verification code');
    await page.locator(key('account_security_change_password')).click();
    await page.locator(key('change_password_send_code')).click();
    await expect(banner(page, 'success')).toHaveText('Verification code sent');
    // The button's text turns into a countdown such as 59s; the pattern accepts any number of
    // seconds, since the exact value depends on when it is read.
    await expect(page.locator(key('change_password_send_code'))).toHaveText(/^\d+s$/);
    await page.locator(key('change_password_code_input')).fill('123456');
    // The blanks at both ends are part of the password. The last sign-in of this test uses the
    // same string, blanks included, so trimming it in just one of the two places would make that
    // sign-in fail.
    await page.locator(key('change_password_new_input')).fill(' new pass ');
    await page.locator(key('change_password_confirm_input')).fill(' new pass ');
    await page.locator(key('change_password_submit_button')).click();
    await expect(banner(page, 'success')).toHaveText('Password updated');
    await expect(page.locator(key('account_security_screen'))).toBeVisible();

    await page.locator(key('account_security_logout_button')).click();
    await page.locator(key('dialog_confirm')).click();
    await expect(banner(page, 'success')).toHaveText('Logged out');
    await expect(page.locator(key('auth_screen'))).toBeVisible();

    // The old password is tried first: its refusal shows that the change took effect at the
    // backend. The agreement prompt is confirmed during this attempt, and the second attempt goes
    // through without another confirmation.
    await signInWithPassword(page, phone, 'secret1');
    await page.locator(key('auth_legal_dialog_confirm')).click();
    await expect(banner(page, 'error')).toHaveText('Wrong account or password');
    await signInWithPassword(page, phone, ' new pass ');
    await expect(page.locator(key('home_bottom_nav'))).toBeVisible();
  });

  test('the About page shows its hints whole, wrapped rather than cut', async ({ page, demoBackend }) => {
    await signInInChinese(page, demoBackend.url);
    await page.locator(key('mine_about_tile')).click();
    for (const row of ['about_user_agreement', 'about_privacy_policy', 'about_app_entry']) {
      // Collects the texts of innermost spans whose content is wider than their box. One pixel of
      // difference is tolerated for rounding: content of 201 in a box of 200 passes, 202 is
      // reported. Returning the texts rather than a flag makes a failure name the hint that was
      // cut.
      const cut = await page
        .locator(key(row))
        .evaluate((tile) =>
          [...tile.querySelectorAll('span')]
            .filter((span) => span.children.length === 0 && span.scrollWidth > span.clientWidth + 1)
            .map((span) => span.textContent),
        );
      expect(cut).toEqual([]);
    }
    await expect(page.locator(key('about_user_agreement'))).toContainText('如页面显示异常，可使用浏览器打开真实页面');
  });
});

test.use({ locale: 'en-US' });

test('an e-mail account changes its password with the current one; a wrong one is refused', async ({
  page,
  demoBackend,
}) => {
  await quietWorld(page);
  const email = await createAccount(demoBackend.url, { email: freshEmail(), password: 'secret1' });
  await signIn(page, email, 'secret1');
  await openMine(page);
  await page.locator(key('mine_account_security_tile')).click();
  await expect(page.locator(key('account_security_account'))).toHaveText(`Current Account: ${email}`);
  await page.locator(key('account_security_change_password')).click();
  // An e-mail account is asked for its current password, so the code field of the phone flow must
  // not exist at all.
  await expect(page.locator(key('change_password_code_input'))).toHaveCount(0);
  await page.locator(key('change_password_old_input')).fill('secret9');
  await page.locator(key('change_password_new_input')).fill('secret2');
  await page.locator(key('change_password_confirm_input')).fill('secret2');
  await page.locator(key('change_password_submit_button')).click();
  await expect(banner(page, 'error')).toHaveText('The current password is wrong');
  // Only the current password is typed again; the submit that follows relies on the form having
  // kept both new-password fields after the refusal.
  await page.locator(key('change_password_old_input')).fill('secret1');
  await page.locator(key('change_password_submit_button')).click();
  await expect(banner(page, 'success')).toHaveText('Password updated');
  await expect(page.locator(key('change_password_screen'))).toHaveCount(0);
});

test('the deletion question keeps "15-day" on one line; confirmed, the account\'s pages close over the sign-in screen', async ({
  page,
  demoBackend,
}) => {
  await quietWorld(page);
  const phone = await createAccount(demoBackend.url, { password: 'secret1' });
  await signIn(page, phone, 'secret1');
  await openMine(page);
  await page.locator(key('mine_account_security_tile')).click();
  await page.locator(key('account_security_cancel_account')).click();
  const surface = page.locator(key('app_dialog_surface'));
  await expect(surface).toContainText('deletion grace period');
  // Counts the lines that the phrase takes up. The text nodes are walked until one contains it, a
  // range is laid over its six characters, and the distinct tops of the range's boxes are counted:
  // tops of 100.2 and 100.4 both round to 100 and give 1, while 100 and 124 give 2.
  const lines = await surface.evaluate((root) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The dot accepts whatever single character joins the number and the word, so a non-breaking
      // hyphen matches as well as a plain one. The phrase has to lie within one text node to be
      // found.
      const at = node.textContent?.search(/15.day/) ?? -1;
      if (at < 0) continue;
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + 6);
      return new Set([...range.getClientRects()].map((rect) => Math.round(rect.top))).size;
    }
    // Zero means that the phrase was not found, which fails the check for 1 just as a broken line
    // does.
    return 0;
  });
  expect(lines).toBe(1);

  await page.locator(key('dialog_confirm')).click();
  await expect(page.locator(key('top_message_success')).locator('span').last()).toHaveText('Account cancelled');
  await expect(page.locator(key('auth_screen'))).toBeVisible();
  // The security page was open when the account ended; it must be removed, not left lying under
  // the sign-in screen.
  await expect(page.locator(key('account_security_screen'))).toHaveCount(0);
});

test('a session that expires under an open page closes the page over the sign-in screen', async ({
  page,
  demoBackend,
}) => {
  await quietWorld(page);
  const account = await demoBackend.createTestAccount({ tags: [{ name: 'Keys' }] });
  await signIn(page, account.account, account.password);
  await openMine(page);
  await page.locator(key('mine_about_tile')).click();
  await expect(page.locator(key('about_screen'))).toBeVisible();
  await demoBackend.control('expire-tokens', { account: account.account, kind: 'all' });
  // Back in the foreground, the app refreshes its tags and meets the expired session.
  await page.evaluate(() => {
    // Going to the background and back stands in for a user switching apps. Nothing is clicked on
    // the open page, so the expiry is met without any action there.
    window.__morvelSim?.sendToBackground();
    window.__morvelSim?.bringToForeground();
  });
  await expect(page.locator(key('auth_screen'))).toBeVisible();
  await expect(page.locator(key('about_screen'))).toHaveCount(0);
});

/** Signs in at the backend's own API and shares one tag of the account with another account. */
async function shareTag(
  backendUrl: string,
  owner: { account: string; password: string },
  tagLifeId: string,
  recipient: string,
): Promise<void> {
  // The owner's token is fetched straight from the API, which lets the share exist before the page
  // under test signs in.
  const login = await backendPost(backendUrl, '/api/user/login', {
    loginType: 'password',
    account: owner.account,
    password: owner.password,
  });
  const response = await fetch(`${backendUrl}/api/user/device/share/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${String(login.token)}` },
    body: JSON.stringify({ tagLifeId, account: recipient }),
  });
  // The outcome is read from the code in the JSON body, not from the HTTP status.
  expect(((await response.json()) as { code: number }).code).toBe(200);
}

test('a share is listed in the history and counted on the tab until it is revoked', async ({ page, demoBackend }) => {
  await quietWorld(page);
  // Two tags are created but one is shared, so a count of 1 also shows that the unshared tag is
  // left out of the history.
  const owner = await demoBackend.createTestAccount({ tags: [{ name: '共享钥匙' }, { name: '独享书包' }] });
  const friend = await demoBackend.createTestAccount({ nickName: '阿雾' });
  const shared = owner.tags[0];
  // Indexing an array may give undefined; the check narrows the type and stops the test here if
  // the account came without tags.
  if (!shared) throw new Error('no tag');
  await shareTag(demoBackend.url, owner, shared.tagLifeId, friend.account);
  await signIn(page, owner.account, owner.password);
  await openMine(page);
  await expect(page.locator(key('mine_share_history_tile_value'))).toHaveText('1 share records');
  await page.locator(key('mine_share_history_tile')).click();
  const card = page.locator(key(`share_history_card_${shared.tagLifeId}`));
  await expect(card).toContainText('共享钥匙');
  await expect(card).toContainText(`Device SN: ${shared.sn}`);
  await expect(page.locator(key(`share_history_count_${shared.tagLifeId}`))).toHaveText('1');
  await expect(page.locator(key(`share_history_recipient_${shared.tagLifeId}_0`))).toContainText('阿雾');

  // Cancelling the question keeps the share; confirming ends it at the backend.
  await page.locator(key(`share_history_revoke_${shared.tagLifeId}_0`)).click();
  await page.locator(key('dialog_cancel')).click();
  await expect(card).toBeVisible();
  const cancel = page.waitForResponse(
    (response) => new URL(response.url()).pathname === '/api/user/device/share/cancel',
  );
  // The question is opened a second time because cancelling closed it; the wait above is already
  // running, so the answer to this revocation is caught.
  await page.locator(key(`share_history_revoke_${shared.tagLifeId}_0`)).click();
  await page.locator(key('dialog_confirm')).click();
  expect(((await (await cancel).json()) as { code: number }).code).toBe(200);
  await expect(banner(page, 'success')).toHaveText('Share removed');
  await expect(page.locator(key('share_history_empty'))).toHaveText('No share history');
  await page.locator(key('share_history_screen_back')).click();
  // The tile must have followed the revocation by the time the history is closed, without a reload
  // or a pull to refresh.
  await expect(page.locator(key('mine_share_history_tile_value'))).toHaveText('0 share records');
});

test('share history is empty for a new account, and the scan action opens its page', async ({ page, demoBackend }) => {
  await quietWorld(page);
  const phone = await createAccount(demoBackend.url, { password: 'secret1' });
  await signIn(page, phone, 'secret1');
  await openMine(page);
  await page.locator(key('mine_share_history_tile')).click();
  await expect(page.locator(key('share_history_empty'))).toHaveText('No share history');
  await page.locator(key('share_history_screen_back')).click();
  await page.locator(key('mine_scan_action')).click();
  await expect(page.locator(key('profile_scan_title'))).toHaveText('Scan');
  await page.locator(key('profile_scan_back')).click();
  await expect(page.locator(key('mine_hero_card'))).toBeVisible();
});

test.describe('the about pages', () => {
  test('show the installed version and the answer of the version check, field by field', async ({
    page,
    demoBackend,
  }) => {
    // The upper bound is exclusive, so this gives 10.0 to 999999.0. The backend's answer is tied
    // to the same version through forVersion, which keeps it apart from checks made for other
    // versions.
    const version = `${randomInt(10, 1e6)}.0`;
    // The fields contradict one another on purpose: no update, yet a forced one, with no latest
    // version and blank notes. Each must be shown from its own value, so the Latest and Force
    // Update chips appear together.
    await demoBackend.control('version', {
      mode: 'none',
      forVersion: version,
      hasUpdate: false,
      forceUpdate: true,
      latestVersion: null,
      minVersion: '2.9',
      releaseNotes: '   ',
    });
    await withWorld(page, {
      radio: { tags: [] },
      location: { permission: 'denied' },
      packageInfo: { version, buildNumber: '15', appName: ' ' },
    });
    const phone = await createAccount(demoBackend.url, { password: 'secret1' });
    await signIn(page, phone, 'secret1');
    await openMine(page);
    await page.locator(key('mine_about_tile')).click();
    // The trailing .0 is not displayed: 4321.0 becomes 4321, which slice(0, -2) reproduces by
    // dropping the last two characters.
    await expect(page.locator(key('about_version_pill'))).toHaveText(`Current Version ${version.slice(0, -2)}`);
    await page.locator(key('about_app_entry')).click();
    await expect(page.locator(key('about_app_minimum_version'))).toHaveText('2.9');
    // The package's name is a single blank, so the page has to fall back to the product name.
    await expect(page.locator(key('about_app_name'))).toHaveText('morvel');
    await expect(page.locator(key('about_app_current_version'))).toHaveText(`${version.slice(0, -2)} (15)`);
    await expect(page.locator(key('about_app_latest_version'))).toHaveText('');
    await expect(page.locator(key('about_app_status_chip'))).toHaveText('Latest');
    await expect(page.locator(key('about_app_force_chip'))).toHaveText('Force Update');
    await expect(page.locator(key('about_app_update_button'))).toHaveCount(0);
    await expect(page.locator(key('about_app_release_notes'))).toHaveText('No release notes');
    await page.locator(key('about_app_check_button')).click();
    await expect(banner(page, 'success')).toHaveText('Version info refreshed');
  });

  test('an update opens its download address; an unreadable package shows "--" and its failure', async ({
    page,
    demoBackend,
  }) => {
    const version = `${randomInt(10, 1e6)}.1`;
    await demoBackend.control('version', {
      mode: 'soft',
      forVersion: version,
      latestVersion: '9.9.9',
      downloadUrl: 'https://example.test/morvel.apk',
    });
    await withWorld(page, { radio: { tags: [] }, location: { permission: 'denied' }, packageInfo: { version } });
    const phone = await createAccount(demoBackend.url, { password: 'secret1' });
    // The update gate offers the same update at start: let it go for now.
    await page.goto('/');
    // The agreement prompt and the update offer both come at start, in either order: answer the upper one first.
    const update = page.locator(key('app_update_dialog')).locator(key('dialog_cancel'));
    const legal = page.locator(key('auth_legal_dialog_confirm'));
    // Both dialogs have to be present before their order is read; otherwise one arriving late
    // could cover the button about to be clicked.
    await expect(update).toBeVisible();
    await expect(legal).toBeVisible();
    // compareDocumentPosition returns a bit mask, hence the test of a single bit. It is set when
    // the prompt comes after the offer in the document, which is taken to mean that the prompt
    // lies on top.
    const legalOnTop = await page.evaluate(() => {
      const offer = document.querySelector('[data-key="app_update_dialog"]');
      const prompt = document.querySelector('[data-key="auth_legal_dialog_confirm"]');
      return (
        offer !== null &&
        prompt !== null &&
        (offer.compareDocumentPosition(prompt) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0
      );
    });
    for (const button of legalOnTop ? [legal, update] : [update, legal]) await button.click();
    await signInWithPassword(page, phone, 'secret1');
    await openMine(page);
    await page.locator(key('mine_about_tile')).click();
    await page.locator(key('about_app_entry')).click();
    await expect(page.locator(key('about_app_status_chip'))).toHaveText('Update Available');
    await page.locator(key('about_app_update_button')).click();
    // Polled because the opening is recorded some time after the click; the exact array also
    // rejects a second opened address.
    await expect
      .poll(() => page.evaluate(() => window.__morvelSim?.urlLauncher.opened))
      .toEqual(['https://example.test/morvel.apk']);

    // The failure is switched on while the app runs, so both about pages are left and entered
    // again to make them read the package anew.
    await page.evaluate(() => window.__morvelSim?.setPackageInfoReadFails(true));
    await page.locator(key('about_app_screen_back')).click();
    await page.locator(key('about_screen_back')).click();
    await page.locator(key('mine_about_tile')).click();
    await expect(page.locator(key('about_version_pill'))).toHaveText('Current Version --');
    await page.locator(key('about_app_entry')).click();
    await expect(page.locator(key('about_app_error_text'))).toHaveText('package information unavailable');
    await expect(page.locator(key('about_app_current_version'))).toHaveText('--');
  });
});
