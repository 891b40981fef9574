import type { Page } from '@playwright/test';
import { banner, expect, key, signIn, test, withWorld } from './app_driver';

test.use({ locale: 'en-US' });

/** Lets the account's tags advertise near the phone. */
async function letTagsAdvertise(page: Page, tags: readonly { mac: string; sn: string }[]): Promise<void> {
  await page.evaluate((list) => {
    for (const tag of list) window.__morvelSim?.radio.addTag(tag.mac, { sn: tag.sn });
  }, tags);
}

/** Records every text the ring overlay shows, in order. */
async function recordOverlaySteps(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __beepSteps: string[] }).__beepSteps = seen;
    const note = () => {
      const text = document.querySelector('[data-key="home_beep_overlay_text"]')?.textContent ?? '';
      if (text !== '' && seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

test('ringing a tag from the sheet: the overlay names its steps, and the tag receives the beep', async ({
  page,
  demoBackend,
}) => {
  const account = await demoBackend.createTestAccount({ tags: [{ name: 'Wallet', mode: 0, power: 86 }] });
  const [tag] = account.tags;
  if (!tag) throw new Error('no tag');
  await signIn(page, account.account, account.password);
  await letTagsAdvertise(page, account.tags);
  await page.locator(key(`home_device_chip_${tag.tagLifeId}`)).click();
  await expect(page.locator(key('home_quick_action_beep_label'))).toHaveText('Beep');
  await recordOverlaySteps(page);
  await page.locator(key('home_quick_action_beep')).click();
  await expect(banner(page, 'success')).toHaveText('Beep command sent');
  await expect(page.locator(key('home_beep_overlay_repaint_boundary'))).toHaveAttribute('data-visible', 'false');
  const steps = await page.evaluate(() => (window as unknown as { __beepSteps: string[] }).__beepSteps);
  expect(steps.slice(0, 2)).toEqual(['Preparing beep', 'Fetching device address']);
  expect(steps.at(-1)).toBe('Sending beep command');
  const received = await page.evaluate(
    (mac) => window.__morvelSim?.radio.tagLog(mac).received.map((w) => w.bytes),
    tag.mac,
  );
  expect(received).toContainEqual([0x42]);
  // The tag is now held by the pool: its chip carries the link badge.
  await expect(page.locator(key(`home_device_chip_link_${tag.tagLifeId}`))).toBeVisible();
});

test('while the ring overlay shows, the tab bar is dimmed and takes no tap', async ({ page, demoBackend }) => {
  // The address look-up is slow and finds no MAC: the overlay stays a while, then the flow fails.
  const account = await demoBackend.createTestAccount({ tags: [{ name: 'Keys', mode: 0, macText: '' }] });
  const [tag] = account.tags;
  if (!tag) throw new Error('no tag');
  await demoBackend.control('faults', {
    kind: 'slow',
    path: '/api/user/device/macBySn',
    account: account.account,
    delayMs: 2_500,
  });
  await signIn(page, account.account, account.password);
  await page.locator(key(`home_device_chip_${tag.tagLifeId}`)).click();
  await page.locator(key('home_quick_action_beep')).click();
  await expect(page.locator(key('home_beep_overlay_opacity'))).toHaveAttribute('data-visible', 'true');
  await expect(page.locator(key('home_bottom_nav_scrim'))).toHaveAttribute('data-visible', 'true');
  const devicesTab = await page.locator(key('main_tab_1_surface')).boundingBox();
  if (!devicesTab) throw new Error('no Devices tab');
  await page.mouse.click(devicesTab.x + devicesTab.width / 2, devicesTab.y + devicesTab.height / 2);
  await expect(page.locator(key('main_tab_0_selected'))).toBeVisible();
  await expect(banner(page, 'error')).toHaveText('No MAC address found');
  await expect(page.locator(key('home_bottom_nav_scrim'))).toHaveAttribute('data-visible', 'false');
  await page.locator(key('main_tab_1_surface')).click();
  await expect(page.locator(key('main_tab_1_selected'))).toBeVisible();
});

test('the navigation chooser lists the installed apps, copies the address and opens the chosen app', async ({
  page,
  demoBackend,
}) => {
  await withWorld(page, { urlLauncher: { installedSchemes: ['https', 'baidumap'] } });
  const account = await demoBackend.createTestAccount({
    tags: [{ name: 'Bag', mode: 0, position: { lat: 31.2304, lng: 121.4737, address: '人民广场' } }],
  });
  const [tag] = account.tags;
  if (!tag) throw new Error('no tag');
  await signIn(page, account.account, account.password);
  await page.locator(key(`home_device_chip_${tag.tagLifeId}`)).click();
  await page.locator(key('home_quick_action_nav')).click();
  await expect(page.locator(key('home_nav_sheet'))).toBeVisible();
  await expect(page.locator('[data-key^="home_nav_option_"]')).toHaveCount(1);
  await page.locator(key('home_nav_copy_address')).click();
  await expect(banner(page, 'success')).toHaveText('Address copied');
  expect(await page.evaluate(() => window.__morvelSim?.clipboard.text)).toContain('人民广场');
  await page.locator(key('home_nav_option_baidu')).click();
  await expect(page.locator(key('home_nav_sheet'))).toHaveCount(0);
  await expect
    .poll(() => page.evaluate(() => window.__morvelSim?.urlLauncher.opened ?? []))
    .toEqual([expect.stringMatching(/^baidumap:\/\/map\/marker\?location=31\.\d{6},121\.\d{6}&title=Bag&/)]);

  // The sheet's Track action opens the tag's track page.
  await page.locator(key('home_quick_action_track')).click();
  await expect(page.locator(key('track_screen'))).toBeVisible();
});

test('renaming from the sheet: blanks keep the dialog open with its error, a name is saved trimmed', async ({
  page,
  demoBackend,
}) => {
  const account = await demoBackend.createTestAccount({ tags: [{ name: 'Keys', mode: 0 }] });
  const [tag] = account.tags;
  if (!tag) throw new Error('no tag');
  await signIn(page, account.account, account.password);
  await page.locator(key(`home_device_chip_${tag.tagLifeId}`)).click();
  await page.locator(key('home_device_name_edit')).click();
  const field = page.locator(key('text_input_dialog_field'));
  await expect(field).toHaveValue('Keys');
  await field.fill('   ');
  await expect(field).toHaveValue('   ');
  // Enter submits like Save, without aiming at a button that may still be moving in.
  await field.press('Enter');
  await expect(page.locator(key('text_input_dialog_error'))).toHaveText('Device name is required');
  await field.fill('  Blue bag  ');
  await page.locator(key('dialog_confirm')).click();
  await expect(field).toHaveCount(0);
  await expect(page.locator(key(`home_device_chip_label_${tag.tagLifeId}`))).toHaveText('Blue bag');
  await page.reload();
  await expect(page.locator(key(`home_device_chip_label_${tag.tagLifeId}`))).toHaveText('Blue bag');
});

test('a tag with a tag mode offers the control panel, whose command tile opens the command page', async ({
  page,
  demoBackend,
}) => {
  const account = await demoBackend.createTestAccount({ tags: [{ name: 'Car', mode: 2 }] });
  const [tag] = account.tags;
  if (!tag) throw new Error('no tag');
  await signIn(page, account.account, account.password);
  await page.locator(key(`home_device_chip_${tag.tagLifeId}`)).click();
  await expect(page.locator(key('home_quick_action_beep_label'))).toHaveText('Control');
  await page.locator(key('home_quick_action_beep')).click();
  await expect(page.locator(key('control_panel_device'))).toHaveText('Current Device · Car');
  await page.locator(key('control_action_arm')).click();
  await expect(banner(page, 'success')).toHaveText('This feature is being connected');
  await expect(page.locator(key('control_panel'))).toHaveCount(0);
  await page.locator(key('home_quick_action_beep')).click();
  await page.locator(key('control_action_command')).click();
  await expect(page.locator(key('control_command_tag_mode'))).toHaveText('Tag Mode：2');
  await expect(page.locator(key('control_command_sn'))).toHaveText(`Device SN：${tag.sn}`);
  await page.locator(key('control_command_back')).click();
  await expect(page.locator(key('control_command_screen'))).toHaveCount(0);
});

test('the sheet follows the finger: a drag down on its handle closes it, a fling up on the strip opens it', async ({
  page,
  demoBackend,
}) => {
  const account = await demoBackend.createTestAccount({
    tags: [
      { name: 'Keys', mode: 0 },
      { name: 'Bag', mode: 0 },
    ],
  });
  await signIn(page, account.account, account.password);
  const card = page.locator(key('home_device_detail_card'));
  await page.locator(key('home_sheet_drag_area')).click();
  await expect(card).toBeVisible();
  const handle = await page.locator(key('home_sheet_drag_area')).boundingBox();
  if (!handle) throw new Error('no handle');
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 12);
  await page.mouse.down();
  await page.mouse.move(handle.x + handle.width / 2, handle.y + 60, { steps: 5 });
  await page.mouse.up();
  await expect(card).toHaveCount(0);
  const strip = await page.locator(key('home_device_strip')).boundingBox();
  if (!strip) throw new Error('no strip');
  await page.mouse.move(strip.x + 40, strip.y + strip.height - 5);
  await page.mouse.down();
  await page.mouse.move(strip.x + 40, strip.y - 60, { steps: 3 });
  await page.mouse.up();
  await expect(card).toBeVisible();
});
