/*
 * Drives the share page's state object against a demo backend started once and shared by the whole
 * file, after checking the pure history, initials and display-name helpers on plain values. The
 * page tests build their own bind fixture, and `sharePage` syncs its tag, mounts the state and
 * hands back what the assertions read. A typical test then searches for a user, shares or revokes,
 * and compares the state, the banners and the stored history. The search must come first, since
 * sharing needs the user it selects. The later tests hold requests back or switch sessions to
 * check that late answers are dropped.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import { demoAccounts } from '../../../tools/demo-backend/store';
import { StorageKeys } from '../../core/storage_keys';
import type { Device } from '../../core/models/device';
import type { PreferencesStore } from '../../platform/preferences';
import { setUpBind, type BindFixture } from '../../testing/bind_fixture';
import { CUserApiException } from '../api/cuser_api_exception';
import type { ConfirmOptions } from './device_info_screen_state';
import {
  historyWith,
  historyWithout,
  shareUserDisplayName,
  ShareDeviceScreenState,
  userInitials,
} from './share_device_screen_state';

let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});
// Runs after failed tests too, so fake timers left on by one test cannot stall the network waits
// of the next.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The same key the state loads and saves under, so tests can seed a history before mounting and
 * read back what was written.
 */
const historyKey = StorageKeys.deviceShareSearchHistory;

describe('history and initials', () => {
  // Entries are compared in lower case and the newest goes first. With eight stored, adding '9'
  // makes nine, and the cut to eight drops '8', the last and therefore oldest. A blank entry
  // returns an equal copy of the list.
  it.each<[string, string[], string, string[]]>([
    ['a new form replaces the old one and moves to the front', ['abc', 'x'], 'ABC', ['ABC', 'x']],
    [
      'a ninth entry drops the oldest',
      ['1', '2', '3', '4', '5', '6', '7', '8'],
      '9',
      ['9', '1', '2', '3', '4', '5', '6', '7'],
    ],
    ['the entry is trimmed', ['a'], '  b ', ['b', 'a']],
    ['a blank entry changes nothing', ['a'], '  ', ['a']],
  ])('%s', (_, history, text, expected) => {
    expect(historyWith(history, text)).toEqual(expected);
  });

  it('removes every spelling of an entry', () => {
    expect(historyWithout(['Abc', 'x', 'ABC'], 'abc')).toEqual(['x']);
  });

  // Two or more words give the first character of the first two; a single word gives its first two
  // letters or digits, so 'a_b' loses the underscore and becomes 'AB'. The 'U' fallback is for
  // blank names alone: '___' is not blank, so it passes that check, is stripped to nothing and
  // gives ''.
  it.each([
    ['Li Lei', 'LL'],
    ['Li  Lei', 'LL'],
    ['wang', 'WA'],
    ['王小明', '王小'],
    ['  ', 'U'],
    ['___', ''],
    ['a_b', 'AB'],
    // Initials are whole characters as the user sees them, never half an emoji.
    ['😀 😃', '😀😃'],
    ['👨‍👩‍👧 li', '👨‍👩‍👧L'],
  ])('%j gives %j', (name, initials) => {
    expect(userInitials(name)).toBe(initials);
  });

  // The fallback masks the account, not the phone; both hold the same number here. A nickname of
  // spaces trims to '' and counts as none, just like null.
  it.each<[string | null, string]>([
    ['Rita', 'Rita'],
    ['  Rita ', 'Rita'],
    ['  ', '138****1111'],
    [null, '138****1111'],
  ])('a user nicknamed %j shows as %j', (nickName, shown) => {
    expect(
      shareUserDisplayName({ account: '13800001111', nickName, phone: '13800001111', email: null, headImgUrl: null }),
    ).toBe(shown);
  });
});

