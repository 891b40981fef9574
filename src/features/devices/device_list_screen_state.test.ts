/*
 * Exercises the devices tab's state class and the pure functions it builds on: search, filters and
 * counters, view comparison, pending shares and relative time labels. Pure functions get hand-made
 * devices and share records. View tests seed a controller, change it or the state, and call derive
 * again, because the view is recomputed from the device list on demand. Answering and refreshing
 * run against a demo backend shared by the whole run, where each test first sets up an account
 * with a pending share. Banners are recorded, so a test can check both what the user is told and
 * that nothing was said.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import { AppLanguage } from '../../core/app_language';
import { AppStrings } from '../../core/app_strings';
import { WorkSlices } from '../../core/frame';
import { Device, DeviceShareRecipient, emptyDevice } from '../../core/models/device';
import { setUpBind, shareNewTagWith } from '../../testing/bind_fixture';
import { newTestController, seedController } from '../../testing/controller_fixture';
import { installTestPlatform } from '../../testing/platform_fixture';
import type { CUserShareRecord } from '../api/cuser_device_records';
import { RecordingBanner } from '../../testing/bind_fixture';
import {
  DeviceFilter,
  DeviceListScreenState,
  fuzzyContains,
  pendingIncomingShares,
  pendingShareCard,
  relativeTimeLabel,
  sameDeviceListView,
  searchDevices,
  type DeviceListScreenHost,
  type PendingShareCard,
} from './device_list_screen_state';
import { DeviceScreenIcons } from './device_screen_icons';

let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});
// The search warm-up test waits on a real setTimeout, so fake timers left on by an earlier test
// would keep it from going on.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The id runs through both names and the serial number, so a query such as "Tag 3" picks out one
 * device. Locations are blank, and fields come last so that a test can override any default.
 */
function device(id: string, fields: Partial<Device> = {}): Device {
  return emptyDevice.copyWith({
    deviceId: id,
    nameZh: `设备${id}`,
    nameEn: `Tag ${id}`,
    sn: `SN${id}`,
    locationZh: '',
    locationEn: '',
    ...fields,
  });
}

/**
 * The share tests depend on the account: isShareEnabled asks the controller about the pair of
 * device id and recipient account, so revoking has to name the same account.
 */
function recipient(account: string): DeviceShareRecipient {
  return new DeviceShareRecipient({
    nameZh: null,
    nameEn: null,
    account,
    shareId: `s-${account}`,
    canHandle: false,
    canCancel: true,
    canDelete: false,
    isSender: true,
    isRecipient: false,
  });
}

/**
 * By default this is a share from bob that ann still has to answer, and it passes every condition
 * of pendingIncomingShares for ann. A test overrides just the fields it is about. The blank
 * tag-life id and serial number link it to no device.
 */
function record(fields: Partial<CUserShareRecord>): CUserShareRecord {
  return {
    shareId: 's1',
    tagLifeId: '',
    tagDeviceSn: '',
    tagLifeName: null,
    status: 'pending',
    ownerAccount: 'bob',
    ownerNickName: null,
    recipientAccount: 'ann',
    recipientNickName: null,
    createTime: '2026-01-01 10:00:00',
    isSender: false,
    isRecipient: true,
    canHandle: true,
    canCancel: false,
    canDelete: false,
    ...fields,
  };
}

const noHost: DeviceListScreenHost = {
  openDetails: () => undefined,
  openTrack: () => undefined,
  openAddDevice: () => Promise.resolve(),
};

/** A tab over a seeded signed-in controller (English). */
function tab(devices: readonly Device[]) {
  installTestPlatform();
  const controller = newTestController();
  controller.setLanguage(AppLanguage.en);
  seedController(controller, { token: 't', devices, loaded: true });
  const state = new DeviceListScreenState({ controller, banner: new RecordingBanner() }, noHost);
  // prepareSearch gives up before its first device while the state is not mounted, so the warm-up
  // test depends on this call.
  state.mount();
  return { controller, state };
}

