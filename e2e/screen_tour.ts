/*
 * Drives the app in a browser from launch to its deeper screens and hands the page over at each
 * stop. A part takes a `TourContext`, opens pages through `newPage`, prepares accounts at the demo
 * backend and a simulated device world, then clicks its way from view to view. Most stops go
 * through `at`, which waits for a marker element, lets animations end and calls the caller's
 * `stop`. Worlds, clocks and backend rules are put in place ahead of the page load that has to
 * meet them. The parts keep no state in common except the demo backend, so they work on accounts
 * of their own.
 */
import { randomInt } from 'node:crypto';
import type { Browser, BrowserContextOptions, Page } from '@playwright/test';
import type { DemoBackendHandle } from './fixtures';
import { createAccount, expect, key, openApp, quietWorld, signInWithPassword, withWorld } from './app_driver';

// Walks every screen, dialog and sheet that the end-to-end tests open, stopping at each once it
// has settled; what to do there (an accessibility check, a screenshot) is the caller's. Each part
// of the walk starts from a fresh page of its own, so the parts run side by side.

/** Called at each stop with a name for it; the page shows that view, settled. */
export type StopHandler = (page: Page, view: string, options?: StopOptions) => Promise<void>;

/**
 * An ordinary stop passes no options at all, so a missing `clockPaused` means that the page's
 * clock runs by itself.
 */
export interface StopOptions {
  /** The page's clock stands still (to hold a view that times out): a check that needs timers ticks it. */
  clockPaused?: boolean;
}

/** Runs `work` on a page whose clock is paused, moving the clock on in small steps meanwhile. */
export async function whileClockTicks<T>(page: Page, work: Promise<T>): Promise<T> {
  // Shared by the callback and the loop below: the callback sets it once `work` settles, and the
  // loop sees that at its next test.
  const state = { done: false };
  // `finally` runs on failure as well as on success, so the loop also ends when `work` rejects;
  // `finished` keeps the result or the error.
  const finished = work.finally(() => {
    state.done = true;
  });
  while (!state.done) {
    // Fires the page timers that fall due in the next 4 ms of page time. A check that waits 100 ms
    // on the page therefore needs 25 rounds.
    await page.clock.runFor(4);
    // A real timer in the test process, untouched by the page's paused clock; it gives `work` room
    // to get on between two steps.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Hands over the value of `work`, or throws its error, as if the caller had awaited it directly.
  return finished;
}

export interface TourContext {
  /** A fresh page in a context of its own with the language and scheme of the walk. */
  newPage(): Promise<Page>;
  /**
   * Makes the accounts and codes, and takes control messages. Faults and version rules name one
   * account or app version, which keeps them away from parts running at the same time.
   */
  demoBackend: DemoBackendHandle;
  stop: StopHandler;
}

/**
 * Resolves after the part's last stop. A failed expectation rejects it and leaves out the stops
 * that would have followed in that part.
 */
export type TourPart = (tour: TourContext) => Promise<void>;

/** A context with the run's phone and the given language and scheme. */
export function tourPageFactory(
  browser: Browser,
  options: BrowserContextOptions,
): { newPage: () => Promise<Page>; close: () => Promise<void> } {
  // Closing a page leaves its context open, so the contexts themselves are remembered for `close`.
  const contexts: Awaited<ReturnType<Browser['newContext']>>[] = [];
  return {
    newPage: async () => {
      // A context has its own storage: a session or consent saved by one page is not seen by the
      // next one, and each starts as a first visit.
      const context = await browser.newContext(options);
      contexts.push(context);
      return context.newPage();
    },
    // Call this when the parts have finished: closing a context closes its pages too, and a walk
    // still under way on one of them would fail.
    close: async () => {
      await Promise.all(contexts.map((context) => context.close()));
    },
  };
}

/** Waits for entrance animations and the banner to end, so a check sees the view at rest. */
async function settle(page: Page): Promise<void> {
  // An animation holds the wait while it is running and has a finite number of iterations. One
  // that repeats for ever, such as a spinner, is passed over, since waiting for it would end in a
  // timeout. An animation without an effect counts as one iteration and is waited for.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || (animation.effect?.getComputedTiming().iterations ?? 1) === Infinity,
      ),
  );
}

