import type { Page } from '@playwright/test';
import type { TestAccountAnswer } from '../tools/demo-backend/store';
import { banner, expect, key, quietWorld, signIn, test } from './app_driver';

/** Lets the account's tags advertise near the phone; with `named`, as "QZ7 " and their name. */
async function tagsNearby(page: Page, tags: TestAccountAnswer['tags'], named = false): Promise<void> {
  await page.evaluate(
    ({ list, withNames }) => {
      const sim = window.__morvelSim;
      if (!sim) throw new Error('no simulated platform');
      for (const tag of list)
        sim.radio.addTag(tag.mac, withNames ? { sn: tag.sn, advertisedName: `QZ7 ${tag.name}` } : { sn: tag.sn });
    },
    { list: tags, withNames: named },
  );
}

/** From the Mine tab's scan action, holds a code with this text in front of the camera. */
async function scanFromMine(page: Page, text: string): Promise<void> {
  await page.locator(key('main_tab_2_surface')).click();
  await page.locator(key('mine_scan_action')).click();
  await expect(page.locator(key('profile_scan_panel'))).toBeVisible();
  await expect(page.locator(key('code_scanner_preview'))).toHaveAttribute('data-camera-state', 'running');
  await page.evaluate((value) => window.__morvelSim?.codeScanner.show([{ rawValue: value }]), text);
}

test.describe('after-sale unbind', () => {
  test.use({ locale: 'en-US' });

  test('an after-sale code with three tags nearby: the two of its merchant are unbound, and the rows are there on the next visit', async ({
    page,
    demoBackend,
  }) => {
    const account = await demoBackend.createTestAccount({
      tags: [{ name: 'Alpha' }, { name: 'Beta' }, { name: 'Gamma', merchantId: 'M002' }],
    });
    const { code } = await demoBackend.createAfterSaleCode({ merchantId: 'M001' });
    await quietWorld(page);
    await signIn(page, account.account, account.password);
    await tagsNearby(page, account.tags, true);

    await scanFromMine(page, `https://morvel.test/after-sale?code=${code.toLowerCase()}`);
    await expect(page.locator(key('jb_code_screen'))).toBeVisible();
    await expect(banner(page, 'success')).toHaveText('After-sale session started');
    await expect(page.locator(key('jb_code_merchant'))).toHaveText('栖岚灯官方售后');
    await expect(page.locator(key('jb_code_unbind_label'))).toHaveText('Batch Unbind (2)', { timeout: 15_000 });
    await expect(page.locator(key('jb_code_filter_failed'))).toHaveText('Failed (1)');

    await page.locator(key('jb_code_unbind_button')).click();
    await expect(banner(page, 'success')).toHaveText('Devices unbound');
    await expect(page.locator(key('jb_code_filter_unbound'))).toHaveText('Unbound (2)');
    await expect(page.locator(key('jb_code_unbind_label'))).toHaveText('Batch Unbind');
    await expect(page.locator(key('jb_code_unbind_button'))).toBeDisabled();
    await page.locator(key('jb_code_filter_unbound')).click();
    await expect(page.locator(key('jb_code_device_status_0'))).toHaveText('Unbound');
    await page.locator(key('jb_code_filter_failed')).click();
    await expect(page.locator(key('jb_code_device_card_0'))).toContainText('Gamma');
    await expect(page.locator(key('jb_code_device_detail_0'))).toHaveText('Non-merchant device');

    // Gone out of reach, the tags are still listed on the next visit with the same code.
    await page.evaluate((list) => {
      for (const tag of list) window.__morvelSim?.radio.setInRange(tag.mac, false);
    }, account.tags);
    await page.locator(key('jb_code_back')).click();
    await page.locator(key('profile_scan_back')).click();
    await scanFromMine(page, code);
    await expect(page.locator(key('jb_code_filter_unbound'))).toHaveText('Unbound (2)');
    await expect(page.locator(key('jb_code_filter_failed'))).toHaveText('Failed (1)');
    await page.locator(key('jb_code_filter_unbound')).click();
    await expect(page.locator(key('jb_code_device_card_0'))).toContainText('Cached');
  });

  test('answers that give MACs in the compact form are matched to the tags; the spent button looks disabled in the dark', async ({
    page,
    demoBackend,
  }) => {
    const account = await demoBackend.createTestAccount({
      tags: [{ name: 'Alpha' }, { name: 'Gamma', merchantId: 'M002' }],
    });
    const { code } = await demoBackend.createAfterSaleCode({ merchantId: 'M001', compactMacs: true });
    await quietWorld(page);
    await signIn(page, account.account, account.password);
    await tagsNearby(page, account.tags, true);
    await scanFromMine(page, code);
    await expect(page.locator(key('jb_code_unbind_label'))).toHaveText('Batch Unbind (1)', { timeout: 15_000 });
    await expect(page.locator(key('jb_code_filter_failed'))).toHaveText('Failed (1)');
    await page.locator(key('jb_code_unbind_button')).click();
    await expect(banner(page, 'success')).toHaveText('Devices unbound');
    await expect(page.locator(key('jb_code_filter_unbound'))).toHaveText('Unbound (1)');
    await expect(page.locator(key('jb_code_filter_failed'))).toHaveText('Failed (1)');
    await expect(page.locator(key('jb_code_list_status'))).toHaveText('Scanning nearby devices...');

    const button = page.locator(key('jb_code_unbind_button'));
    await expect(button).toBeDisabled();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(page.locator(key('app_root'))).toHaveAttribute('data-theme', 'dark');
    await expect(button).toHaveCSS('background-color', 'rgba(255, 255, 255, 0.12)');
    await expect(button).toHaveCSS('color', 'rgba(255, 255, 255, 0.5)');
  });

  test('a code the backend has retired shows its message and no unbind action', async ({ page, demoBackend }) => {
    const account = await demoBackend.createTestAccount({ tags: [] });
    const { code } = await demoBackend.createAfterSaleCode({ invalid: true });
    await quietWorld(page);
    await signIn(page, account.account, account.password);
    await scanFromMine(page, code);
    await expect(banner(page, 'error')).toHaveText('This after-sale code has expired');
    await expect(page.locator(key('jb_code_status_chip'))).toHaveText('Code Invalid');
    await expect(page.locator(key('jb_code_header_message'))).toHaveText('This after-sale code has expired');
    await expect(page.locator(key('jb_code_unbind_button'))).toHaveCount(0);
  });
});