describe('search', () => {
  const list = [
    device('1', {
      nameEn: 'Car Keys',
      sn: 'QZ7001',
      locationEn: 'West Lake',
      locationDetailZh: '徐汇区',
      sourceLabelEn: 'Store',
    }),
    device('2', { nameEn: 'Backpack', sn: 'QZ7002', locationDetailEn: 'No. 5 Park Road', sourceLabelZh: '门店' }),
  ];
  // Matching ignores case and white space and runs across field borders: "keysqz" is found where
  // "Car Keys" meets "QZ7001" in the joined text "…carkeysqz7001…". "ckp" needs only its letters
  // in order, as in "backpack". "null" must find nothing, which would fail if an absent field were
  // joined as that word.
  it.each([
    ['', ['1', '2']],
    ['   ', ['1', '2']],
    ['WEST', ['1']],
    ['ckp', ['2']],
    ['keysqz', ['1']],
    ['park road', ['2']],
    ['qz7', ['1', '2']],
    ['徐汇', ['1']],
    ['store', ['1']],
    ['门店', ['2']],
    ['null', []],
    ['zebra', []],
  ])('%j finds %j', (query, ids) => {
    const source = { language: AppLanguage.en, deviceNameOverride: () => null, deviceIconVariant: () => null };
    expect(searchDevices(source, list, query).map((d) => d.deviceId)).toEqual(ids);
  });

  it.each([
    ['abc', 'abc', true],
    ['axbxc', 'abc', true],
    ['acb', 'abc', false],
    ['ab', 'abc', false],
  ])('%j holds %j: %s', (text, q, expected) => {
    // For "axbxc" the letters are found at 0, 2 and 4, each looked for after the one before. In
    // "acb" the b is at 2, and no c follows it, so the answer is false.
    expect(fuzzyContains(text, q)).toBe(expected);
  });

  it('makes the search texts ahead, after the frame and between frames, and lets a newer run or the tab’s end stop an older one', async () => {
    const many = Array.from({ length: 8 }, (_, i) => device(String(i)));
    const { controller, state } = tab(many);
    // Reads of the name override show which texts are made: searchTextOf reads the name, and
    // searchableDeviceText reads it again, so one new text logs its id twice in a row.
    const asked: string[] = [];
    const override = controller.deviceNameOverride.bind(controller);
    vi.spyOn(controller, 'deviceNameOverride').mockImplementation((id) => {
      asked.push(id);
      return override(id);
    });
    // The devices whose text was made, each once however often its name was read for it.
    const made = () => asked.filter((id, i) => id !== asked[i - 1]);
    const pauses: (() => void)[] = [];
    // Each pause stays open until the test resolves it. The loop can therefore be stopped after
    // every single text, and the order of the two runs is under the test's control.
    const paused = () =>
      new WorkSlices(
        () => new Promise<void>((resolve) => pauses.push(resolve)),
        () => 1,
        0,
      );
    // Releases the oldest pause first, then waits one timer turn so that the promise steps behind
    // it have run before the next check.
    const goOn = async () => {
      pauses.shift()?.();
      await new Promise((resolve) => setTimeout(resolve, 0));
    };
    // Nothing in the task that shows the tab: the first text is made once that has let go.
    const older = state.prepareSearch(many, paused());
    expect(made()).toEqual([]);
    await goOn();
    expect(made()).toEqual(['0']);
    // The newer call raises the run number at once, while the older run is still paused after
    // device 0. Two pauses are now queued, the older run's in front.
    const newer = state.prepareSearch(many.slice(3), paused());
    // This wakes the older run, which sees that its number is no longer current and returns before
    // making the text of device 1.
    await goOn();
    await older;
    expect(made()).toEqual(['0']);
    await goOn();
    expect(made()).toEqual(['0', '3']);
    await goOn();
    expect(made()).toEqual(['0', '3', '4']);
    // Unmounting does not wake the paused run. It notices at its next step, before the text of
    // device 5, and ends, which is why awaiting it below finishes.
    state.unmount();
    await goOn();
    await newer;
    expect(made()).toEqual(['0', '3', '4']);
    // The search reads a text made ahead without reading its name again (only its card does, once)
    // and makes the others (three reads).
    state.mount();
    state.handleSearchChanged('tag');
    // Clears the log so that the counts cover derive alone. Device 5 is read twice for its text
    // and once for its card; 3 and 4 are read for the card only, as their texts outlived the
    // unmount.
    asked.length = 0;
    state.derive(many);
    expect(['3', '4', '5'].map((id) => asked.filter((a) => a === id).length)).toEqual([1, 1, 3]);
  });

  it('searches a longer query among the matches of the shorter one, but anew once a name changed', () => {
    // Seven names, because derive ignores the query below that number.
    const list = ['Car Keys', 'Backpack', 'Bag', 'Wallet', 'Keys', 'Umbrella', 'Bicycle'].map((name, i) =>
      device(String(i), { nameEn: name, sn: `SN${i}` }),
    );
    const { controller, state } = tab(list);
    const names = () => state.derive(list).cards.map((c) => c.name);
    state.handleSearchChanged('bag');
    expect(names()).toEqual(['Bag']);
    // "bagx" starts with "bag", so just the one earlier match is tested again, and it fails.
    state.handleSearchChanged('bagx');
    expect(names()).toEqual([]);
    // Going back to a shorter query must search the whole list: "bag" does not start with "bagx",
    // whose empty result would otherwise hide the match.
    state.handleSearchChanged('bag');
    expect(names()).toEqual(['Bag']);
    controller.setDeviceNameOverride('0', 'Bagel box');
    // "bage" extends "bag", but the rename gave the controller a new version, so the old matches
    // no longer count. Searching among them would look at "Bag" alone and miss device 0.
    state.handleSearchChanged('bage');
    expect(names()).toEqual(['Bagel box']);
    state.handleSearchChanged('');
    expect(names()).toHaveLength(7);
  });

  it('shows the field from 7 devices on and keeps a query that does not apply below', () => {
    const seven = Array.from({ length: 7 }, (_, i) => device(String(i)));
    const { state } = tab(seven);
    state.handleSearchChanged('Tag 3');
    expect(state.derive(seven).cards.map((c) => c.device.deviceId)).toEqual(['3']);
    state.handleSearchChanged('nothing like it');
    expect(state.derive(seven)).toMatchObject({ searchShown: true, searchEmpty: true, cards: [] });
    // With six devices the field is hidden, and derive skips the search altogether. Otherwise the
    // kept query would empty the list with no field in sight to clear it.
    const six = seven.slice(0, 6);
    expect(state.derive(six)).toMatchObject({ searchShown: false, searchEmpty: false });
    expect(state.derive(six).cards).toHaveLength(6);
    expect(state.searchQuery).toBe('nothing like it');
  });
});