/**
 * `view` is the name given to the caller and `ready` the key of the element that proves the view
 * is there; they may differ, as with `mine_screen`, which waits for `mine_hero_card`. Visibility
 * comes before `settle`, because a view that has not appeared yet has no animation to wait for and
 * would pass at once.
 */
async function at(tour: TourContext, page: Page, view: string, ready: string): Promise<void> {
  // Printed before the wait, so when a walk gets stuck the last line names the view that did not
  // come.
  if (process.env.TOUR_DEBUG) console.log('at', view);
  // `first()` allows for several elements with the same key, which the visibility check would
  // otherwise reject as ambiguous.
  await expect(page.locator(key(ready)).first()).toBeVisible();
  await settle(page);
  await tour.stop(page, view);
}

/**
 * Clicks nothing: it waits up to 10 s for the banners to go away by themselves. The keys are
 * matched by their common beginning because the rest varies.
 */
async function dismissBanner(page: Page): Promise<void> {
  // A banner over a view is checked where it shows; the views are looked at without it.
  await expect(page.locator('[data-key^="top_message_"]')).toHaveCount(0, { timeout: 10_000 });
}

/** A fresh account signed in with its password, its sign-in banner gone. */
async function signedIn(page: Page, account: { account: string; password: string }): Promise<void> {
  await openApp(page);
  await passwordForm(page);
  await signInWithPassword(page, account.account, account.password);
  // A count of zero banners also holds before the sign-in banner has appeared, so the home screen
  // has to be there before the wait for its end means anything.
  await expect(page.locator(key('home_bottom_nav'))).toBeVisible();
  await dismissBanner(page);
}

/** The Chinese sign-in screen opens on the phone-code form; the password form is one switch away. */
async function passwordForm(page: Page): Promise<void> {
  // `isVisible` answers at once without waiting, so the sign-in screen must already be showing
  // when this is called. Where the account field is there from the start, nothing is switched.
  if (await page.locator(key('auth_account_input')).isVisible()) return;
  await page.locator(key('auth_method_switch')).click();
  await expect(page.locator(key('auth_account_input'))).toBeVisible();
}

/**
 * Takes the views that come at or before the first screen. They get separate pages because each
 * depends on what the app finds while loading: a stopped clock, no network, a missing consent or a
 * version rule.
 */
const start: TourPart = async (tour) => {
  // The launch splash, held: the page's clock stands still while it shows.
  const splash = await tour.newPage();
  // The clock is replaced before the load so that the app's own timers run on it from the
  // beginning.
  await splash.clock.install();
  // The clock has been running since `install` and can only be moved forward, so the pause is set
  // a second ahead rather than at the present moment.
  await splash.clock.pauseAt(Date.now() + 1000);
  await splash.goto('/');
  await expect(splash.locator(key('launch_splash'))).toBeVisible();
  // Calls `stop` directly because `at` has no way to pass options, and the caller must know that
  // the clock needs ticking, as `whileClockTicks` does.
  await tour.stop(splash, 'launch_splash', { clockPaused: true });

  const offline = await tour.newPage();
  // Only the simulated world is offline. The browser keeps its connection, since `goto` still has
  // to fetch the app.
  await withWorld(offline, { network: { online: false, hosts: {} } });
  await offline.goto('/');
  await at(tour, offline, 'startup_network_notice', 'startup_network_notice');

  const consent = await tour.newPage();
  const phone = await createAccount(tour.demoBackend.url, { password: 'secret1' });
  await consent.goto('/');
  await openAgreed(consent);
  await passwordForm(consent);
  await signInWithPassword(consent, phone, 'secret1');
  // The session must be in place before the reload; otherwise the next start would lead to the
  // sign-in screen and not to the consent dialog.
  await expect(consent.locator(key('main_screen'))).toBeVisible();
  // Signed in without the consent stored: the privacy gate asks at the next start.
  await consent.evaluate(() => window.localStorage.removeItem('morvel.prefs.app.privacy.accepted'));
  await consent.reload();
  await at(tour, consent, 'privacy_consent_dialog', 'privacy_consent_dialog');

  for (const mode of ['force', 'soft'] as const) {
    // The page reports this same version through its world, so the rule set for, say, 0.7.48213
    // meets this page and not the pages of other parts. It also differs between the two modes,
    // which keeps the forced rule from reaching the soft page.
    const version = `0.7.${randomInt(1, 1e6)}`;
    await tour.demoBackend.control('version', { mode, forVersion: version, latestVersion: '3.0.0' });
    const update = await tour.newPage();
    await withWorld(update, { packageInfo: { version } });
    await update.goto('/');
    await at(tour, update, `update_${mode}`, mode === 'force' ? 'app_update_force_dialog' : 'app_update_dialog');
  }
};