test.describe('binding from the profile scanner', () => {
  test.use({ locale: 'en-US' });

  test('a scanned serial-number code opens the bind entry with it, and the tag is bound', async ({
    page,
    demoBackend,
  }) => {
    const account = await demoBackend.createTestAccount({ tags: [{ name: 'Free', bound: false }] });
    const tag = account.tags[0];
    if (!tag) throw new Error('no tag');
    await quietWorld(page);
    await signIn(page, account.account, account.password);
    await tagsNearby(page, account.tags);

    await scanFromMine(page, JSON.stringify({ sn: tag.sn }));
    await expect(page.locator(key('bind_entry_sn_input'))).toHaveValue(tag.sn);
    await page.locator(key('bind_entry_continue_button')).click();
    await expect(page.locator(key('bind_device_sn'))).toContainText(tag.sn);
    await page.locator(key('bind_device_name_input')).fill('Backpack');
    await page.locator(key('bind_device_submit_button')).click();
    await expect(banner(page, 'success')).toHaveText('Device bound', { timeout: 20_000 });
    await expect(page.locator(key('home_bottom_nav'))).toBeVisible();
    await expect(page.locator(key('profile_scan_screen'))).toHaveCount(0);
    await expect(page.locator(key('bind_entry_screen'))).toHaveCount(0);
  });

  test("a typed serial number of another user's tag shows the backend's message", async ({ page, demoBackend }) => {
    const owner = await demoBackend.createTestAccount({ tags: [{ name: 'Theirs' }] });
    const user = await demoBackend.createTestAccount({ tags: [] });
    const tag = owner.tags[0];
    if (!tag) throw new Error('no tag');
    await quietWorld(page);
    await signIn(page, user.account, user.password);
    await tagsNearby(page, owner.tags);

    await scanFromMine(page, 'not a device code');
    await expect(page.locator(key('bind_entry_input_panel'))).toBeVisible();
    await page.locator(key('bind_entry_sn_input')).fill(tag.sn);
    await page.locator(key('bind_entry_continue_button')).click();
    await page.locator(key('bind_device_name_input')).fill('Mine now?');
    await page.locator(key('bind_device_submit_button')).click();
    await expect(banner(page, 'error')).toHaveText('This device is bound to another account', { timeout: 20_000 });
    await expect(page.locator(key('bind_device_screen'))).toBeVisible();
  });
});
