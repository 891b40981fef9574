/*
 * Exercises the bind form's state object without rendering anything, against a demo backend shared
 * by the tests and a simulated radio. Each test builds a fixture with `setUpBind`, wraps it with
 * `form`, and passes longer work such as `submit` to the fixture's `run`. Results are read from
 * several sides at once: the banner, the host and home tab requests, the backend's stored tag, and
 * the radio's log and counters. The later tests interrupt a bind at a chosen progress step, either
 * by disposing of the page or by changing the signed-in account.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import type { TestTagSpec } from '../../../tools/demo-backend/store';
import { BleDeviceBindConnectionSession } from '../../app/ble/ble_device_bind_connection_session';
import type { AppStringKey } from '../../core/app_strings';
import { deviceIconOptions } from '../../core/models/device_icons';
import type { BleAdapterState } from '../../platform/ble';
import type { SimTagOverrides } from '../../platform/sim/radio/radio_world';
import { radioTags, setUpBind, type BindFixture } from '../../testing/bind_fixture';
import { CUserApiException } from '../api/cuser_api_exception';
import {
  BindDeviceScreenState,
  defaultBindNameBySn,
  isAlreadySelfBoundError,
  type BindDeviceScreenProps,
} from './bind_device_screen_state';

let backend: DemoBackend;
// The store behind this backend outlives each test, so tests reach their tags through the serial
// numbers of their own fixture's account and not through fixed ones.
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  // Tests here move a fake clock; left in place, it would carry over into the next test and into
  // the backend's shutdown.
  vi.useRealTimers();
});

/**
 * An unknown tag gives -1, an index `selectIcon` ignores.
 */
const index = (tag: string) => deviceIconOptions.findIndex((option) => option.tag === tag);

describe('default name, icon choice and the self-bound rule', () => {
  // The serial number wins when it has any content: ' 12345678 ' is trimmed to eight characters
  // and its last six, 345678, are used, while 'ABC' is shorter than six and stays whole. Just a
  // blank serial number lets the trimmed initial name through, and with both blank the bare '设备'
  // remains.
  it.each([
    [' 12345678 ', '', '设备#345678'],
    ['ABC', 'ignored', '设备#ABC'],
    ['', ' Tag ', 'Tag'],
    ['  ', '', '设备'],
  ])('sn %j, initial name %j: %j', (sn, initialName, expected) => {
    expect(defaultBindNameBySn(sn, initialName)).toBe(expected);
  });

  // Both the error's class and its wording count. 'already bound to your account' contains neither
  // accepted English phrase, so it stays a refusal, and a plain `Error` is turned down before its
  // message is read, even with a matching text.
  it.each<[string, unknown, boolean]>([
    ['the English wording, any case', new CUserApiException(' Device ALREADY bound to current account '), true],
    ['the Chinese wording', new CUserApiException('设备已绑定到当前账号'), true],
    ['another wording', new CUserApiException('This device is already bound to your account'), false],
    ['"by you"', new CUserApiException('already bound by you'), true],
    ['an empty message', new CUserApiException('  '), false],
    ['not a backend error', new Error('Device already bound to current account'), false],
  ])('%s', (_, error, expected) => {
    expect(isAlreadySelfBoundError(error)).toBe(expected);
  });
});

/** A form on its own fixture, with what it asked of its host. */
function form(f: BindFixture, props: Partial<BindDeviceScreenProps> = {}) {
  // Counts the calls, so a test can tell one return to the first page from none or two.
  const host = { pops: 0, popUntilFirst: () => (host.pops += 1) };
  const sn = f.account.tags[0]?.sn ?? '';
  // `props` is spread last, so a test can replace the serial number of the fixture's first tag.
  const state = new BindDeviceScreenState({ initialName: '', sn, ...props }, host, {
    controller: f.controller,
    banner: f.banner,
    ble: f.sim.radio,
  });
  const labels: string[] = [];
  state.addListener(() => {
    // Consecutive equal labels are folded into one, since the state also notifies for changes that
    // leave the button's text as it was.
    if (labels.at(-1) !== state.buttonLabelKey) labels.push(state.buttonLabelKey);
  });
  // Mounting is part of the setup: an unmounted state reports no progress, and `submit` gives up
  // at its first `mayGoOn`.
  state.mount();
  const homeRequests: (string | null)[] = [];
  // A request for the home tab without a device is recorded as null, which keeps it distinct from
  // no request at all.
  f.controller.homeTabRequests.listen((request) => homeRequests.push(request.selectedDeviceId));
  return { state, host, labels, homeRequests };
}