/** Answers the first-visit agreement prompt of the sign-in screen. */
async function openAgreed(page: Page): Promise<void> {
  // Expects a page without stored consent; with one, no prompt would open and the click would wait
  // in vain. The prompt has to be gone before the caller can use the form under it.
  await expect(page.locator(key('auth_screen'))).toBeVisible();
  await page.locator(key('auth_legal_dialog_confirm')).click();
  await expect(page.locator(key('auth_legal_dialog'))).toHaveCount(0);
}

/**
 * Covers the views open to a visitor without an account. Which stops are made depends on the
 * language, because the password form and the reset screen are visited only where their entries
 * show.
 */
const auth: TourPart = async (tour) => {
  const page = await tour.newPage();
  await quietWorld(page);
  await page.goto('/');
  await at(tour, page, 'auth_legal_dialog', 'auth_legal_dialog');
  await page.locator(key('auth_legal_dialog_confirm')).click();
  await expect(page.locator(key('auth_legal_dialog'))).toHaveCount(0);
  await at(tour, page, 'auth_screen', 'auth_screen');
  // The Chinese screen has two forms; the English one signs in by e-mail only, and it alone offers a reset.
  if (await page.locator(key('auth_method_switch')).isVisible()) {
    await page.locator(key('auth_method_switch')).click();
    await at(tour, page, 'auth_screen_password', 'auth_account_input');
  }
  await page.locator(key('auth_register_entry')).click();
  await at(tour, page, 'register_screen', 'register_screen');
  await page.locator(key('register_go_login')).click();
  if (await page.locator(key('auth_forgot_password_entry')).isVisible()) {
    await page.locator(key('auth_forgot_password_entry')).click();
    await at(tour, page, 'forgot_password_screen', 'forgot_password_screen');
    await page.locator(key('auth_back_button')).click();
  }

  // Only the address of the privacy policy is made to fail, so one load of the app can show both a
  // legal page that works and one that does not. The reload puts this world into effect.
  await withWorld(page, { webView: { failures: [{ match: '/legal/privacy-policy', description: '' }] } });
  await page.reload();
  await expect(page.locator(key('auth_screen'))).toBeVisible();
  await page.locator(key('auth_legal_notice')).getByRole('button').first().click();
  // The heading inside the frame proves that the document itself has arrived; with the progress
  // bar gone as well, the stop does not catch the page half loaded.
  await expect(page.frameLocator(key('web_view_frame')).locator('h1')).toBeVisible();
  await expect(page.locator(key('about_web_view_progress'))).toHaveCount(0);
  await at(tour, page, 'about_web_view_screen', 'about_web_view_screen');
  await page.locator(key('about_web_view_back')).click();
  await page.locator(key('auth_legal_notice')).getByRole('button').last().click();
  // The same screen as before, now waiting for its error text, hence the separate view name.
  await at(tour, page, 'about_web_view_error', 'about_web_view_error_text');
};

