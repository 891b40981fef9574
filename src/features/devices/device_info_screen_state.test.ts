/*
 * Runs the screen state against a demo backend and a simulated radio, with a scripted host in
 * place of the page's dialogs and navigation. `details` syncs the account, builds the state over
 * the first device and records what the host was asked. The tests then call the state's actions
 * through `f.run` and compare three sides: the backend's store, the bytes the tag received, and
 * the banners and stages the user would see. The demo backend is shared by the tests, while each
 * flow sets up its own fixture on top of it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import { AppStrings } from '../../core/app_strings';
import { AppLanguage } from '../../core/app_language';
import type { Device } from '../../core/models/device';
import {
  radioTags,
  setUpBind,
  shareNewTagWith,
  type BindFixture,
  type BindFixtureOptions,
} from '../../testing/bind_fixture';
import {
  DeviceInfoScreenState,
  deviceSourceText,
  unbindProgressTextKey,
  unbindStageFor,
  type DeviceInfoScreenHost,
  type UnbindProgress,
} from './device_info_screen_state';

/**
 * Started once for the whole file because the tests need only separate fixtures, not separate
 * servers. Its `store` is also changed directly to act as another phone.
 */
let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});
// Puts real timers back after each test, so that fake ones cannot carry over into the next test or
// into closing the backend.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The user's scripted replies. Left out, `confirm` counts as yes, while `text` and `icon` count as
 * a cancelled dialog. The object is read when a dialog opens, so a test can change a reply between
 * two actions.
 */
interface Answers {
  confirm?: boolean;
  text?: string | null;
  icon?: number | null;
}

/** A details page over the fixture's first synced device, with a host that records what it was asked. */
async function details(f: BindFixture, answers: Answers = {}) {
  // The sync must succeed first, as the device below is taken from the synced list without a
  // check.
  const synced = await f.run(f.controller.refreshRemoteData({ force: true }));
  expect(synced).toMatchObject({ ok: true, value: true });
  const device = f.controller.devices[0] as Device;
  // Null fields mean that the dialog in question was never opened, which the tests use to prove
  // that an action stopped early.
  const record = {
    stages: [] as string[],
    progressOpen: false,
    left: 0,
    initialIcon: null as number | null,
    askedText: null as string | null,
    askedOptions: null as Parameters<DeviceInfoScreenHost['askText']>[0] | null,
    confirmed: null as Parameters<DeviceInfoScreenHost['confirm']>[0] | null,
    shared: [] as string[],
  };
  const host: DeviceInfoScreenHost = {
    confirm: (options) => {
      record.confirmed = options;
      return Promise.resolve(answers.confirm ?? true);
    },
    askText: (options) => {
      record.askedText = options.initialText;
      record.askedOptions = options;
      return Promise.resolve(answers.text ?? null);
    },
    chooseIcon: (initial) => {
      record.initialIcon = initial;
      return Promise.resolve(answers.icon ?? null);
    },
    // Stores the opening stage at once, since a listener hears only later changes; without this
    // the first stage would be missing from the list.
    showUnbindProgress: (progress: UnbindProgress) => {
      record.progressOpen = true;
      record.stages.push(progress.stage);
      // A notification that leaves the stage as it was is skipped, so the list holds stage changes
      // and not the number of notifications.
      progress.addListener(() => {
        if (record.stages.at(-1) !== progress.stage) record.stages.push(progress.stage);
      });
      return () => {
        record.progressOpen = false;
      };
    },
    // Counts the exit and runs `then` immediately, where the real page waits for an animation
    // frame.
    leavePage: (then) => {
      record.left += 1;
      then();
    },
    openShare: (deviceId) => {
      record.shared.push(deviceId);
    },
  };
  const state = new DeviceInfoScreenState(
    device.deviceId,
    { controller: f.controller, banner: f.banner, ble: f.sim.radio },
    host,
  );
  // Puts the state into the condition of an open page; one test later calls `unmount` to act as a
  // user who leaves midway.
  state.mount();
  return { state, device, record };
}

const ownTag: BindFixtureOptions = { tags: [{ name: 'Keys' }] };
/**
 * The full write a tag is expected to get as its unbind notice. The tests look for it among the
 * received writes, so other writes beside it do not matter.
 */
const noticeBytes = [0xaa, 0x00];
/**
 * Lists what the account's first tag received, one entry per write. An empty list means that no
 * write reached it.
 */
const received = (f: BindFixture) => f.sim.radio.tagLog(f.account.tags[0]?.mac ?? '').received.map((w) => w.bytes);
/**
 * The loose comparison treats an unknown tag and a tag without an owner alike: both give false.
 */
