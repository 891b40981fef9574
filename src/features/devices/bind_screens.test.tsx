/*
 * Runs the bind form and the bind entry page as rendered screens, with a demo backend behind them
 * and a simulated platform underneath. showApp() builds a fixture and a navigator, the test pushes
 * a page onto that navigator, and press() and until() move it forward. Results are read from three
 * places: elements found by data-key, the banners recorded by the fixture, and the backend's
 * store. One backend serves all the tests, while each test sets up its own fixture.
 */
import { act, fireEvent, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import { AppScope } from '../../app/app_scope';
import { deviceIconOptions } from '../../core/models/device_icons';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { setUpBind, type BindFixture, type BindFixtureOptions } from '../../testing/bind_fixture';
import { pushBindDevicePage } from './bind_device_screen';
import { pushBindScanInputPage } from './bind_scan_input_screen';

/**
 * Assigned in beforeAll, so showApp() can be called only from inside a test, not while the
 * describe blocks are being collected.
 */
let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  // Puts real timers back, so fake time used in one test does not carry over into the next.
  vi.useRealTimers();
});

/**
 * Returns null for a missing element, which suits checks that something is gone; need() throws
 * with the key's name instead, so a failed lookup tells which element was absent.
 */
const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const need = (key: string): HTMLElement => {
  const element = byKey(key);
  if (!element) throw new Error(`no element ${key}`);
  return element;
};

/** The app's scope over a root navigator whose first page stands for the main screen. */
function showApp(options: BindFixtureOptions = {}): { f: BindFixture; root: Navigator } {
  // The fixture's own navigator is replaced by the one on display, so code that navigates through
  // the services and pages pushed by the test share one stack.
  const f = setUpBind(backend, options);
  const root = new Navigator(pageRoute(() => <div data-key="first_page" />, { name: 'first' }));
  render(
    <AppScope controller={f.controller} services={{ ...f.services, navigator: root }}>
      <NavigatorHost navigator={root} />
    </AppScope>,
  );
  return { f, root };
}

/** Waits (letting fake time and loopback requests run) until the element shows. */
async function until(f: BindFixture, check: () => boolean): Promise<void> {
  // The check runs once at once, then every 20 ms on timers that f.run has to let pass. The
  // polling has no limit of its own.
  const reached = new Promise<void>((resolve) => {
    const poll = () => {
      if (check()) resolve();
      else setTimeout(poll, 20);
    };
    poll();
  });
  // Wrapped in act so that React applies the updates made while waiting. f.run hands back a
  // failure as a value, so it is thrown again here to fail the test.
  await act(async () => {
    const outcome = await f.run(reached);
    if (!outcome.ok) throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
  });
}

/**
 * Lets only the first microtasks after the click run. Anything that depends on a request or a
 * timer needs until() afterwards.
 */
async function press(key: string): Promise<void> {
  await act(async () => {
    fireEvent.click(need(key));
    await Promise.resolve();
  });
}

describe('BindDeviceScreen', () => {
  it('shows the serial number and the default name, moves the badges with the typed name, and binds the chosen icon', async () => {
    const { f, root } = showApp({ tags: [{ bound: false }] });
    const sn = f.account.tags[0]?.sn ?? '';
    // The void matters: push returns a promise that stays pending while the page is open, and an
    // act callback that returned it would make act asynchronous.
    act(() => void pushBindDevicePage(root, { initialName: '', sn }));
    expect(need('bind_device_sn').textContent).toBe(`SN: ${sn}`);
    const name = need('bind_device_name_input') as HTMLInputElement;
    // The default name ends in the last six characters of the serial number; QZ7240100101 would
    // give 设备#100101.
    expect(name.value).toBe(`设备#${sn.slice(-6)}`);
    expect(document.querySelectorAll('[data-key^="bind_device_icon_tile_"]')).toHaveLength(deviceIconOptions.length);
    expect(need('bind_device_icon_tile_key').getAttribute('aria-pressed')).toBe('true');

    // The name mentions the wallet before the keys, yet the badges are expected as key, then
    // wallet, because they are collected in the order of the tiles on the page.
    act(() => void fireEvent.change(name, { target: { value: '我的钱包和钥匙' } }));
    const badges = [...document.querySelectorAll('[data-key^="bind_device_icon_recommended_"]')].map((b) =>
      b.getAttribute('data-key'),
    );
    expect(badges).toEqual(['bind_device_icon_recommended_key', 'bind_device_icon_recommended_wallet']);
    await press('bind_device_icon_tile_wallet');
    expect(need('bind_device_icon_tile_wallet').getAttribute('aria-pressed')).toBe('true');

    await press('bind_device_submit_button');
    // Checked before until() lets the request finish, while the form is still submitting.
    expect((need('bind_device_submit_button') as HTMLButtonElement).disabled).toBe(true);
    await until(f, () => byKey('bind_device_screen') === null);
    expect(f.banner.shown).toEqual([['success', 'Device bound']]);
    expect(backend.store.tagBySn(sn)).toMatchObject({ name: '我的钱包和钥匙', icon: 'wallet' });
    expect(byKey('first_page')).not.toBeNull();
  });

  it('a failed check leaves the form as it was, with the error banner', async () => {
    // An empty radio result means the device is not found nearby, which makes the check before
    // binding fail.
    const { f, root } = showApp({ tags: [{ bound: false }], radio: () => [] });
    act(() => void pushBindDevicePage(root, { initialName: '', sn: f.account.tags[0]?.sn ?? '' }));
    act(() => void fireEvent.change(need('bind_device_name_input'), { target: { value: 'Bag' } }));
    await press('bind_device_submit_button');
    // The page stays open on failure, so the banner is the sign to wait for.
    await until(f, () => f.banner.shown.length > 0);
    expect(f.banner.shown).toEqual([['error', 'Target device not found nearby. Move it closer and try again']]);
    expect([
      (need('bind_device_name_input') as HTMLInputElement).value,
      need('bind_device_submit_button').textContent,
    ]).toEqual(['Bag', 'Bind']);
  });
});