const home: TourPart = async (tour) => {
  const page = await tour.newPage();
  await withWorld(page, {
    radio: { tags: [] },
    location: { permission: 'denied' },
    urlLauncher: { installedSchemes: ['https', 'baidumap'] },
  });
  // The two modes lead to different views from the same beep button: Keys, with mode 0, opens the
  // ring overlay, and Car, with mode 2, opens the control panel.
  const account = await tour.demoBackend.createTestAccount({
    tags: [
      { name: 'Keys', mode: 0, position: { lat: 31.2304, lng: 121.4737, address: '人民广场' } },
      { name: 'Car', mode: 2 },
    ],
  });
  const [keys, car] = account.tags;
  if (!keys || !car) throw new Error('no tags');
  await signedIn(page, account);
  // Polled because the map draws its markers in its own time. The count reads as 0 while there is
  // no map, and the walk goes on once both tags are drawn.
  await expect.poll(() => page.evaluate(() => window.__morvelSim?.mapViews.current?.markerIds.length ?? 0)).toBe(2);
  await at(tour, page, 'map_home_screen', 'map_home_screen');
  await page.locator(key(`home_device_chip_${keys.tagLifeId}`)).click();
  await at(tour, page, 'home_sheet_open', 'home_device_detail_card');
  await page.locator(key('home_device_name_edit')).click();
  await at(tour, page, 'rename_dialog', 'text_input_dialog_field');
  await page.locator(key('dialog_cancel')).click();
  await page.locator(key('home_quick_action_nav')).click();
  await at(tour, page, 'home_nav_sheet', 'home_nav_sheet');
  // `last()` takes the barrier of the topmost route when several are stacked. The click goes near
  // the corner because the middle of the barrier may lie under the sheet, which would then take
  // the click.
  await page
    .locator(key('route_barrier'))
    .last()
    .click({ position: { x: 20, y: 20 } });
  // A sheet that is still closing could catch the next click, so its removal is awaited first.
  await expect(page.locator(key('home_nav_sheet'))).toHaveCount(0);
  await page.locator(key('home_map_action_layers')).click();
  await at(tour, page, 'map_layer_sheet', 'map_layer_sheet');
  await page
    .locator(key('route_barrier'))
    .last()
    .click({ position: { x: 20, y: 20 } });
  await expect(page.locator(key('map_layer_sheet'))).toHaveCount(0);
  await page.locator(key(`home_device_chip_${car.tagLifeId}`)).click();
  await page.locator(key('home_quick_action_beep')).click();
  await at(tour, page, 'control_panel', 'control_panel');
  await page.locator(key('control_action_command')).click();
  await at(tour, page, 'control_command_screen', 'control_command_screen');
  await page.locator(key('control_command_back')).click();

  // The ring overlay, held by a slow address look-up.
  await tour.demoBackend.control('faults', {
    kind: 'slow',
    path: '/api/user/device/macBySn',
    account: account.account,
    delayMs: 6_000,
  });
  await page.locator(key(`home_device_chip_${keys.tagLifeId}`)).click();
  // The address look-up now takes 6 s for this account, and the stop has to be reached within that
  // time, while the overlay is still held.
  await page.locator(key('home_quick_action_beep')).click();
  // An element with an opacity of 0 still counts as visible to the browser driver, so the
  // overlay's own attribute is what tells that it is shown.
  await expect(page.locator(key('home_beep_overlay_opacity'))).toHaveAttribute('data-visible', 'true');
  await at(tour, page, 'home_beep_overlay', 'home_beep_overlay_text');

  const empty = await tour.newPage();
  await quietWorld(empty);
  await signedIn(empty, await tour.demoBackend.createTestAccount());
  await at(tour, empty, 'map_home_screen_empty', 'home_empty_device_prompt');
};

