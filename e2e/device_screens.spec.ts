import type { Browser, Page } from '@playwright/test';
import { banner, expect, fillDialogField, key, quietWorld, signIn, test } from './app_driver';

test.use({ locale: 'en-US' });

/** A page of its own (its own storage and simulated phone) signed in to `account` on the Devices tab. */
async function devicesTab(
  browser: Browser,
  account: { account: string; password: string },
  tagNearby?: { mac: string; sn: string },
): Promise<Page> {
  const context = await browser.newContext();
  const page = await context.newPage();
  await quietWorld(page);
  await signIn(page, account.account, account.password);
  if (tagNearby) await page.evaluate((tag) => window.__morvelSim?.radio.addTag(tag.mac, { sn: tag.sn }), tagNearby);
  await page.locator(key('main_tab_1_surface')).click();
  return page;
}

test('rename a tag, change its icon, share it, accept as the recipient, revoke and unbind', async ({
  browser,
  demoBackend,
}) => {
  test.setTimeout(60_000);
  const owner = await demoBackend.createTestAccount({ tags: [{ name: 'Keys' }] });
  const recipient = await demoBackend.createTestAccount({ nickName: 'Rita' });
  const tag = owner.tags[0];
  if (!tag) throw new Error('no tag');
  const page = await devicesTab(browser, owner, tag);
  const id = tag.tagLifeId;

  await page.locator(key(`device_card_action_more_${id}`)).click();
  await page.locator(key('device_info_name_edit_button')).click();
  await fillDialogField(page, 'House Keys');
  await page.locator(key('dialog_confirm')).click();
  await expect(page.locator(key('device_info_name'))).toHaveText('House Keys');

  await page.locator(key('device_info_icon_edit_button')).click();
  await page.locator(key('device_icon_option_car')).click();
  await page.locator(key('dialog_confirm')).click();
  await expect(page.locator(key('device_info_hero_card')).locator('[data-icon="f1b9"]')).toBeVisible();

  await page.locator(key('device_info_share_button')).click();
  await expect(page.locator(key('share_page_title'))).toHaveText('Share Device');
  await page.locator(key('share_page_search_field')).fill(recipient.phone);
  await page.locator(key('share_page_search_button')).click();
  await expect(page.locator(key('share_page_confirm_card'))).toContainText('Rita');
  await page.locator(key('share_page_confirm_button')).click();
  await expect(banner(page, 'success')).toContainText('Share request sent to Rita');
  await expect(page.locator(key('share_page_shared_card_0'))).toContainText('Rita');
  // The search is remembered, masked like a phone number.
  await expect(page.locator(key('share_page_history_chip_0'))).toHaveText(
    `${recipient.phone.slice(0, 3)}****${recipient.phone.slice(-4)}`,
  );

  const other = await devicesTab(browser, recipient);
  await expect(other.locator(key('device_list_pending_share'))).toContainText('House Keys');
  await other.locator(key('device_list_pending_accept')).click();
  await expect(banner(other, 'success')).toHaveText('Share accepted');
  await expect(other.locator(key('device_list_pending_share'))).toHaveCount(0);
  await expect(other.locator(key(`device_card_shared_badge_${id}`))).toBeVisible();
  await other.context().close();

  // Back as the owner: a fresh start of the app syncs the accepted share.
  await page.reload();
  await page.evaluate((near) => window.__morvelSim?.radio.addTag(near.mac, { sn: near.sn }), tag);
  await page.locator(key('main_tab_1_surface')).click();
  await page.locator(key(`device_card_action_more_${id}`)).click();
  await page.locator(key('device_info_share_button')).click();
  await page.locator(key('share_page_history_button')).click();
  await expect(page.locator(key('share_list_status_0'))).toHaveText('Accepted');
  await page.locator(key('share_list_back')).click();
  await page.locator(key('share_page_revoke_0')).click();
  await page.locator(key('dialog_confirm')).click();
  await expect(banner(page, 'success')).toHaveText('Share removed');
  await expect(page.locator(key('share_page_no_recipients'))).toBeVisible();
  await page.locator(key('share_page_back')).click();

  await page.locator(key('device_info_unbind_button')).click();
  await page.locator(key('dialog_confirm')).click();
  await expect(banner(page, 'success')).toHaveText('Device unbound');
  await expect(page.locator(key('device_info_screen'))).toHaveCount(0);
  await expect(page.locator(key(`device_card_surface_${id}`))).toHaveCount(0);
  await page.context().close();
});

test('a tag that is not nearby is unbound after the scan gives up', async ({ browser, demoBackend }) => {
  const owner = await demoBackend.createTestAccount({ tags: [{ name: 'Bike' }] });
  const id = owner.tags[0]?.tagLifeId ?? '';
  const page = await devicesTab(browser, owner);
  await page.clock.install();
  await page.locator(key(`device_card_action_more_${id}`)).click();
  await page.locator(key('device_info_unbind_button')).click();
  await page.locator(key('dialog_confirm')).click();
  await expect(page.locator(key('unbind_progress_stage'))).toHaveText('Scanning nearby devices');
  await page.clock.fastForward(19_000);
  await expect(banner(page, 'success')).toHaveText('Device unbound even though it was not nearby');
  await expect(page.locator(key('device_list_screen'))).toBeVisible();
  await page.context().close();
});