/** The owner's share page over their synced tag, and a second account to share with. */
async function sharePage(
  f: BindFixture,
  preferences: PreferencesStore = f.sim.platform.preferences,
  answer: { confirm: boolean } = { confirm: true },
) {
  const recipient = backend.store.createTestAccount({ nickName: 'Rita' });
  // The refresh has to finish before `devices[0]` is read, because the page is built for a device
  // id taken from the synced list.
  await f.run(f.controller.refreshRemoteData({ force: true }));
  const device = f.controller.devices[0] as Device;
  // Titles and full options are kept apart so that one test can check which dialog opened and
  // another its wording.
  const confirms: string[] = [];
  const dialogs: ConfirmOptions[] = [];
  const state = new ShareDeviceScreenState(
    device.deviceId,
    { controller: f.controller, banner: f.banner, preferences },
    {
      confirm: (options) => {
        confirms.push(options.title);
        dialogs.push(options);
        return Promise.resolve(answer.confirm);
      },
    },
  );
  // Mounting starts the history load. Before it, `historyLoaded` is an already resolved promise,
  // so awaiting it earlier would wait for nothing. A test that seeds the stored history must
  // therefore do so before calling `sharePage`.
  state.mount();
  await f.run(state.historyLoaded);
  // Looks the device up again on each call, so assertions see the recipients the controller holds
  // now and not those of the `device` captured before a share or a refresh.
  const current = () => f.controller.devices.find((d) => d.deviceId === device.deviceId) as Device;
  return { state, recipient, current, confirms, dialogs };
}

/**
 * Plants a failure for one path through the backend's control endpoint. The backend outlives the
 * test, so whoever plants a fault also has to clear it with DELETE.
 */
const fault = (kind: string, path: string) =>
  fetch(`${backend.controlUrl}/faults`, { method: 'POST', body: JSON.stringify({ kind, path, status: 502 }) });