describe('filters and counters', () => {
  it('counts own shares with an enabled recipient only, and shared-to-me devices apart', () => {
    // Six devices, one for each way a share can count. The unbound one drops out of the total,
    // leaving 5. Own shares are own-shared and own-one-of-two, where eve remains after carl is
    // revoked. to-me has a recipient as well, yet isShared keeps it out of the user's own shares.
    const devices = [
      device('own-shared', { sharedRecipients: [recipient('bob')] }),
      device('own-revoked', { sharedRecipients: [recipient('carl')] }),
      device('own-one-of-two', { sharedRecipients: [recipient('carl'), recipient('eve')] }),
      device('own-plain'),
      device('to-me', { isShared: true, sharedRecipients: [recipient('dan')] }),
      device('gone', { isShared: true }),
    ];
    const { controller, state } = tab(devices);
    controller.revokeShareRecipient('own-revoked', 'carl');
    controller.revokeShareRecipient('own-one-of-two', 'carl');
    controller.unbindDevice('gone');
    const view = state.derive(devices);
    expect(view).toMatchObject({ total: 5, myShareCount: 2, sharedToMeCount: 1 });
    state.toggleFilter(DeviceFilter.myShare);
    expect(state.filter).toBe(DeviceFilter.myShare);
    expect(state.derive(devices).cards.map((c) => c.device.deviceId)).toEqual(['own-shared', 'own-one-of-two']);
    state.toggleFilter(DeviceFilter.sharedToMe);
    expect(state.derive(devices).cards.map((c) => c.device.deviceId)).toEqual(['to-me']);
    // toggleFilter sets a filter and ignores the one already set, so calling it twice does not
    // switch it off. Going back to the full list takes DeviceFilter.all.
    state.toggleFilter(DeviceFilter.all);
    expect(state.derive(devices).cards).toHaveLength(5);
  });

  // Each row makes one change and returns the devices for the next derive. Most rows change the
  // state or the controller and hand back the same array, so the difference has to come from
  // there.
  it.each<[string, (t: ReturnType<typeof tab>, devices: Device[]) => Device[]]>([
    ['the filter', ({ state }, devices) => (state.toggleFilter(DeviceFilter.myShare), devices)],
    ['the query', ({ state }, devices) => (state.handleSearchChanged('Tag 3'), devices)],
    ['the language', ({ controller }, devices) => (controller.setLanguage(AppLanguage.zh), devices)],
    ['a name of its own', ({ controller }, devices) => (controller.setDeviceNameOverride('0', 'Wallet'), devices)],
    ['an icon of its own', ({ controller }, devices) => (controller.setDeviceIconVariant('0', 5), devices)],
    ['one device fewer', (_t, devices) => devices.slice(1)],
    ['a device in the place of another', (_t, devices) => [device('new'), ...devices.slice(1)]],
    ['a device unbound here', ({ controller }, devices) => (controller.unbindDevice('0'), devices)],
    [
      'a device shared by the user',
      ({ controller }, devices) => (controller.revokeShareRecipient('0', 'bob'), devices),
    ],
  ])('draws again when %s changes', (_name, change) => {
    // Device 0 is shared with bob so that the filter and revoke rows have something to change. The
    // six others bring the list to seven, without which the query row would have no effect.
    const devices = [
      device('0', { sharedRecipients: [recipient('bob')] }),
      ...Array.from({ length: 6 }, (_, i) => device(String(i + 1))),
    ];
    const t = tab(devices);
    const before = t.state.derive(devices);
    // A new array of the same device objects misses the caches keyed by the array, but the rebuilt
    // view holds equal values. The comparison must go by content, or each new array would cause a
    // redraw.
    expect(sameDeviceListView(before, t.state.derive([...devices]))).toBe(true);
    const after = change(t, devices);
    expect(sameDeviceListView(before, t.state.derive(after))).toBe(false);
  });

  it('draws nothing again when only the theme changes: the root styles dark mode', () => {
    const devices = [device('0')];
    const t = tab(devices);
    const before = t.state.derive(devices);
    // The view has no theme field. A colour that depended on the theme, if added to the view,
    // would have to be compared and would break this rule.
    t.controller.isDarkMode = true;
    expect(sameDeviceListView(before, t.state.derive(devices))).toBe(true);
  });

  // Each row changes one field that samePending compares. The first row passes a record with the
  // same values but a new identity, and that is enough, since records are compared as objects.
  it.each<[string, Partial<PendingShareCard> | null]>([
    ['the share itself', { record: record({}) }],
    ['its time', { timeLabel: '2 min ago' }],
    ['the device name', { deviceName: 'Umbrella' }],
    ['the icon', { icon: DeviceScreenIcons.luggage }],
    ['the icon background', { iconBackground: 0xff000000 }],
    ['the owner', { ownerName: 'Carl' }],
    ['the location', { location: 'West Lake' }],
    ['the full location', { fullLocation: 'West Lake, Hangzhou' }],
    ['the card gone', null],
  ])('draws again when the pending share card changes: %s', (_name, change) => {
    const strings = new AppStrings({ language: AppLanguage.en });
    const source = { language: AppLanguage.en, deviceNameOverride: () => null, deviceIconVariant: () => null };
    const shared = record({});
    const card = pendingShareCard(source, shared, [], strings, new Date());
    const { state } = tab([]);
    const view = { ...state.derive([]), pending: card };
    // A copied card with the same field values counts as equal, which matters because derive
    // builds a new card object on each call.
    expect(sameDeviceListView(view, { ...view, pending: { ...card } })).toBe(true);
    expect(sameDeviceListView(view, { ...view, pending: change && { ...card, ...change } })).toBe(false);
    expect(sameDeviceListView({ ...view, pending: null }, { ...view, pending: null })).toBe(true);
  });

  it('reads zero everywhere without devices, and says so', () => {
    const { state } = tab([]);
    expect(state.derive([])).toMatchObject({
      total: 0,
      myShareCount: 0,
      sharedToMeCount: 0,
      cards: [],
      searchShown: false,
      pending: null,
      empty: 'noDevices',
    });
  });

  it('says why a filter shows nothing, but not when a search is to blame or something shows', () => {
    // Seven devices again, so that the last step really searches. With fewer, "zebra" would be
    // ignored and searchEmpty would stay false.
    const devices = Array.from({ length: 7 }, (_, i) => device(String(i)));
    const { state } = tab(devices);
    expect(state.derive(devices).empty).toBeNull();
    state.toggleFilter(DeviceFilter.myShare);
    expect(state.derive(devices).empty).toBe('noOwnShares');
    state.toggleFilter(DeviceFilter.sharedToMe);
    expect(state.derive(devices).empty).toBe('nothingSharedToMe');
    state.toggleFilter(DeviceFilter.all);
    state.handleSearchChanged('zebra');
    expect(state.derive(devices)).toMatchObject({ searchEmpty: true, empty: null });
  });
});