const devices: TourPart = async (tour) => {
  // Keys is bound and has a card from the start, while Spare is left unbound so that it can be
  // found and added later. The friend's tag serves twice: as the pending share and as a tag that
  // is already bound to someone else.
  const owner = await tour.demoBackend.createTestAccount({ tags: [{ name: 'Keys' }, { name: 'Spare', bound: false }] });
  const friend = await tour.demoBackend.createTestAccount({ nickName: 'Rita', tags: [{ name: 'Theirs' }] });
  const [keys, spare] = owner.tags;
  const [theirs] = friend.tags;
  if (!keys || !spare || !theirs) throw new Error('no tags');
  // A pending share offered to the owner shows on the device list.
  await shareAtBackend(tour.demoBackend.url, friend, theirs.tagLifeId, owner.account);

  const page = await tour.newPage();
  // Location starts out denied, which brings up the permission screen, but a request for it is
  // granted, so the walk can go on from there. No tag is in range until Spare is added below.
  await withWorld(page, { location: { permission: 'denied', permissionOnRequest: 'whileInUse' }, radio: { tags: [] } });
  await signedIn(page, owner);
  await page.locator(key('main_tab_1_surface')).click();
  await at(tour, page, 'device_list_screen', `device_card_surface_${keys.tagLifeId}`);
  await page.locator(key(`device_card_action_more_${keys.tagLifeId}`)).click();
  await at(tour, page, 'device_info_screen', 'device_info_screen');
  await page.locator(key('device_info_icon_edit_button')).click();
  await at(tour, page, 'device_icon_dialog', 'device_icon_option_car');
  await page.locator(key('dialog_cancel')).click();
  await page.locator(key('device_info_share_button')).click();
  await page.locator(key('share_page_search_field')).fill(friend.phone);
  await page.locator(key('share_page_search_button')).click();
  await at(tour, page, 'share_page', 'share_page_confirm_card');
  await page.locator(key('share_page_confirm_button')).click();
  // The card shows that the share has been made. Its banner is then waited out so that it does not
  // lie over the next stop.
  await expect(page.locator(key('share_page_shared_card_0'))).toBeVisible();
  await dismissBanner(page);
  await page.locator(key('share_page_history_button')).click();
  await at(tour, page, 'share_list_page', 'share_list_page');
  await page.locator(key('share_list_back')).click();
  await page.locator(key('share_page_back')).click();
  await page.locator(key('device_info_unbind_button')).click();
  await at(tour, page, 'unbind_confirm_dialog', 'dialog_confirm');
  // Cancelled, so Keys stays bound and the account is unchanged for the steps that follow.
  await page.locator(key('dialog_cancel')).click();
  await page.locator(key('device_info_back')).click();

  // Adding a tag: the permission screen, the list with its pairing sheet, the bind form.
  await page.evaluate((tag) => window.__morvelSim?.radio.addTag(tag.mac, { sn: tag.sn }), spare);
  await page.locator(key('main_tab_0_surface')).click();
  await page.locator(key('home_map_action_add')).click();
  await at(tour, page, 'add_device_permission', 'add_device_permission');
  await page.locator(key('add_device_permission_location_authorize')).click();
  await page.locator(key('add_device_permission_continue')).click();
  await at(tour, page, 'qz7_pairing_sheet', 'qz7_pairing_connect');
  // The pairing sheet opens over the list of found tags; closing it uncovers the row used next.
  // Spare is the one tag in range, so its row has index 0.
  await page
    .locator(key('route_barrier'))
    .last()
    .click({ position: { x: 20, y: 20 } });
  await expect(page.locator(key('qz7_pairing_sheet'))).toHaveCount(0);
  await at(tour, page, 'add_device_screen', 'add_device_row_action_0');
  await page.locator(key('add_device_row_action_0')).click();
  await at(tour, page, 'bind_device_screen', 'bind_device_screen');

  // A tag of another account found nearby.
  const other = await tour.newPage();
  // Permission is already given here, so adding a tag goes straight to the search without the
  // permission screen.
  await withWorld(other, { radio: { tags: [] }, location: { permission: 'whileInUse' } });
  await signedIn(other, await tour.demoBackend.createTestAccount());
  await other.evaluate((tag) => window.__morvelSim?.radio.addTag(tag.mac, { sn: tag.sn }), theirs);
  await other.locator(key('home_empty_add_device_button')).click();
  await at(tour, other, 'qz7_bound_device_sheet', 'qz7_bound_device_sheet');
};