function storedTag(f: BindFixture, which = 0) {
  return backend.store.tagBySn(f.account.tags[which]?.sn ?? '');
}

function session(f: BindFixture, mac: string): BleDeviceBindConnectionSession {
  // The session uses the same scan coordinator and radio as the form's own verifier, so the
  // radio's log and counters cover a check made either way.
  return new BleDeviceBindConnectionSession(null, mac, f.controller.bleScanCoordinator, { ble: f.sim.radio });
}

describe('BindDeviceScreenState', () => {
  it('names the tag by its serial number and preselects the icon its last six characters suggest; typing moves only the badges', () => {
    const f = setUpBind(backend, { tags: [{ bound: false }] });
    const { state } = form(f, { sn: 'QZ7BAG123' });
    // The icon is derived from the default name, not from the whole serial number: 'QZ7BAG123'
    // becomes '设备#BAG123', and the text in that name leads to the backpack.
    expect([state.name, state.selectedIconIndex]).toEqual(['设备#BAG123', index('backpack')]);
    expect(form(f, { sn: 'QZ7000111' }).state.selectedIconIndex).toBe(0);
    state.setName('我的钱包');
    expect(state.selectedIconIndex).toBe(index('backpack'));
    // The selection is set once in the constructor, whereas the badges are worked out from the
    // current name at each call. After the rename the two therefore point at different tiles.
    expect(deviceIconOptions.map((_, i) => i).filter((i) => state.isRecommended(i))).toEqual([index('wallet')]);
    // The first tile can be picked as any other, and the badge reads the name without its blanks.
    state.selectIcon(0);
    expect(state.selectedIconIndex).toBe(0);
    state.setName(' 我的钱包 ');
    expect(state.isRecommended(index('wallet'))).toBe(true);
    state.setName('x'.repeat(40));
    expect(state.name).toHaveLength(30);
    // At the limit a keystroke is refused wherever it lands; the end of the name stays.
    state.setName(`${'a'.repeat(29)}Z`);
    // The name already has 30 characters, and this edit puts a Y in the middle, making 31. Simply
    // cutting at 30 would keep the Y and drop the final Z; the expected result is the old name,
    // unchanged.
    state.setName(`${'a'.repeat(15)}Y${'a'.repeat(14)}Z`);
    expect(state.name).toBe(`${'a'.repeat(29)}Z`);
    // The limit counts what the user sees as characters: a family emoji is one.
    state.setName(`${'家'.repeat(29)}👨‍👩‍👧‍👦尾`);
    // 29 characters and the emoji make 30, so just the last character is dropped. In UTF-16 units
    // the emoji alone is 11 long, so this name has a `length` of 40, and a limit based on `length`
    // would cut it apart.
    expect(state.name).toBe(`${'家'.repeat(29)}👨‍👩‍👧‍👦`);
  });

  it('keeps the icon for a tile that does not exist and redraws only for a real change', () => {
    const f = setUpBind(backend, { tags: [{ bound: false }] });
    const { state } = form(f, { sn: 'QZ7BAG123' });
    let redraws = 0;
    state.addListener(() => (redraws += 1));
    const chosen = state.selectedIconIndex;
    // Three indexes outside the list and the tile already chosen: each returns before the state
    // notifies, so the redraw count stays at 0.
    for (const tile of [-1, deviceIconOptions.length, deviceIconOptions.length + 1, chosen]) state.selectIcon(tile);
    state.setName(state.name);
    expect([state.selectedIconIndex, redraws]).toEqual([chosen, 0]);
    expect([state.isRecommended(-1), state.isRecommended(deviceIconOptions.length)]).toEqual([false, false]);
    state.selectIcon(deviceIconOptions.length - 1);
    state.setName('x');
    // One redraw for the new tile and one for the new name.
    expect([state.selectedIconIndex, redraws]).toEqual([deviceIconOptions.length - 1, 2]);
  });

  it('binds a free tag after it answered the check, reports every step, and returns to the first page with the new tag', async () => {
    const f = setUpBind(backend, { tags: [{ bound: false }] });
    const { state, host, labels, homeRequests } = form(f);
    state.setName('  我的钱包 ');
    state.selectIcon(index('wallet'));
    labels.length = 0;
    // `submit` reports a failed check or bind in the banner instead of rejecting, so a good
    // outcome here does not prove a bind. The stored tag and the banner below do.
    const outcome = await f.run(state.submit());
    expect(outcome.ok).toBe(true);
    const tag = storedTag(f);
    expect([tag?.ownerId !== null, tag?.name, tag?.icon]).toEqual([true, '我的钱包', 'wallet']);
    // The log must hold exactly one write with these two bytes; a repeated check would show up as
    // a second entry.
    expect(f.sim.radio.tagLog(f.account.tags[0]?.mac ?? '').received.map((r) => [...r.bytes])).toEqual([[0xaa, 0x01]]);
    // The first label comes from the notification that marks the form as submitting, before the
    // progress has moved. The last comes from the `finally` block, which resets the progress.
    expect(labels).toEqual([
      'bind_action_bind',
      'bind_get_mac',
      'bind_scanning',
      'bind_connecting',
      'bind_sending',
      'bind_waiting_response',
      'bind_confirming',
      'bind_action_bind',
    ]);
    expect(f.banner.shown).toEqual([['success', 'Device bound']]);
    expect(host.pops).toBe(1);
    // The stored id is a bigint while the request carries text, hence the conversion.
    expect(homeRequests).toEqual([tag?.tagLifeId.toString()]);
    expect(f.controller.devices.map((d) => d.nameZh)).toContain('我的钱包');
    // The pause must be balanced, and the link the check opened must be down again, once the bind
    // is over.
    expect(f.controller.backgroundBluetoothPauseDepth).toBe(0);
    expect(f.sim.radio.connectedCount).toBe(0);
  });

  /** What spoils the check, and the text the banner then shows. */
  const failures: [string, { radio?: SimTagOverrides; adapter?: BleAdapterState }, AppStringKey][] = [
    ['the tag is out of range', { radio: { inRange: false } }, 'bind_target_not_found'],
    ['the tag never replies', { radio: { gatt: 'noReadable', faults: { reply: 'none' } } }, 'bind_response_timeout'],
    ['every connection attempt times out', { radio: { faults: { connect: 'timeout' } } }, 'bind_connect_timeout'],
    ['no writable characteristic', { radio: { gatt: 'staleAlways' } }, 'bind_write_characteristic_not_found'],
    ['the write fails', { radio: { faults: { write: 'fails' } } }, 'bluetooth_connection_error'],
    ['Bluetooth is off', { adapter: 'off' }, 'bluetooth_disabled'],
    ['Bluetooth is not allowed', { adapter: 'unauthorized' }, 'bluetooth_permission_denied'],
  ];
  // Each row makes the verifier throw inside the paused section, so `submit` jumps to its `catch`
  // before `bindDeviceRemote` is called. That is why the tag must still have no owner.
  it.each(failures)(
    '%s: its banner, nothing bound, the pause given back, the form ready again',
    async (_, spoil, key) => {
      const f = setUpBind(backend, {
        tags: [{ bound: false }],
        // A row spoils either the tag's behaviour or the adapter's state; the part it leaves out
        // keeps the fixture's defaults.
        radio: (made) => radioTags(made, spoil.radio),
        world: spoil.adapter ? { radio: { adapterState: spoil.adapter } } : {},
      });
      const { state, host } = form(f);
      await f.run(state.submit());
      expect(f.banner.shown).toEqual([['error', f.strings.t(key)]]);
      expect(storedTag(f)?.ownerId).toBeNull();
      // The form must be usable for another try: the page stays open, and the `finally` block has
      // cleared both the submitting flag and the progress.
      expect([host.pops, state.submitting, state.buttonLabelKey, f.controller.backgroundBluetoothPauseDepth]).toEqual([
        0,
        false,
        'bind_action_bind',
        0,
      ]);
    },
  );

  it.each<[string, TestTagSpec, string]>([
    ['no MAC for the serial number', { bound: false, macText: '  ' }, 'No device MAC found'],
    ['an unknown serial number', { bound: false }, 'Device not found'],
  ])('%s: the backend step fails before any radio use', async (_, tag, text) => {
    const f = setUpBind(backend, { tags: [tag] });
    // The second row differs in what is asked for, not in the tag: the form gets a serial number
    // other than the fixture's, chosen by the expected text.
    const { state } = form(f, text === 'Device not found' ? { sn: 'QZ7NOSUCH01' } : {});
    await f.run(state.submit());
    expect(f.banner.shown).toEqual([['error', text]]);
    // The MAC look-up comes before the pause and the check, so a failure there must leave no scan
    // behind.
    expect([f.sim.radio.scanStarts.length, f.controller.backgroundBluetoothPauseDepth]).toEqual([0, 0]);
  });

  it('a blank name asks for one and starts nothing', async () => {
    const f = setUpBind(backend, { tags: [{ bound: false }] });
    const { state } = form(f);
    // The blanks are kept as typed and trimmed on submit, so the refusal happens before the form
    // is marked as submitting or a request goes out.
    state.setName('   ');
    await f.run(state.submit());
    expect(f.banner.shown).toEqual([['error', 'Device name is required']]);
    expect([f.http.inFlight, state.submitting, f.sim.radio.scanStarts.length]).toEqual([0, false, 0]);
  });

  it('a tag already bound to this account ends as a success without a device for the home tab', async () => {
    // Without `bound: false` the fixture's tag already belongs to the account.
    const f = setUpBind(backend, { tags: [{ name: '旧名' }] });
    const { state, host, homeRequests } = form(f);
    await f.run(state.submit());
    expect(f.banner.shown).toEqual([['success', 'Self Bound']]);
    // The bind is refused, so the stored name stays the old one instead of the form's default. The
    // form still closes, and its home tab request carries null because no bind result supplied a
    // device id.
    expect([host.pops, homeRequests, storedTag(f)?.name]).toEqual([1, [null], '旧名']);
  });

  it('keeps the add-device session after the check and a bind; releases it when the backend refuses the bind', async () => {
    const f = setUpBind(backend, { tags: [{ bound: false }] });
    const mac = f.account.tags[0]?.mac ?? '';
    const sn = f.account.tags[0]?.sn ?? '';
    const kept = session(f, mac);
    const first = form(f, { bindSession: kept });
    await f.run(first.state.submit());
    // Disposing of the page closes a session just when its command was not sent. This one sent it,
    // so it must stay open and be found again under its MAC and serial number.
    first.state.dispose();
    expect([kept.commandSent, kept.isClosed, f.controller.reusableBindBluetoothSessionFor(mac, sn)]).toEqual([
      true,
      false,
      kept,
    ]);

    // Another account took the tag meanwhile: the check passes, the bind is refused.
    const other = setUpBind(backend, { tags: [{ bound: false }] });
    const taken = backend.store.tagBySn(other.account.tags[0]?.sn ?? '');
    // The owner is changed directly in the store after the fixture is built, so the look-up and
    // the check still pass and the bind call is the step that fails.
    if (taken) taken.ownerId = 1n;
    const otherMac = other.account.tags[0]?.mac ?? '';
    const released = session(other, otherMac);
    const second = form(other, { bindSession: released });
    await other.run(second.state.submit());
    expect(other.banner.shown).toEqual([['error', 'This device is bound to another account']]);
    // `submit` hands the session to the controller before the bind call, then takes it back in its
    // `catch`. As the command was sent, disposing of the page would not have closed it; the
    // removal has to.
    expect([
      released.commandSent,
      released.isClosed,
      other.controller.reusableBindBluetoothSessionFor(otherMac, other.account.tags[0]?.sn ?? ''),
    ]).toEqual([true, true, null]);
  });

  it('checks over its own connection when the session is for another MAC, and closes the unused session with the page', async () => {
    const f = setUpBind(backend, { tags: [{ bound: false }, { bound: false }] });
    // The session belongs to the second tag while the form binds the first, so its MAC does not
    // match the one looked up.
    const unused = session(f, f.account.tags[1]?.mac ?? '');
    const { state } = form(f, { bindSession: unused });
    await f.run(state.submit());
    expect(f.banner.shown[0]?.[0]).toBe('success');
    expect([unused.commandSent, unused.isClosed]).toEqual([false, false]);
    // The bind left `commandSent` false, so closing the session falls to `dispose`.
    state.dispose();
    expect(unused.isClosed).toBe(true);
  });

  it('waits for the pre-connection; a newer one replaces it and the end of the older is ignored', async () => {
    const f = setUpBind(backend, { tags: [{ bound: false }] });
    let endFirst: () => void = () => undefined;
    let endSecond: () => void = () => undefined;
    // A promise's executor runs at once, so both placeholders above have been replaced by the real
    // resolvers before the form is created.
    const firstConnect = new Promise<void>((resolve) => (endFirst = resolve));
    const secondConnect = new Promise<void>((resolve) => (endSecond = resolve));
    const props: BindDeviceScreenProps = {
      initialName: '',
      sn: f.account.tags[0]?.sn ?? '',
      connectFuture: firstConnect,
    };
    const { state } = form(f, props);
    // The wait begins in the constructor, and its label takes precedence over the bind's own.
    expect([state.preconnecting, state.canSubmit, state.buttonLabelKey]).toEqual([
      true,
      false,
      'qz7_pairing_connecting',
    ]);
    await state.submit();
    // Both numbers are zero or more, so a sum of 0 proves that neither a request nor a banner
    // resulted.
    expect(f.http.inFlight + f.banner.shown.length).toBe(0);
    state.updateProps({ ...props, connectFuture: secondConnect });
    endFirst();
    // Advancing by 0 ms lets the promise callbacks run. The older pre-connection's callback then
    // finds that another one is being watched and leaves the flag alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(state.preconnecting).toBe(true);
    endSecond();
    await vi.advanceTimersByTimeAsync(0);
    expect([state.preconnecting, state.buttonLabelKey]).toEqual([false, 'bind_action_bind']);
    // The same pre-connection handed over again, already done, does not bring the wait back.
    state.updateProps({ ...props, connectFuture: secondConnect });
    expect(state.preconnecting).toBe(false);
    // One that ended before the page was first shown does not leave the button stuck.
    const early = new BindDeviceScreenState(
      { ...props, connectFuture: Promise.resolve() },
      { popUntilFirst: () => undefined },
      { controller: f.controller, banner: f.banner, ble: f.sim.radio },
    );
    // Here the callback runs before `mount`. It tests for disposal and not for being mounted; with
    // the latter, the end would be ignored and `canSubmit` would stay false for good.
    await vi.advanceTimersByTimeAsync(0);
    early.mount();
    expect(early.canSubmit).toBe(true);
  });

  /** Runs a bind and does `interrupt` once the button reads `atKey`. */
  async function interruptedBind(
    f: BindFixture,
    atKey: string,
    interrupt: (state: BindDeviceScreenState) => void,
    props: Partial<BindDeviceScreenProps> = {},
  ) {
    const made = form(f, props);
    // The listener has to be in place before `submit` is called: 'bind_get_mac' is reported
    // synchronously, before the first `await`, and would otherwise be missed.
    const reached = new Promise<void>((resolve) => {
      made.state.addListener(() => {
        if (made.state.progressKey === atKey) resolve();
      });
    });
    const running = made.state.submit();
    await f.run(reached);
    interrupt(made.state);
    // The interrupted bind is run to its end, so callers check the final state and not a moment
    // halfway through.
    await f.run(running);
    return made;
  }

  it.each([
    ['during the MAC look-up', 'bind_get_mac', false],
    ['while the add-device session connects', 'bind_connecting', true],
    ['while the tag answers the check', 'bind_waiting_response', true],
    ['while its own connection connects', 'bind_connecting', false],
  ])('a page left %s binds nothing, shows nothing and leaves no link up', async (_, atKey, withSession) => {
    const f = setUpBind(backend, { tags: [{ bound: false }] });
    const mac = f.account.tags[0]?.mac ?? '';
    const given = withSession ? session(f, mac) : null;
    const { host } = await interruptedBind(f, atKey, (state) => state.dispose(), given ? { bindSession: given } : {});
    // Another second passes so that work still under way after the page has gone would show itself
    // in the checks below.
    await f.run(new Promise((resolve) => setTimeout(resolve, 1_000)));
    expect([f.banner.shown, host.pops]).toEqual([[], 0]);
    expect(storedTag(f)?.ownerId).toBeNull();
    // Rows without a session count as closed. For the others there are two routes: `dispose`
    // closes a session that has not sent its command, and `submit` closes one whose check passed
    // after the page had gone.
    expect([f.sim.radio.connectedCount, given?.isClosed ?? true, f.controller.backgroundBluetoothPauseDepth]).toEqual([
      0,
      true,
      0,
    ]);
    expect(f.controller.reusableBindBluetoothSessionFor(mac, f.account.tags[0]?.sn ?? '')).toBeNull();
    // After the look-up `mayGoOn` finds the page gone, so the check is not started at all.
    if (atKey === 'bind_get_mac') expect(f.sim.radio.scanStarts).toHaveLength(0);
    // A session its holder closed is not opened again for the check under way.
    if (atKey === 'bind_connecting' && withSession) expect(f.sim.radio.tagLog(mac).received).toEqual([]);
  });

  // The page stays mounted in these rows; what stops the bind is the session generation, taken
  // when `submit` began and compared again after each awaited step.
  it.each<[string, string, boolean, SimTagOverrides?]>([
    ['during the check: the tag is bound to nobody, not to the account signed in since', 'bind_connecting', false],
    ['during a check that then fails: only the end of the session is told', 'bind_scanning', false, { inRange: false }],
    [
      'during the bind call: what the backend did stays, the new account gets no banner of it and no home tab',
      'bind_confirming',
      true,
    ],
  ])('a session that ends %s', async (_, atKey, boundBefore, spoil) => {
    const f = setUpBind(backend, { tags: [{ bound: false }], radio: (made) => radioTags(made, spoil) });
    // A second account with tokens issued by the same backend, so after the switch somebody is
    // signed in. A test for mere sign-in would pass here, and the bind could go to this account.
    const next = backend.store.createTestAccount({});
    const user = backend.store.accountByLogin(next.account);
    if (!user) throw new Error('account missing');
    const tokens = backend.store.issueTokens(user.userId);
    const { host, homeRequests } = await interruptedBind(f, atKey, () => {
      f.controller.logout();
      f.controller.setAuthSession({
        account: next.account,
        token: tokens.access,
        refreshToken: tokens.refresh,
        expiresIn: 7200,
        refreshExpiresIn: 86400,
        triggerRemoteSync: false,
      });
    });
    // In the last row the bind call had already gone out for the first account, so the tag belongs
    // to that one. In the other two, `submit` stops before the call and the owner stays null.
    expect(storedTag(f)?.ownerId ?? null).toBe(
      boundBefore ? backend.store.accountByLogin(f.account.account)?.userId : null,
    );
    // Exactly one banner is expected, even when the check fails as well: the `catch` block asks
    // `mayGoOn` first, which shows this text and returns before the error's own message.
    expect(f.banner.shown).toEqual([['error', 'Session expired. Please sign in again.']]);
    // The pending selection is checked along with the requests, so the new account's home tab
    // cannot be left pointing at the old account's device.
    expect([
      host.pops,
      homeRequests,
      f.controller.pendingHomeSelectedDeviceId,
      f.controller.backgroundBluetoothPauseDepth,
    ]).toEqual([0, [], null, 0]);
  });
});