/** A tab whose account has a pending share of another account's tag named Umbrella. */
async function pendingTab() {
  const f = setUpBind(backend);
  const { owner } = shareNewTagWith(backend, f, { name: 'Umbrella' });
  // The share is made on the backend first, then fetched: derive reads share records from the
  // controller, so without this refresh there would be no pending card.
  await f.run(f.controller.refreshRemoteData({ force: true }));
  const state = new DeviceListScreenState({ controller: f.controller, banner: f.banner }, noHost);
  state.mount();
  return { f, state, owner };
}

describe('answering and refreshing', () => {
  it('rejects a pending share in place', async () => {
    const { f, state } = await pendingTab();
    const pending = state.derive(f.controller.devices).pending;
    if (!pending) throw new Error('no pending share');
    await f.run(state.handlePendingShare(pending.record, false));
    expect(f.banner.shown).toEqual([['success', 'Share rejected']]);
    expect(state.derive(f.controller.devices)).toMatchObject({ pending: null, total: 0 });
  });

  it('opens the add-device flow with a check that turns false once the tab is gone', async () => {
    const checks: (() => boolean)[] = [];
    const { controller } = tab([]);
    // A separate state over the same controller, with a host that keeps the check it is handed
    // instead of opening anything.
    const opening = new DeviceListScreenState(
      { controller, banner: new RecordingBanner() },
      { ...noHost, openAddDevice: (isShown) => (checks.push(isShown), Promise.resolve()) },
    );
    opening.mount();
    await opening.openAddDevice();
    expect(checks.map((shown) => shown())).toEqual([true]);
    // The check asks the state at the time it is called, so the function stored earlier now
    // answers false. A value taken when the flow opened would still say true.
    opening.unmount();
    expect(checks.map((shown) => shown())).toEqual([false]);
  });

  it('a second tap on the pending card while its answer runs does nothing', async () => {
    const { f, state } = await pendingTab();
    const record = state.derive(f.controller.devices).pending?.record;
    if (!record) throw new Error('no pending share');
    // Not awaited on purpose. The answering flag is set before the first await, so it is already
    // true on the next line, and the second call returns at once without a request or a banner.
    const accepting = state.handlePendingShare(record, true);
    expect(state.answeringPendingShare).toBe(true);
    await f.run(Promise.all([accepting, state.handlePendingShare(record, false)]));
    expect(f.banner.shown).toEqual([['success', 'Share accepted']]);
    expect(state.answeringPendingShare).toBe(false);
  });

  it('a failed pull to refresh says why; one that met a running sync, or a sign-out, shows nothing here', async () => {
    const { f, state } = await pendingTab();
    await f.run(
      fetch(`${backend.controlUrl}/faults`, {
        method: 'POST',
        body: JSON.stringify({ kind: 'html', path: '/api/user/device/list', status: 502 }),
      }),
    );
    await f.run(state.refresh());
    expect(f.banner.shown).toEqual([['error', '服务返回格式异常']]);
    // The fault served one request, so this refresh succeeds and adds no banner.
    await f.run(state.refresh());
    expect(f.banner.shown).toHaveLength(1);

    await f.run(
      fetch(`${backend.controlUrl}/faults`, {
        method: 'POST',
        body: JSON.stringify({ kind: 'html', path: '/api/user/device/list', status: 502 }),
      }),
    );
    // The controller's own sync starts first and takes the fault. The tab's refresh meets it and
    // gets false with no error text yet, so it stays silent about a failure that is not its own.
    const running = f.controller.refreshRemoteData({ force: true });
    await f.run(state.refresh());
    // Waits for the failing sync to end, so that it cannot run into the sign-out checked next.
    await f.run(running);
    expect(f.banner.shown).toHaveLength(1);

    const user = backend.store.accountByLogin(f.account.account);
    if (user) backend.store.revokeUser(user.userId);
    // The refresh ends in a sign-out, and the tab returns before it reads the sync error. A second
    // banner would otherwise follow the controller's.
    await f.run(state.refresh());
    expect(f.controller.isAuthenticated).toBe(false);
    // The controller's own banner, once.
    expect(f.banner.shown).toEqual([
      ['error', '服务返回格式异常'],
      ['error', 'Session expired. Please sign in again.'],
    ]);
  });
});