describe('BindScanInputScreen', () => {
  it('binds by a scanned code: the camera reads it, continue opens the form, the bind returns to the first page', async () => {
    const { f, root } = showApp({ tags: [{ bound: false }] });
    const sn = f.account.tags[0]?.sn ?? '';
    act(() => void pushBindScanInputPage(root, ''));
    // Nothing is pressed first: showing the page in scan mode is enough to start the camera.
    await until(f, () => f.sim.codeScanner.isRunning);
    expect(need('code_scanner_preview').getAttribute('data-camera-state')).toBe('running');
    // The exclamation mark is what makes this invalid. Blanks are removed before the check, so
    // "not a serial" would become ten letters and pass as a serial number.
    act(() => void f.sim.codeScanner.show([{ rawValue: 'not a serial!' }]));
    // The last child is the text; the first is the icon.
    expect(need('bind_entry_scan_invalid').lastElementChild?.textContent).toBe(
      'No valid device SN found. Try aligning the device code again',
    );
    act(() => void f.sim.codeScanner.show([{ rawValue: `https://morvel.test/d?sn=${sn}` }]));
    expect(need('bind_entry_detected_sn').textContent).toBe(sn);
    expect(byKey('bind_entry_scan_invalid')).toBeNull();
    expect(f.sim.codeScanner.isRunning).toBe(false);

    await press('bind_entry_continue_button');
    // The press alone is not enough, because the state waits for the camera to stop before it
    // pushes the form.
    await until(f, () => byKey('bind_device_screen') !== null);
    expect(need('bind_device_sn').textContent).toBe(`SN: ${sn}`);
    await press('bind_device_submit_button');
    // A successful bind closes the entry page along with the form, so both must be gone.
    await until(f, () => byKey('bind_device_screen') === null && byKey('bind_entry_screen') === null);
    expect(f.banner.shown).toEqual([['success', 'Device bound']]);
    expect(byKey('first_page')).not.toBeNull();
    expect(backend.store.tagBySn(sn)?.ownerId).not.toBeNull();
  });

  it('binds by a typed serial number; backing out of the form brings the page back as it was', async () => {
    const { f, root } = showApp({ tags: [{ bound: false }] });
    const sn = f.account.tags[0]?.sn ?? '';
    act(() => void pushBindScanInputPage(root, ''));
    await press('bind_entry_input_tab');
    expect(byKey('bind_entry_scan_panel')).toBeNull();
    // The field is still empty, so this press must raise the message for typing mode and open no
    // form.
    await press('bind_entry_continue_button');
    expect(f.banner.shown).toEqual([['error', 'Please enter a valid device SN']]);
    // The blanks must go and the lower case must stay when the serial number is extracted. The
    // field itself keeps the text exactly as typed, which is checked again after backing out.
    act(() => void fireEvent.change(need('bind_entry_sn_input'), { target: { value: ` ${sn.toLowerCase()} ` } }));
    await press('bind_entry_continue_button');
    await until(f, () => byKey('bind_device_screen') !== null);
    expect(need('bind_device_sn').textContent).toBe(`SN: ${sn.toLowerCase()}`);
    await press('bind_device_back');
    // The label also proves that the opening flag was cleared; while it is set, the button shows
    // the submitting text.
    expect([byKey('bind_device_screen'), need('bind_entry_continue_button').textContent]).toEqual([null, 'Continue']);
    expect((need('bind_entry_sn_input') as HTMLInputElement).value).toBe(` ${sn.toLowerCase()} `);

    act(() => void fireEvent.change(need('bind_entry_sn_input'), { target: { value: sn } }));
    await press('bind_entry_continue_button');
    await until(f, () => byKey('bind_device_screen') !== null);
    await press('bind_device_submit_button');
    await until(f, () => byKey('first_page') !== null && byKey('bind_entry_screen') === null);
    // Only the last banner is compared, because the error from the empty field is still in the
    // record.
    expect(f.banner.shown.at(-1)).toEqual(['success', 'Device bound']);
  });

  it("a refused camera shows the scanner's notice in the picture and leaves typing open", async () => {
    const { f, root } = showApp({ world: { codeScanner: { permission: 'prompt', permissionOnRequest: 'denied' } } });
    act(() => void pushBindScanInputPage(root, ''));
    // Waits for the failed state, since a refused camera does not get to running.
    await until(f, () => byKey('code_scanner_preview')?.getAttribute('data-camera-state') === 'failed');
    expect(need('sim_camera_preview').textContent).toBe('Camera permission denied');
    await press('bind_entry_input_tab');
    expect(byKey('bind_entry_sn_input')).not.toBeNull();
  });
});