const track: TourPart = async (tour) => {
  const now = new Date(2026, 2, 8, 9, 30);
  // Seconds from `now` to a time on the same day, negative for the past: 8:00 is 90 minutes before
  // 9:30, so `offset(8, 0)` is -5400.
  const offset = (hour: number, minute: number) =>
    (new Date(2026, 2, 8, hour, minute).getTime() - now.getTime()) / 1000;
  const points = [
    { lat: 31.23, lng: 121.47, offsetSeconds: offset(8, 0), address: '人民广场' },
    { lat: 31.232, lng: 121.473, offsetSeconds: offset(8, 20), address: '南京东路' },
    { lat: 31.234, lng: 121.476, offsetSeconds: offset(8, 40), address: '外滩' },
  ];
  // The anchor is the moment from which the backend counts the offsets. It has to be the same
  // `now` that they were computed from, or the points would land at other times.
  const made = await tour.demoBackend.createTestAccount({
    anchor: now.getTime(),
    tags: [{ name: '轨迹钥匙', track: points, position: null }],
  });
  const tag = made.tags[0];
  if (!tag) throw new Error('no tag');
  const page = await tour.newPage();
  // The page is given the same moment as the anchor, before it loads, so that the app's dates fit
  // the points. Unlike the splash's clock, this one keeps running.
  await page.clock.install({ time: now });
  await quietWorld(page);
  await signedIn(page, made);
  await page.locator(key('main_tab_1_surface')).click();
  await page.locator(key(`device_card_action_track_${tag.tagLifeId}`)).click();
  // The first point lies 5400 s before 9:30, which gives 08:00 on 8 March. Seeing it means that
  // the track has loaded before the stop.
  await expect(page.locator(key('track_first_time'))).toHaveText('3-08 08:00');
  await at(tour, page, 'track_screen', 'track_screen');
  await page.locator(key('track_view_toggle')).click();
  await at(tour, page, 'track_timeline', 'track_timeline_row_0');
  // Switches back from the timeline before the custom range is opened.
  await page.locator(key('track_view_toggle')).click();
  await page.locator(key('track_range_custom')).click();
  await at(tour, page, 'track_custom_range', 'track_custom_start');
  await page.locator(key('track_custom_start')).click();
  await at(tour, page, 'date_picker', 'date_picker');
  await page.locator(key('date_picker_day_2026-03-07')).click();
  // The confirm button is looked up inside the date picker because other dialogs use the same key.
  // Confirming the date leads on to the time picker.
  await page.locator(key('date_picker')).locator(key('dialog_confirm')).click();
  await at(tour, page, 'time_picker', 'time_picker');
};