describe('pending incoming shares', () => {
  // With a known account the recipient must match it and the owner must differ, both without
  // regard to case. With a null account the names are not compared, and isRecipient decides, so a
  // share to zoe is still taken.
  it.each<[string, Partial<CUserShareRecord>, string | null, boolean]>([
    ['a pending share to me', {}, 'ann', true],
    ['status in capitals with blanks', { status: ' PENDING ' }, 'ann', true],
    ['an accepted share', { status: 'accepted' }, 'ann', false],
    ['one I made', { isSender: true }, 'ann', false],
    ['to another account', { recipientAccount: 'zoe' }, 'ann', false],
    ['from myself to myself', { ownerAccount: 'ANN', recipientAccount: 'ann' }, 'ann', false],
    ['neither to handle nor received', { canHandle: false, isRecipient: false }, 'ann', false],
    ['to handle, not marked received', { isRecipient: false }, 'ann', true],
    ['account unknown, received', { recipientAccount: 'zoe' }, null, true],
    ['account unknown, not received', { isRecipient: false }, null, false],
  ])('%s: shown %s', (_, fields, account, shown) => {
    expect(pendingIncomingShares([record(fields)], account)).toHaveLength(shown ? 1 : 0);
  });

  // Pairs come in both orders, since a comparison that is wrong in one direction could pass by
  // luck in the other. In the first row the times lie far enough apart that the zone assumed for
  // the one without a zone cannot change the result.
  it.each([
    ['the later time first', ['2026-01-01 10:00:00', '2026-01-02T08:00:00Z'], 'b'],
    ['the later time first, also when it comes first', ['2026-01-02 10:00:00', '2026-01-01 10:00:00'], 'a'],
    ['a readable time before none', ['not a time', '2026-01-01 10:00:00'], 'b'],
    ['a readable time before none, also when it comes first', ['2026-01-01 10:00:00', null], 'a'],
    ['two without a time keep their order', ['', null], 'a'],
  ])('%s', (_, [first, second], expected) => {
    const records = [
      record({ shareId: 'a', createTime: first ?? null }),
      record({ shareId: 'b', createTime: second ?? null }),
    ];
    expect(pendingIncomingShares(records, 'ann')[0]?.shareId).toBe(expected);
  });

  it('describes a share without a device in the list by its name, serial or nothing', () => {
    const strings = new AppStrings({ language: AppLanguage.en });
    const source = { language: AppLanguage.en, deviceNameOverride: () => null, deviceIconVariant: () => null };
    const now = new Date();
    // With no name, serial number or owner, each field falls to its last resort.
    const bare = pendingShareCard(source, record({ ownerAccount: null }), [], strings, now);
    expect(bare).toMatchObject({
      deviceName: 'Shared Device',
      icon: DeviceScreenIcons.phone_iphone,
      iconBackground: 0xffeeddea,
      ownerName: '-',
      location: 'Location pending update',
    });
    expect(
      pendingShareCard(source, record({ tagDeviceSn: 'QZ1', ownerAccount: '13812345678' }), [], strings, now),
    ).toMatchObject({ deviceName: 'Device QZ1', ownerName: '138****5678' });
    // This name holds both the word for car and the word for key. The car is tested first, so the
    // order of the checks in pendingIconForName decides the icon.
    expect(pendingShareCard(source, record({ tagLifeName: '车钥匙' }), [], strings, now).icon).toBe(
      DeviceScreenIcons.directions_car,
    );
    expect(pendingShareCard(source, record({ tagLifeName: 'My Key' }), [], strings, now).icon).toBe(
      DeviceScreenIcons.vpn_key,
    );
    for (const name of ['背包', '行李箱'])
      expect(pendingShareCard(source, record({ tagLifeName: name }), [], strings, now).icon).toBe(
        DeviceScreenIcons.luggage,
      );
    // A name or account of blanks counts as missing, and the serial number is trimmed before it
    // goes into the label.
    expect(
      pendingShareCard(
        source,
        record({ tagLifeName: '  ', tagDeviceSn: ' QZ1 ', ownerAccount: '  ' }),
        [],
        strings,
        now,
      ),
    ).toMatchObject({ deviceName: 'Device QZ1', ownerName: '-' });
    const zh = { ...source, language: AppLanguage.zh };
    expect([
      pendingShareCard(zh, record({ tagDeviceSn: 'QZ1' }), [], strings, now).deviceName,
      pendingShareCard(zh, record({}), [], strings, now).deviceName,
    ]).toEqual(['设备QZ1', '分享设备']);
    // Once a record links to a listed device, the name, colour and location come from that device.
    // The serial number matches despite its blanks and case, and the nickname wins over the
    // account.
    const linked = device('9', { sn: 'QZ9', nameEn: 'Bike', locationEn: 'Harbour', iconBackground: 0xff123456 });
    expect(
      pendingShareCard(source, record({ tagDeviceSn: ' qz9 ', ownerNickName: ' Bob ' }), [linked], strings, now),
    ).toMatchObject({
      deviceName: 'Bike',
      iconBackground: 0xff123456,
      ownerName: 'Bob',
      location: 'Harbour',
    });
  });

  it.each<[string, Partial<CUserShareRecord>, string]>([
    ['its tag-life id', { tagLifeId: ' 9 ' }, 'Bike'],
    ['its serial number in another case', { tagDeviceSn: ' qz9 ' }, 'Bike'],
    ['neither', {}, 'Shared Device'],
    ['an id and a serial number of no device listed', { tagLifeId: '77', tagDeviceSn: 'QZ77' }, 'Device QZ77'],
  ])('names a pending share by the listed device of %s, not by the first one', (_name, fields, name) => {
    const strings = new AppStrings({ language: AppLanguage.en });
    const source = { language: AppLanguage.en, deviceNameOverride: () => null, deviceIconVariant: () => null };
    // The device looked for stands second, so a lookup that just took the first would answer
    // "Car". A blank id or serial number must match nothing, which leaves the generic name.
    const devices = [
      device('1', { sn: 'QZ1', nameEn: 'Car' }),
      device('9', { sn: 'QZ9', nameEn: 'Bike', icon: DeviceScreenIcons.luggage }),
    ];
    expect(pendingShareCard(source, record(fields), devices, strings, new Date()).deviceName).toBe(name);
  });

  it.each([
    [59, 'Just now', '刚刚'],
    [60, '1 min ago', '1分钟前'],
    [59 * 60 + 59, '59 min ago', '59分钟前'],
    [3600, '1 h ago', '1小时前'],
    [23 * 3600 + 59 * 60, '23 h ago', '23小时前'],
    [24 * 3600, '1 d ago', '1天前'],
    [400 * 86400, '400 d ago', '400天前'],
    [-3600, 'Just now', '刚刚'],
  ])('%i s ago reads %s / %s', (seconds, en, zh) => {
    // A fixed now makes the borders exact. 3599 s is 59.98 minutes, cut to 59; 3600 s is 60
    // minutes and moves on to 1 h. 86,340 s is still 23 h. Days are the largest unit, and a time
    // ahead of now gives negative minutes, read as just now.
    const now = new Date(2026, 5, 1, 12, 0, 0);
    const at = new Date(now.getTime() - seconds * 1000).toISOString();
    expect(relativeTimeLabel(at, AppLanguage.en, now)).toBe(en);
    expect(relativeTimeLabel(at, AppLanguage.zh, now)).toBe(zh);
  });

  it('reads an unreadable time as just now', () => {
    expect(relativeTimeLabel('yesterday', AppLanguage.en)).toBe('Just now');
  });

  it('accepts the newest pending share in place, and shows the controller text when signed out', async () => {
    const { f, state, owner } = await pendingTab();
    const pending = state.derive(f.controller.devices).pending;
    // The device is not in the user's list yet, so its name comes from the share record, and the
    // owner's nickname is preferred to the masked account.
    expect(pending).toMatchObject({ deviceName: 'Umbrella', ownerName: owner.nickName, timeLabel: 'Just now' });
    if (!pending) return;

    await f.run(state.handlePendingShare(pending.record, true));
    expect(f.banner.shown).toEqual([['success', 'Share accepted']]);
    const view = state.derive(f.controller.devices);
    expect(view.pending).toBeNull();
    expect(view).toMatchObject({ total: 1, sharedToMeCount: 1 });

    // The record read earlier is still at hand after the sign-out, as when a tap comes late. The
    // controller refuses it, and its text is shown through the catch branch.
    f.controller.logout();
    await f.run(state.handlePendingShare(pending.record, false));
    expect(f.banner.shown.at(-1)).toEqual(['error', '请先登录后再处理分享']);
    // The flag is cleared after a failure too; if it stayed set, later taps would be ignored.
    expect(state.answeringPendingShare).toBe(false);
    state.unmount();
    // After unmounting, the same failure is swallowed: the banners remain the accepted one and the
    // sign-in error.
    await f.run(state.handlePendingShare(pending.record, false));
    expect(f.banner.shown).toHaveLength(2);
  });
});