const boundAtBackend = (f: BindFixture) => backend.store.tagBySn(f.account.tags[0]?.sn ?? '')?.ownerId != null;

describe('stages and texts', () => {
  it.each([
    ['bind_scanning', 'unbind_scanning'],
    ['bind_connecting', 'unbind_connecting'],
    ['bind_sending', 'unbind_sending'],
    ['unbind_get_mac', 'unbind_get_mac'],
    ['bind_waiting_response', 'unbind_sending'],
  ])('reported %s is stored as %s', (key, stage) => {
    // Progress is reported with the bind flow's keys and stored under unbind names. The waiting
    // step has no stage of its own and stays on sending, so the user does not see the text jump.
    expect(unbindStageFor(key)).toBe(stage);
  });

  it.each([
    ['unbind_get_mac', 'unbind_get_mac'],
    ['bind_get_mac', 'unbind_get_mac'],
    ['unbind_scanning', 'unbind_scanning'],
    ['bind_scanning', 'unbind_scanning'],
    ['unbind_connecting', 'unbind_connecting'],
    ['bind_connecting', 'unbind_connecting'],
    ['unbind_sending', 'unbind_sending'],
    ['bind_sending', 'unbind_sending'],
    ['bind_waiting_response', 'unbind_sending'],
    ['unbind_confirming', 'unbind_confirming'],
    ['anything', 'unbind_confirming'],
  ])('stage %s reads as %s', (stage, key) => {
    // Accepts keys of both families. Anything it does not know reads as confirming, so an
    // unexpected stage still gets a text.
    expect(unbindProgressTextKey(stage)).toBe(key);
  });

  it('shows the own source label, else shared or self bound', async () => {
    const f = setUpBind(backend, ownTag);
    const { device } = await details(f);
    const strings = new AppStrings({ language: AppLanguage.en });
    // A label made only of spaces counts as missing, so the choice falls to `isShared`, which is
    // false here.
    expect(deviceSourceText(device.copyWith({ sourceLabelZh: null, sourceLabelEn: '  ' }), strings)).toBe('Self Bound');
    expect(
      deviceSourceText(device.copyWith({ sourceLabelZh: null, sourceLabelEn: null, isShared: true }), strings),
    ).toBe('Shared To Me');
    // In English a Chinese label alone is not used: with the English one blank, the result is the
    // self-bound text.
    expect(deviceSourceText(device.copyWith({ sourceLabelZh: '商家', sourceLabelEn: ' ' }), strings)).toBe(
      'Self Bound',
    );
    // With both labels present English takes its own, trimmed from " Shop " to "Shop".
    expect(deviceSourceText(device.copyWith({ sourceLabelZh: '商家', sourceLabelEn: ' Shop ' }), strings)).toBe('Shop');
    // In Chinese a label of either language counts; a blank one does not.
    const zh = new AppStrings({ language: AppLanguage.zh });
    // A real label wins over the shared flag, and it is trimmed in Chinese as well.
    expect(
      deviceSourceText(device.copyWith({ sourceLabelZh: ' 商家 ', sourceLabelEn: null, isShared: true }), zh),
    ).toBe('商家');
    expect(deviceSourceText(device.copyWith({ sourceLabelZh: null, sourceLabelEn: 'Shop', isShared: true }), zh)).toBe(
      '自己绑定',
    );
    // With both labels blank there is nothing to show, so `isShared` decides and gives the shared
    // text.
    expect(deviceSourceText(device.copyWith({ sourceLabelZh: '  ', sourceLabelEn: ' ', isShared: true }), zh)).toBe(
      '他人分享',
    );
  });
});