describe('sharing a device', () => {
  it('finds a user, shares, lists and revokes the recipient, recording the search', async () => {
    const f = setUpBind(backend, { tags: [{ name: 'Keys' }] });
    const { state, recipient, current, confirms } = await sharePage(f);

    expect([state.query, state.selectedUser, state.searchNotFound, state.searching, state.sharing]).toEqual([
      '',
      null,
      false,
      false,
      false,
    ]);
    // The padding checks two things at once: the lookup and the history use the trimmed text,
    // while the field keeps exactly what was typed, because a search without a preset does not
    // rewrite it.
    state.handleQueryChanged(`  ${recipient.phone} `);
    await f.run(state.searchUser());
    expect(state.selectedUser).toMatchObject({ account: recipient.account, nickName: 'Rita' });
    expect([state.query, state.searchNotFound]).toEqual([`  ${recipient.phone} `, false]);
    expect(state.history).toEqual([recipient.phone]);
    // The store can be read straight away, since `searchUser` awaits the history write before it
    // fills in the result.
    expect(await f.sim.platform.preferences.getStringList(historyKey)).toEqual([recipient.phone]);
    expect(state.isAlreadyShared(current())).toBe(false);

    const user = state.selectedUser;
    if (!user) return;
    await f.run(state.shareToUser(current(), user));
    expect(f.banner.shown.at(-1)?.[0]).toBe('success');
    // A successful share clears the field and the result. `isAlreadyShared` answers false while no
    // user is selected, which is why the same user is searched again before it is checked.
    expect(state).toMatchObject({ selectedUser: null, query: '', sharing: false, searchNotFound: false });
    expect(current().sharedRecipients.map((r) => r.account)).toEqual([recipient.account]);

    // Searching the same user again shows them as shared already.
    await f.run(state.searchUser(recipient.phone));
    expect(state.isAlreadyShared(current())).toBe(true);

    const shared = current().sharedRecipients[0];
    if (!shared) return;
    await f.run(state.revokeShare(current(), shared));
    expect(confirms).toEqual(['Confirm Remove Share']);
    expect(f.banner.shown.at(-1)).toEqual(['success', 'Share removed']);
    expect(f.controller.isShareRecipientEnabled(current().deviceId, recipient.account)).toBe(false);
    // Removed, the user found again is no longer one the tag is shared with.
    await f.run(state.searchUser(recipient.phone));
    expect(state.isAlreadyShared(current())).toBe(false);
  });

  it('a cancelled "Remove share" removes nothing; the dialog says what it would do', async () => {
    const f = setUpBind(backend, { tags: [{ name: 'Keys' }] });
    const { state, recipient, current, dialogs } = await sharePage(f, f.sim.platform.preferences, { confirm: false });
    await f.run(state.searchUser(recipient.phone));
    const user = state.selectedUser;
    if (!user) throw new Error('nobody found');
    await f.run(state.shareToUser(current(), user));
    const shared = current().sharedRecipients[0];
    if (!shared) throw new Error('not shared');
    // Later compared with the count after the cancelled removal, so the success banner of the
    // share itself does not disturb the check.
    const banners = f.banner.shown.length;
    await f.run(state.revokeShare(current(), shared));
    expect(dialogs).toEqual([
      expect.objectContaining({
        message: 'After removal, the recipient can no longer access this device.',
        cancelLabel: 'Cancel',
        confirmLabel: 'Revoke Share',
      }),
    ]);
    expect(f.banner.shown).toHaveLength(banners);
    expect(f.controller.isShareRecipientEnabled(current().deviceId, recipient.account)).toBe(true);
    // Reading the list from the backend again shows that the share survived there as well, not
    // just in the controller's local copy.
    await f.run(f.controller.refreshRemoteData({ force: true }));
    expect(current().sharedRecipients.map((r) => r.account)).toEqual([recipient.account]);
  });

  it('a second tap on "Share Now" sends no second share; another user found is not "already shared"', async () => {
    const f = setUpBind(backend, { tags: [{ name: 'Keys' }] });
    const { state, recipient, current } = await sharePage(f);
    const other = backend.store.createTestAccount({ nickName: 'Olga' });
    await f.run(state.searchUser(recipient.phone));
    const user = state.selectedUser;
    if (!user) throw new Error('nobody found');
    const before = f.banner.shown.length;
    // Both calls start in the same turn. The first sets the sharing flag before its first await,
    // so the second sees it and returns without a request or a banner.
    await f.run(Promise.all([state.shareToUser(current(), user), state.shareToUser(current(), user)]));
    expect(f.banner.shown.slice(before).map(([kind]) => kind)).toEqual(['success']);
    expect(f.controller.shareRecords.filter((r) => r.recipientAccount === recipient.account)).toHaveLength(1);
    // The device now has an active recipient, yet the answer must be false: the check compares
    // accounts with the user found and does not merely ask whether anyone has a share.
    await f.run(state.searchUser(other.phone));
    const found = state.selectedUser as { nickName: string | null } | null;
    expect([found?.nickName, state.isAlreadyShared(current())]).toEqual(['Olga', false]);
  });

  it.each<[string, string]>([
    ['a share', '/api/user/device/share/create'],
    ['a removal', '/api/user/device/share/'],
  ])('%s the backend fails says so, and the page can be used again', async (what, path) => {
    const f = setUpBind(backend, { tags: [{ name: 'Keys' }] });
    const { state, recipient, current } = await sharePage(f);
    await f.run(state.searchUser(recipient.phone));
    const user = state.selectedUser;
    if (!user) throw new Error('nobody found');
    // A removal needs an existing share, so it is made before the fault is planted; the share case
    // skips this and meets the fault on its first attempt.
    if (what === 'a removal') await f.run(state.shareToUser(current(), user));
    const banners = f.banner.shown.length;
    await f.run(fault('html', path));
    if (what === 'a share') await f.run(state.shareToUser(current(), user));
    else await f.run(state.revokeShare(current(), current().sharedRecipients[0] as Device['sharedRecipients'][number]));
    expect(f.banner.shown.slice(banners).map(([kind]) => kind)).toEqual(['error']);
    // `shareToUser` returns at once while this flag is set, so a failure that left it on would
    // block further sharing on this page.
    expect(state.sharing).toBe(false);
    await f.run(fetch(`${backend.controlUrl}/faults`, { method: 'DELETE' }));
  });

  it('keeps the user found and the history when the controller changes for another reason than the session', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    const { state, recipient } = await sharePage(f);
    await f.run(state.searchUser(recipient.phone));
    // The refresh leaves the session generation as it was, and the state's listener resets the
    // result and history when that number differs from the one it remembers.
    await f.run(f.controller.refreshRemoteData({ force: true }));
    expect([state.selectedUser?.account, state.history]).toEqual([recipient.account, [recipient.phone]]);
  });

  it('finds its device among the user’s devices, and none once it is gone', async () => {
    const f = setUpBind(backend, { tags: [{}, {}] });
    const { state } = await sharePage(f);
    expect(state.findDevice()?.deviceId).toBe(state.deviceId);
    expect(f.controller.devices.map((d) => d.deviceId).indexOf(state.deviceId)).toBe(0);
    // Never mounted: `findDevice` just looks its id up in the controller's current list, so it
    // needs neither the listener nor the history.
    const second = new ShareDeviceScreenState(
      f.controller.devices[1]?.deviceId ?? '',
      { controller: f.controller, banner: f.banner, preferences: f.sim.platform.preferences },
      { confirm: () => Promise.resolve(false) },
    );
    expect(second.findDevice()?.deviceId).toBe(f.controller.devices[1]?.deviceId);
    expect(
      new ShareDeviceScreenState(
        'gone',
        { controller: f.controller, banner: f.banner, preferences: f.sim.platform.preferences },
        { confirm: () => Promise.resolve(false) },
      ).findDevice(),
    ).toBeNull();
  });

  it('sends nothing for a blank search, records one that found nobody and shows not found', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    const { state } = await sharePage(f);
    // The spy still calls the real method, so the later search for an unknown name does reach the
    // backend.
    const search = vi.spyOn(f.controller, 'searchShareUsersRemote');
    state.handleQueryChanged('   ');
    // Without a preset the field's text is used. Three spaces trim to '', and the search ends with
    // the banner before the controller is called.
    await f.run(state.searchUser());
    expect(f.banner.shown).toEqual([['error', 'Enter account / phone / email']]);
    expect(search).not.toHaveBeenCalled();

    await f.run(state.searchUser('nobody-by-this-name'));
    expect(state).toMatchObject({ searchNotFound: true, selectedUser: null, searching: false });
    // The query is recorded before the result is looked at, so a search that finds nobody enters
    // the history too.
    expect(state.history).toEqual(['nobody-by-this-name']);
    state.handleQueryChanged('n');
    expect(state.searchNotFound).toBe(false);
  });

  it('shows the user found when the history cannot be written, and reads a mistyped history as empty', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    const prefs = f.sim.platform.preferences;
    // A plain string under a key that is read as a list; the page must open with an empty history
    // instead of failing to load.
    await prefs.setString(historyKey, 'not a list');
    // Inherits the rest from the real store and replaces two methods. Reads are forwarded to
    // `prefs` itself, so they run with the real store as `this`, while list writes reject.
    const failing: PreferencesStore = Object.assign(Object.create(prefs) as PreferencesStore, {
      getStringList: (key: string) => prefs.getStringList(key),
      setStringList: () => Promise.reject(new Error('disk full')),
    });
    const { state, recipient } = await sharePage(f, failing);
    expect(state.history).toEqual([]);
    await f.run(state.searchUser(recipient.phone));
    expect(state.selectedUser?.account).toBe(recipient.account);
    // `saveHistory` catches the write error and only logs it. If it escaped, the search would end
    // in its error branch, with a banner and no user.
    expect(f.banner.shown).toEqual([]);
  });

  it('removes a recipient who rejected the share: the ended share is deleted at the backend, not cancelled', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    const owner = backend.store.accountByLogin(demoAccounts.phone.phone);
    const friend = backend.store.accountByLogin(demoAccounts.friend.phone);
    if (!owner || !friend) throw new Error('demo accounts missing');
    const tokens = backend.store.issueTokens(owner.userId);
    // The session is set before `sharePage`, whose forced refresh then loads this owner's devices
    // and share records; that is why no sync is triggered here.
    f.controller.setAuthSession({
      account: owner.username,
      token: tokens.access,
      refreshToken: tokens.refresh,
      expiresIn: 7200,
      refreshExpiresIn: 86400,
      triggerRemoteSync: false,
    });
    const { state, current } = await sharePage(f);
    const ofFriend = () => f.controller.shareRecords.filter((r) => r.recipientAccount === friend.username);
    expect(ofFriend().map((r) => r.status)).toEqual(['rejected']);
    // A rejected share still appears among the device's recipients, so the owner can remove it
    // like an accepted one.
    const rejected = current().sharedRecipients.find((r) => r.account === friend.username);
    if (!rejected) throw new Error('the seeded rejected share is not listed');
    await f.run(state.revokeShare(current(), rejected));
    expect(f.banner.shown).toEqual([['success', 'Share removed']]);
    expect(ofFriend()).toEqual([]);
    expect(current().sharedRecipients.map((r) => r.account)).not.toContain(friend.username);
  });

  // The limit is two chips: two entries fit and offer nothing to expand, three show two. Once
  // expanded, the three entries still report that they can expand, as that value depends on the
  // length alone.
  it.each<[number, boolean, number, boolean]>([
    [2, false, 2, false],
    [3, false, 2, true],
    [3, true, 3, true],
  ])(
    'with %i entries, expanded %s, the history row shows %i and offers to expand: %s',
    async (entries, expanded, shown, canExpand) => {
      const f = setUpBind(backend, { tags: [{}] });
      await f.sim.platform.preferences.setStringList(
        historyKey,
        Array.from({ length: entries }, (_, i) => `user${i}`),
      );
      const { state } = await sharePage(f);
      if (expanded) state.toggleHistoryExpanded();
      expect([state.shownHistory.length, state.canExpandHistory, state.historyExpanded]).toEqual([
        shown,
        canExpand,
        expanded,
      ]);
    },
  );

  it('removes a history chip from the page and from the store', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    await f.sim.platform.preferences.setStringList(historyKey, ['a', 'B', 'c']);
    const { state } = await sharePage(f);
    state.removeHistory('b');
    // `removeHistory` updates the list at once but does not wait for its write, so the store gets
    // a turn here before it is read.
    await f.run(Promise.resolve());
    expect(state.history).toEqual(['a', 'c']);
    expect(await f.sim.platform.preferences.getStringList(historyKey)).toEqual(['a', 'c']);
  });

  it('keeps at most 8 entries of a longer stored history', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    await f.sim.platform.preferences.setStringList(
      historyKey,
      Array.from({ length: 100_000 }, (_, i) => `user${i}`),
    );
    const { state } = await sharePage(f);
    // Collapsed, the row would show two entries and hide the cut. New searches go in front, so the
    // first eight stored, user0 to user7, are the most recent.
    state.toggleHistoryExpanded();
    expect(state.shownHistory).toEqual(Array.from({ length: 8 }, (_, i) => `user${i}`));
  });

  it('shows only the answer of the latest search, and only while the field still holds its query', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    const { state, recipient } = await sharePage(f);
    const other = backend.store.createTestAccount({ nickName: 'Olga' });
    // Taken before the spy is installed, so a held search can still reach the real method; bound
    // because it is later called without its controller.
    const real = f.controller.searchShareUsersRemote.bind(f.controller);
    const search = vi.spyOn(f.controller, 'searchShareUsersRemote');
    /** The next search waits for its release; `fails` makes it fail then. */
    const hold = (fails = false) => {
      // The placeholder is replaced when the mocked search is called, which `searchUser` does
      // before its first await. Call `hold` just before the search it should catch, and release
      // only after that search has started: an earlier release does nothing and the search would
      // hang.
      const gate: { release: () => void } = { release: () => undefined };
      search.mockImplementationOnce((keyword) =>
        new Promise<void>((resolve) => (gate.release = resolve)).then(() =>
          fails ? Promise.reject(new CUserApiException('请求超时，请检查网络后重试')) : real(keyword),
        ),
      );
      return gate;
    };

    // Asked again while the first try hangs: the first one's late failure shows nothing and ends no spinner.
    const firstTry = hold(true);
    const first = state.searchUser(recipient.phone);
    const secondTry = hold();
    const second = state.searchUser(recipient.phone);
    firstTry.release();
    await f.run(first);
    // Both searches ask for the same text, so the query cannot tell them apart. The counter does:
    // the first is number 1 while the latest is 2, so its error is swallowed and the spinner stays
    // with the second.
    expect([state.searching, f.banner.shown]).toEqual([true, []]);
    secondTry.release();
    await f.run(second);
    expect([state.selectedUser?.nickName, state.searching]).toEqual(['Rita', false]);

    // A chip's search overtakes the one still running: the older answer, arriving last, is dropped.
    const olderTry = hold();
    const older = state.searchUser(recipient.phone);
    // While it runs, the card of the user found before is gone.
    expect([state.selectedUser, state.searchNotFound, state.searching]).toEqual([null, false, true]);
    // Not held, so it finishes while the older one waits. Its preset also replaces the field's
    // text, which leaves the older search behind on both number and query.
    await f.run(state.searchUser(other.phone));
    olderTry.release();
    await f.run(older);
    expect([state.selectedUser?.nickName, state.query, state.searching]).toEqual(['Olga', other.phone, false]);

    // The field edited while its search runs: the answer no longer belongs to it.
    state.clearSearch();
    expect([state.query, state.selectedUser]).toEqual(['', null]);
    state.handleQueryChanged(recipient.phone);
    const editedTry = hold();
    const running = state.searchUser();
    state.handleQueryChanged(`${recipient.phone}9`);
    editedTry.release();
    await f.run(running);
    // Still the latest search, so it ends the spinner, but the field now has an extra 9 and the
    // answer is dropped. Not found stays false as well, since nothing was shown for the edited
    // text.
    expect([state.selectedUser, state.searchNotFound, state.searching]).toEqual([null, false, false]);
    // Dropped answers still count as searches made. After Olga's search her number was in front;
    // the older search, answering last, moved the recipient's number back before it.
    expect(state.history.slice(0, 2)).toEqual([recipient.phone, other.phone]);
  });

  it('writes no search into the history of a session that began while it ran', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    const { state, recipient } = await sharePage(f);
    const real = f.controller.searchShareUsersRemote.bind(f.controller);
    let release: () => void = () => undefined;
    // Unlike a held request, this one goes to the backend at once and only its answer is kept
    // back, as if the reply were on its way during sign-out.
    vi.spyOn(f.controller, 'searchShareUsersRemote').mockImplementationOnce((keyword) =>
      real(keyword).then((users) => new Promise((resolve) => (release = () => resolve(users)))),
    );
    const running = state.searchUser(recipient.phone);
    // `release` is assigned once the real answer has arrived. Without this pause the call below
    // could hit the empty placeholder, and the search would never finish.
    await f.run(new Promise((resolve) => setTimeout(resolve, 100)));
    // Signing out before the release moves the state to a new generation. The search compares it
    // with the one it started under and returns before touching the history.
    f.controller.logout();
    release();
    await f.run(running);
    expect([state.history, state.selectedUser]).toEqual([[], null]);
    // Null and not an empty list: nothing was written under the key at all.
    expect(await f.sim.platform.preferences.getStringList(historyKey)).toBeNull();
  });

  it('forgets the history on sign-out, on the page and in the store', async () => {
    const f = setUpBind(backend, { tags: [{}] });
    await f.sim.platform.preferences.setStringList(historyKey, ['13800001111', 'x']);
    const { state, recipient } = await sharePage(f);
    expect(state.history).toEqual(['13800001111', 'x']);
    await f.run(state.searchUser(recipient.phone));
    f.controller.logout();
    // The state's listener empties just the list in memory. The stored one disappears a little
    // later, so it is polled for.
    await vi.waitFor(async () => {
      expect(await f.sim.platform.preferences.getStringList(historyKey)).toBeNull();
    });
    expect(state.history).toEqual([]);
    expect([state.selectedUser, state.searchNotFound]).toEqual([null, false]);

    // Signed out, the controller rejects the search and its message becomes the banner. The query
    // is added to the history only after an answer, so the key stays unset.
    await f.run(state.searchUser('anyone'));
    expect(f.banner.shown.at(-1)).toEqual(['error', '请先登录后再查询用户']);
    expect(await f.sim.platform.preferences.getStringList(historyKey)).toBeNull();
  });
});