const profile: TourPart = async (tour) => {
  const owner = await tour.demoBackend.createTestAccount({ tags: [{ name: '共享钥匙' }] });
  const friend = await tour.demoBackend.createTestAccount({ nickName: '阿雾' });
  const page = await tour.newPage();
  await quietWorld(page);
  await signedIn(page, owner);
  await page.locator(key('main_tab_2_surface')).click();
  await at(tour, page, 'mine_screen', 'mine_hero_card');
  await page.locator(key('mine_nickname_tile')).click();
  await at(tour, page, 'nickname_dialog', 'text_input_dialog_field');
  await page.locator(key('dialog_cancel')).click();
  // These three tiles behave alike: a click opens a sheet, and a click on the barrier closes it.
  // The wait at the end of a round keeps the closing sheet away from the next tile.
  for (const [tile, sheet] of [
    ['mine_avatar', 'mine_avatar_sheet'],
    ['mine_language_tile', 'mine_language_sheet'],
    ['mine_theme_tile', 'mine_theme_sheet'],
  ] as const) {
    await page.locator(key(tile)).click();
    await at(tour, page, sheet, sheet);
    await page
      .locator(key('route_barrier'))
      .last()
      .click({ position: { x: 20, y: 20 } });
    await expect(page.locator(key(sheet))).toHaveCount(0);
  }
  await page.locator(key('mine_account_security_tile')).click();
  await at(tour, page, 'account_security_screen', 'account_security_screen');
  await page.locator(key('account_security_change_password')).click();
  await at(tour, page, 'change_password_screen', 'change_password_screen');
  await page.locator(key('change_password_screen_back')).click();
  await page.locator(key('account_security_logout_button')).click();
  await at(tour, page, 'logout_dialog', 'dialog_confirm');
  // Both this dialog and the one for closing the account are cancelled, since the rest of the walk
  // needs the session and the account.
  await page.locator(key('dialog_cancel')).click();
  await page.locator(key('account_security_cancel_account')).click();
  await at(tour, page, 'cancel_account_dialog', 'dialog_confirm');
  await page.locator(key('dialog_cancel')).click();
  await page.locator(key('account_security_screen_back')).click();

  await page.locator(key('mine_about_tile')).click();
  await at(tour, page, 'about_screen', 'about_screen');
  await page.locator(key('about_app_entry')).click();
  await at(tour, page, 'about_app_screen', 'about_app_screen');
  await page.locator(key('about_app_screen_back')).click();
  await page.locator(key('about_screen_back')).click();

  await page.locator(key('mine_share_history_tile')).click();
  // The empty history has to be visited before the share below exists.
  await at(tour, page, 'share_history_empty', 'share_history_empty');
  await page.locator(key('share_history_screen_back')).click();
  const tag = owner.tags[0];
  if (!tag) throw new Error('no tag');
  await shareAtBackend(tour.demoBackend.url, owner, tag.tagLifeId, friend.account);
  // The share was made at the backend without the page's knowledge, so the page is loaded afresh.
  // The click that follows relies on the app coming back on the same tab.
  await page.reload();
  await page.locator(key('mine_share_history_tile')).click();
  await at(tour, page, 'share_history_screen', `share_history_card_${tag.tagLifeId}`);
  await page.locator(key('share_history_screen_back')).click();

  // The scanner, an after-sale code's page and the bind entry.
  await page.locator(key('mine_scan_action')).click();
  // The simulated codes are shown to a running camera, so its state is awaited before the first
  // one is presented.
  await expect(page.locator(key('code_scanner_preview'))).toHaveAttribute('data-camera-state', 'running');
  await at(tour, page, 'profile_scan_screen', 'profile_scan_panel');
  const { code } = await tour.demoBackend.createAfterSaleCode({ merchantId: 'M001' });
  await page.evaluate((value) => window.__morvelSim?.codeScanner.show([{ rawValue: value }]), code);
  await expect(page.locator(key('jb_code_merchant'))).toBeVisible();
  await dismissBanner(page);
  await at(tour, page, 'jb_code_screen', 'jb_code_screen');
  // Going back returns to the scanner, where a text that is no device code leads to manual entry
  // instead.
  await page.locator(key('jb_code_back')).click();
  await page.evaluate(() => window.__morvelSim?.codeScanner.show([{ rawValue: 'not a device code' }]));
  await at(tour, page, 'bind_entry_screen', 'bind_entry_input_panel');

  // An e-mail account's password form.
  const mail = await tour.newPage();
  await quietWorld(mail);
  // The random number keeps the address from clashing with an account that an earlier run left at
  // the same backend.
  const email = await createAccount(tour.demoBackend.url, {
    email: `a11y${randomInt(0, 1e9)}@morvel.test`,
    password: 'secret1',
  });
  await signedIn(mail, { account: email, password: 'secret1' });
  await mail.locator(key('main_tab_2_surface')).click();
  await mail.locator(key('mine_account_security_tile')).click();
  await mail.locator(key('account_security_change_password')).click();
  await at(tour, mail, 'change_password_screen_email', 'change_password_old_input');
};

/**
 * Makes a share over HTTP alone: it signs in as the owner to get a token and then offers the tag
 * to the recipient's account. No page takes part, so an open page learns of the share only when it
 * next asks the backend.
 */
async function shareAtBackend(
  backendUrl: string,
  owner: { account: string; password: string },
  tagLifeId: string,
  recipient: string,
): Promise<void> {
  const login = await fetch(`${backendUrl}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ loginType: 'password', account: owner.account, password: owner.password }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const response = await fetch(`${backendUrl}/api/user/device/share/create`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ tagLifeId, account: recipient }),
  });
  // The backend reports the outcome as `code` in the body. Checking it here makes a refused share
  // fail at once, not later as a card that never appears.
  expect(((await response.json()) as { code: number }).code).toBe(200);
}

/**
 * The key is the part's name for the caller. No part relies on another having run, so they can be
 * picked singly or started together.
 */
export const tourParts: Readonly<Record<string, TourPart>> = { start, auth, home, devices, track, profile };