describe('rename and icon', () => {
  it('sends the new name and icon to the backend; a failure shows one banner and the name before it', async () => {
    const f = setUpBind(backend, ownTag);
    // Kept in a variable because the second half of the test changes the reply after the host has
    // been built.
    const answers: Answers = { text: 'Bag', icon: 3 };
    const { state, device, record } = await details(f, answers);
    await f.run(state.editName('Keys'));
    await f.run(state.editIcon(device));
    expect(record.askedText).toBe('Keys');
    // No icon has been chosen for this device yet, so the dialog opens on the first row.
    expect(record.initialIcon).toBe(0);
    const tag = backend.store.tagBySn(device.sn);
    expect(tag?.name).toBe('Bag');
    expect(f.controller.deviceIconVariant(device.deviceId)).toBe(3);
    // Successful edits are silent; an empty list here also means that the error banner below can
    // only come from the refused rename.
    expect(f.banner.shown).toEqual([]);

    // Another phone unbinds the tag first: the backend refuses the edit, the name before it shows again.
    if (tag) backend.store.unbind(tag);
    answers.text = 'Wallet';
    await f.run(state.editName('Bag'));
    expect(f.banner.shown).toEqual([['error', 'Device not found']]);
    // "Wallet" must not survive the refusal: the override reads "Bag", the last name the backend
    // accepted.
    expect(f.controller.deviceNameOverride(device.deviceId)).toBe('Bag');
  });

  it('offers no rename or icon for a device shared to the user, whose backend refuses both', async () => {
    const f = setUpBind(backend);
    shareNewTagWith(backend, f, { name: 'Car' }, 'accepted');
    // Real replies are scripted here, so an edit that did get as far as its dialog would leave
    // traces in the record and the override.
    const { state, device, record } = await details(f, { text: 'Mine now', icon: 3 });
    expect([device.isShared, device.canEdit]).toEqual([true, false]);
    // Calls the actions directly, as the page hides these buttons for a shared device. The state
    // has to refuse by itself, before any dialog opens.
    await f.run(state.editName('Car'));
    await f.run(state.editIcon(device));
    expect([record.askedText, record.initialIcon, f.controller.deviceNameOverride(device.deviceId)]).toEqual([
      null,
      null,
      null,
    ]);
    expect(f.banner.shown).toEqual([]);
  });

  it('sends nothing when a dialog is cancelled', async () => {
    const f = setUpBind(backend, ownTag);
    const { state, device } = await details(f);
    // The sync in `details` has already sent requests, so only paths added after this point count.
    const sent = f.http.sentPaths.length;
    await f.run(state.editName('Keys'));
    await f.run(state.editIcon(device));
    expect(f.http.sentPaths.slice(sent)).toEqual([]);
    // Null, not the old name: a cancelled dialog must not store an override that merely repeats
    // what was shown.
    expect(f.controller.deviceNameOverride(device.deviceId)).toBeNull();
    expect(f.controller.deviceIconVariant(device.deviceId)).toBeNull();
  });

  it('asks for the name in a dialog that says what it wants', async () => {
    const f = setUpBind(backend, ownTag);
    const { state, record } = await details(f);
    await f.run(state.editName('Keys'));
    // The current name is offered as the starting text, and the length limit and the error for an
    // empty name travel with the options, so the dialog can enforce them.
    expect(record.askedOptions).toMatchObject({
      title: 'Device Name',
      hintText: 'Device Name',
      initialText: 'Keys',
      maxLength: 18,
      cancelLabel: 'Cancel',
      confirmLabel: 'Save',
      emptyErrorText: 'Device name is required',
    });
  });
});

describe('unbinding', () => {
  it('tells a tag nearby over a one-shot connection, unbinds it and leaves with "Device unbound"', async () => {
    const f = setUpBind(backend, ownTag);
    const { state, device, record } = await details(f);
    const outcome = await f.run(state.confirmUnbind(device));
    expect(outcome.ok).toBe(true);
    // The order matters: the MAC is needed to find the tag, the tag is told next, and the backend
    // is asked last.
    expect(record.stages).toEqual([
      'unbind_get_mac',
      'unbind_scanning',
      'unbind_connecting',
      'unbind_sending',
      'unbind_confirming',
    ]);
    expect(received(f)).toContainEqual(noticeBytes);
    expect(boundAtBackend(f)).toBe(false);
    expect(f.controller.devices.map((d) => d.deviceId)).not.toContain(device.deviceId);
    // The progress dialog has to be closed and the page left exactly once.
    expect(record).toMatchObject({ progressOpen: false, left: 1 });
    expect(f.banner.shown).toEqual([['success', 'Device unbound']]);
    // Background Bluetooth is paused during the unbind. The depth has to return to 0 however the
    // flow ends, or background work would stay paused, so the tests for the other endings repeat
    // this check.
    expect(f.controller.backgroundBluetoothPauseDepth).toBe(0);
  });

  it('unbinds a tag that is not nearby after the 18 s scan, saying it was not reached', async () => {
    // The account still owns the tag, but the simulated radio offers none, so the scan runs until
    // its time limit.
    const f = setUpBind(backend, { ...ownTag, radio: () => [] });
    const { state, device, record } = await details(f);
    const outcome = await f.run(state.confirmUnbind(device));
    // A lower bound, because the steps around the scan may add time to the 18 000 ms.
    expect(outcome.atMs).toBeGreaterThanOrEqual(18_000);
    expect(boundAtBackend(f)).toBe(false);
    expect(record.left).toBe(1);
    // Still a success, as the backend released the tag, but the wording tells the user that the
    // tag itself was not told.
    expect(f.banner.shown).toEqual([['success', 'Device unbound even though it was not nearby']]);
    expect(f.controller.backgroundBluetoothPauseDepth).toBe(0);
  });

  it('unbinds when the notice fails to connect', async () => {
    const f = setUpBind(backend, {
      ...ownTag,
      // The tag can be found here but connecting times out, a different failure from the empty
      // radio above with the same outcome for the user.
      radio: (account) => radioTags(account, { faults: { connect: 'timeout' } }),
    });
    const { state, device } = await details(f);
    await f.run(state.confirmUnbind(device));
    // Proves that the notice really failed, so the unbind below did not depend on it.
    expect(received(f)).toEqual([]);
    expect(boundAtBackend(f)).toBe(false);
    expect(f.banner.shown).toEqual([['success', 'Device unbound even though it was not nearby']]);
    expect(f.controller.backgroundBluetoothPauseDepth).toBe(0);
  });

  it('sends the notice over the pool connection without a scan', async () => {
    const f = setUpBind(backend, ownTag);
    await f.controller.storesForTests.bluetooth.loadBackgroundServices();
    const { state, device, record } = await details(f);
    const tag = f.account.tags[0];
    // Opens the pooled connection before the unbind starts, so there is one to reuse.
    const pooled = await f.run(f.controller.acquireOwnDevicePoolSession(null, tag?.mac ?? '', tag?.sn ?? ''));
    expect(pooled).toMatchObject({ ok: true });
    // Checks the precondition: without a reusable session the flow would have to scan, and the
    // stage list below would fail for an unrelated reason.
    expect(f.controller.reusableBindBluetoothSessionFor(tag?.mac ?? '', tag?.sn ?? '')).not.toBeNull();
    await f.run(state.confirmUnbind(device));
    // Scanning and connecting are absent compared with the one-shot flow; the other stages keep
    // their order.
    expect(record.stages).toEqual(['unbind_get_mac', 'unbind_sending', 'unbind_confirming']);
    expect(received(f)).toContainEqual(noticeBytes);
    expect(f.banner.shown).toEqual([['success', 'Device unbound']]);
    expect(f.controller.backgroundBluetoothPauseDepth).toBe(0);
  });

  it('removes a device shared to the user without Bluetooth', async () => {
    const f = setUpBind(backend);
    // The tag belongs to a second account, whose details are needed below to check that its side
    // stays untouched.
    const { owner, ownerId } = shareNewTagWith(backend, f, { name: 'Car' }, 'accepted');
    const { state, device, record } = await details(f);
    expect(device.isShared).toBe(true);
    await f.run(state.confirmUnbind(device));
    // A single stage: there is no MAC lookup and no notice, because the tag remains bound to its
    // owner.
    expect(record.stages).toEqual(['unbind_confirming']);
    expect(f.sim.radio.tagLog(owner.tags[0]?.mac ?? '').connectAttempts).toBe(0);
    expect(f.banner.shown).toEqual([['success', 'Device unbound']]);
    // Only the share ends; the owner's binding at the backend has to survive.
    expect(backend.store.tagBySn(owner.tags[0]?.sn ?? '')?.ownerId).toBe(ownerId);
  });

  it('keeps the page and the binding when the backend refuses, after the tag was told', async () => {
    const f = setUpBind(backend, ownTag);
    const { state, device, record } = await details(f);
    // Another phone unbinds the tag first: the backend no longer knows it for this account.
    const tag = backend.store.tagBySn(device.sn);
    // Done after the sync, so the controller still lists the device and the refusal comes only
    // when the unbind call is made.
    if (tag) backend.store.unbind(tag);
    await f.run(state.confirmUnbind(device));
    // The notice has already been delivered when the backend refuses, which follows from telling
    // the tag first.
    expect(received(f)).toContainEqual(noticeBytes);
    expect(record).toMatchObject({ progressOpen: false, left: 0 });
    expect(f.banner.shown).toEqual([['error', 'Device not found']]);
    // The refusal must not mark the device as unbound locally, or it would vanish from the list
    // without the backend's consent.
    expect(f.controller.isDeviceUnbound(device.deviceId)).toBe(false);
    expect(f.controller.backgroundBluetoothPauseDepth).toBe(0);
  });

  // Three moments at which the session can end. All of them must leave the binding intact and the
  // page open, whether the sign-in was lost on the phone or refused by the backend.
  it.each([
    ['signed out before Unbind is pressed', 'before'],
    ['signed out while the tag is told', 'during'],
    ['the unbind call meets an expired session', 'expired'],
  ] as const)('stops with the session-expired banner and marks nothing when %s', async (_, when) => {
    const f = setUpBind(backend, { ...ownTag, radio: () => [] });
    const { state, device, record } = await details(f);
    if (when === 'before') f.controller.logout();
    if (when === 'during') {
      // Polls until the scan has begun and signs out then. The empty radio keeps the scan going
      // for about 18 s, so a check every 10 ms is sure to land inside it.
      const watch = setInterval(() => {
        if (record.stages.includes('unbind_scanning')) {
          clearInterval(watch);
          f.controller.logout();
        }
      }, 10);
    }
    if (when === 'expired') {
      const user = backend.store.accountByLogin(f.account.account);
      // The notice's MAC comes from the cache of the sync; only the unbind call then meets the refusal.
      await f.run(f.controller.getDeviceMacBySnRemote(device.sn));
      if (user) backend.store.revokeUser(user.userId);
    }
    await f.run(state.confirmUnbind(device));
    // Reads the last banner rather than the whole list, and the next check makes sure that no
    // success was announced before it.
    expect(f.banner.shown.at(-1)).toEqual(['error', 'Session expired. Please sign in again.']);
    expect(f.banner.shown.some(([kind]) => kind === 'success')).toBe(false);
    expect(f.controller.isDeviceUnbound(device.deviceId)).toBe(false);
    expect(boundAtBackend(f)).toBe(true);
    expect(record).toMatchObject({ progressOpen: false, left: 0 });
    expect(f.controller.backgroundBluetoothPauseDepth).toBe(0);
  });

  it('changes nothing when the confirmation is cancelled; the dialog says what it would do', async () => {
    const f = setUpBind(backend, ownTag);
    // Has to be set explicitly, since a missing `confirm` counts as yes.
    const { state, device, record } = await details(f, { confirm: false });
    await f.run(state.confirmUnbind(device));
    expect(record.confirmed).toMatchObject({
      title: 'Confirm Unbind',
      message: 'After unbinding, this device will be removed from the list.',
      cancelLabel: 'Cancel',
      confirmLabel: 'Unbind',
    });
    // No stage at all means that the progress dialog was not even opened.
    expect(record.stages).toEqual([]);
    expect(boundAtBackend(f)).toBe(true);
    expect(f.banner.shown).toEqual([]);
  });

  it('signed out before Unbind is pressed tells the tag nothing, though it is nearby', async () => {
    const f = setUpBind(backend, ownTag);
    const { state, device, record } = await details(f);
    // Loads the MAC beforehand, so that a failed lookup cannot be the reason why the tag hears
    // nothing; only the missing session can stop the flow.
    await f.run(f.controller.getDeviceMacBySnRemote(device.sn));
    f.controller.logout();
    await f.run(state.confirmUnbind(device));
    // The tag is in reach, so an empty log shows that the session is checked before any Bluetooth
    // work and before progress is shown.
    expect([received(f), record.stages]).toEqual([[], []]);
    expect(f.banner.shown).toEqual([['error', 'Session expired. Please sign in again.']]);
  });

  it('a page left while the unbind runs does not leave again, nor says anything', async () => {
    const f = setUpBind(backend, { ...ownTag, radio: () => [] });
    const { state, device, record } = await details(f);
    // Started without waiting, so that the page can be left while the unbind is still under way.
    const unbinding = state.confirmUnbind(device);
    // One second falls well within the 18 s scan, so the unmount happens in the middle of the
    // flow.
    await f.run(new Promise((resolve) => setTimeout(resolve, 1_000)));
    state.unmount();
    await f.run(unbinding);
    // Leaving the page does not cancel the unbind: the backend still releases the tag, and only
    // the exit and the banner are dropped.
    expect(boundAtBackend(f)).toBe(false);
    expect([record.left, f.banner.shown]).toEqual([0, []]);
  });
});

describe('the details page', () => {
  it('opens the sharing of its own device, and offers no rename once the device is gone', async () => {
    const f = setUpBind(backend, ownTag);
    const { state, device, record } = await details(f);
    state.openShare();
    expect(record.shared).toEqual([device.deviceId]);
    // Changes the backend alone; the controller keeps the device in its list until the forced
    // refresh on the next line.
    backend.store.unbind(backend.store.tagBySn(device.sn) ?? (undefined as never));
    await f.run(f.controller.refreshRemoteData({ force: true }));
    expect(state.findDevice()).toBeNull();
    // The state looks the device up again before asking, so with the device gone the call ends
    // without opening a dialog.
    await f.run(state.editName('Keys'));
    expect(record.askedText).toBeNull();
  });
});
