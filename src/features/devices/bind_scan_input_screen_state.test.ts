/*
 * Checks how a serial number is read out of a text, then drives the page's state without rendering
 * anything, on a simulated camera and app lifecycle. Each state test calls entry(), which replaces
 * the shared sim and banner, so running() and the banner checks mean something only after that
 * call. Camera frames and lifecycle changes are fed in through sim, and the bind form is a pending
 * promise that stays open until the test closes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLanguage } from '../../core/app_language';
import { SimPlatform } from '../../platform/sim/sim_platform';
import type { SimWorldPatch } from '../../platform/sim/world';
import { RecordingBanner } from '../../testing/bind_fixture';
import { BindScanInputScreenState, extractSn } from './bind_scan_input_screen_state';

describe('extractSn', () => {
  // Ten characters over the limit of 40.
  const fifty = 'A'.repeat(50);
  // Candidates are tried in a fixed order: JSON keys, query parameters, a "key: value" match, then
  // the whole text. The keys follow their own order, so "sn" wins although it comes last in the
  // second row, and a value that is too short ("BB") gives way to the next one. For the 50 letters
  // the query value fails as too long, and the key-value pattern then takes the first 40. 'SN 123
  // 456' passes as a whole once its blanks are gone.
  it.each<[string, string | null]>([
    ['{"deviceSn": "AB CD EF 12"}', 'ABCDEF12'],
    ['{"device_sn": "DDDDDD", "deviceSn": "CCCCCC", "SN": "BBBBBB", "sn": "AAAAAA"}', 'AAAAAA'],
    ['{"SN": "BB", "deviceSn": "CCCCCC"}', 'CCCCCC'],
    // Digits beyond 2^53 stay as written; only texts and integers count.
    ['{"sn": 12345678901234567890}', '12345678901234567890'],
    ['{"sn": 1234567.5, "SN": true, "deviceSn": "QZ7240100101"}', 'QZ7240100101'],
    ['{"sn": 1e7}', null],
    [`https://morvel.test/bind?sn=${fifty}`, 'A'.repeat(40)],
    ['https://morvel.test/bind?device_sn=QZ7%20240100101', 'QZ7240100101'],
    ['https://morvel.test/bind?SN=short&deviceSn=QZ7240100102', 'QZ7240100102'],
    ['?sn=QZ7240100101', 'QZ7240100101'],
    ['bind?deviceSn=QZ7240100103&x=1', 'QZ7240100103'],
    ['SN:ABC123', 'ABC123'],
    ['model QZ7, device-sn = QZ7240100104', 'QZ7240100104'],
    ['sn=ABC', null],
    ['SN 123 456', 'SN123456'],
    ['abcde', null],
    ['abcdef', 'abcdef'],
    ['a'.repeat(40), 'a'.repeat(40)],
    ['a'.repeat(41), null],
    ['abc12345', 'abc12345'],
    ['  QZ7-240_100101  ', 'QZ7-240_100101'],
    ['[1, 2]', null],
    ['   ', null],
  ])('%j gives %j', (text, expected) => {
    expect(extractSn(text)).toBe(expected);
  });
});

let sim: SimPlatform;
let banner: RecordingBanner;

beforeEach(() => {
  // The state logs camera failures with console.debug; this keeps the expected ones out of the
  // test output.
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/** A bind entry whose host records the forms it opened and closes each when told. */
function entry(initialRaw = '', world: SimWorldPatch = {}) {
  sim = new SimPlatform({ world });
  banner = new RecordingBanner();
  const opened: string[] = [];
  const closers: (() => void)[] = [];
  const host = {
    openBindPage: (sn: string) => {
      opened.push(sn);
      // The resolver is stored, so the form counts as open until closeForm releases the oldest
      // one.
      return new Promise<void>((resolve) => closers.push(resolve));
    },
    onTop: true,
    // Reads the flag at call time, so a test can cover the page later by setting host.onTop to
    // false.
    isOnTop: () => host.onTop,
  };
  const state = new BindScanInputScreenState(initialRaw, host, {
    language: { language: AppLanguage.en },
    banner,
    codeScanner: sim.platform.codeScanner,
    lifecycle: sim.platform.lifecycle,
  });
  // Frames and lifecycle changes reach the state only once it is mounted. Mounting does not start
  // the camera; the tests do that with resetScan() or a mode switch.
  state.mount();
  const closeForm = async () => {
    closers.shift()?.();
    await flush();
  };
  return { state, opened, closeForm, host };
}

/**
 * Runs five rounds of microtasks, enough for the short await chains here. Timers do not fire
 * during it, and a longer chain would need more rounds.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};
const running = () => sim.codeScanner.isRunning;

describe('BindScanInputScreenState', () => {
  it('reads the first code of a frame that holds a serial number, stops the camera and continues to the form', async () => {
    const { state, opened, closeForm } = entry();
    expect([state.mode, running()]).toEqual(['scan', false]);
    // Already in scan mode, so this returns at once and starts nothing; the rescan below is what
    // turns the camera on.
    await state.switchMode('scan');
    await state.resetScan();
    expect(running()).toBe(true);
    // 'hello' is one character short, the second code has no text, and the third yields a serial
    // number, so the fourth is not looked at.
    sim.codeScanner.show([
      { rawValue: 'hello' },
      {},
      { rawValue: '{"sn":"QZ7240100101"}' },
      { rawValue: 'QZ7240100102' },
    ]);
    expect([state.detectedSn, state.snText, state.scanInvalid, running()]).toEqual([
      'QZ7240100101',
      'QZ7240100101',
      false,
      false,
    ]);

    // Not awaited yet, because it settles only when the form closes.
    const continuing = state.continue();
    await flush();
    expect([opened, state.opening]).toEqual([['QZ7240100101'], true]);
    // A second press while the form opens does nothing.
    await Promise.race([state.continue(), flush()]);
    expect(opened).toHaveLength(1);
    await closeForm();
    await continuing;
    // Back from the form: the page as before, the camera running again.
    expect([state.opening, running(), state.detectedSn]).toEqual([false, true, 'QZ7240100101']);
  });

  it('a frame without a serial number raises the notice once and keeps the camera reading; a rescan clears it', async () => {
    const { state } = entry();
    await state.resetScan();
    let notifications = 0;
    // Added after the rescan so that its notification is not counted. The first bad frame raises
    // the notice, and the second finds it already raised.
    state.addListener(() => (notifications += 1));
    sim.codeScanner.show([{ rawValue: 'sn=ABC' }, {}]);
    sim.codeScanner.show([{ rawValue: 'nope' }]);
    expect([state.scanInvalid, running(), notifications]).toEqual([true, true, 1]);
    sim.codeScanner.show([{ rawValue: 'QZ7240100105' }]);
    expect([state.scanInvalid, state.detectedSn]).toEqual([false, 'QZ7240100105']);
    await state.resetScan();
    expect([state.detectedSn, state.snText, running()]).toEqual([null, 'QZ7240100105', true]);
  });

  it('continue without a serial number says what is missing in each mode', async () => {
    const { state, opened } = entry();
    await state.continue();
    await state.switchMode('input');
    state.setSnText('ab');
    await state.continue();
    expect(banner.shown).toEqual([
      ['error', 'Please scan the device code first'],
      ['error', 'Please enter a valid device SN'],
    ]);
    // The address has 32 characters and so fits the field's limit of 40 uncut.
    state.setSnText('https://morvel.test/?sn=abc12345');
    void state.continue();
    await flush();
    expect(opened).toEqual(['abc12345']);
  });

  it('switching modes keeps the detection in the field and turns the camera off and on', async () => {
    const { state } = entry();
    await state.resetScan();
    sim.codeScanner.show([{ rawValue: 'QZ7240100106' }]);
    await state.switchMode('input');
    expect([state.snText, running()]).toEqual(['QZ7240100106', false]);
    sim.codeScanner.show([{ rawValue: 'QZ7240100107' }]);
    await state.switchMode('scan');
    expect(running()).toBe(true);
    state.setSnText('x'.repeat(60));
    expect(state.snText).toHaveLength(40);
  });

  it('frames change nothing while the form is open, nor when they hold the serial number already found', async () => {
    const { state, closeForm } = entry();
    await state.resetScan();
    sim.codeScanner.show([{ rawValue: 'QZ7240100111' }]);
    await state.switchMode('input');
    state.setSnText('QZ7240100111-edited');
    await state.switchMode('scan');
    // The detection is still this serial number, so the frame is dropped before it could overwrite
    // the edited field.
    sim.codeScanner.show([{ rawValue: 'QZ7240100111' }]);
    expect(state.snText).toBe('QZ7240100111-edited');
    const opening = state.openBindPage('QZ7240100111');
    await flush();
    // Back in the foreground while the form covers the page: the camera stays off.
    sim.sendToBackground();
    // host.onTop is still true here, so the opening flag alone must hold the camera back.
    sim.bringToForeground();
    await flush();
    expect(running()).toBe(false);
    sim.codeScanner.show([{ rawValue: 'QZ7240100112' }]);
    expect(state.detectedSn).toBe('QZ7240100111');
    await closeForm();
    await opening;
    expect(running()).toBe(true);
  });

  it('back in the foreground under another page, the camera stays off', async () => {
    const { state, host } = entry();
    await state.resetScan();
    // No form is being opened in this test, which leaves isOnTop() as the only thing that keeps
    // the camera off.
    host.onTop = false;
    sim.sendToBackground();
    sim.bringToForeground();
    await flush();
    expect(running()).toBe(false);
  });

  // The columns are the raw text, the expected field and the expected detection. The last text has
  // 50 valid characters and must stay whole: cut to 40 it would pass as a serial number.
  it.each([
    ['a text with a serial number', ' {"sn":"QZ7240100108"} ', 'QZ7240100108', 'QZ7240100108'],
    ['a text without one', ' 售后 JB12 ', '售后 JB12', null],
    ['a long text of valid characters without one', ` ${'A1'.repeat(25)} `, 'A1'.repeat(25), null],
  ])('opens in typing mode from %s', async (_, raw, field, detected) => {
    const { state, opened } = entry(raw);
    expect([state.mode, state.snText, state.detectedSn, running()]).toEqual(['input', field, detected, false]);
    void state.continue();
    await flush();
    expect(detected === null ? banner.shown : opened).toEqual(
      detected === null ? [['error', 'Please enter a valid device SN']] : [detected],
    );
  });

  it('follows the app to the background and back in scan mode only', async () => {
    const { state } = entry();
    await state.resetScan();
    sim.sendToBackground();
    await flush();
    expect(running()).toBe(false);
    sim.bringToForeground();
    await flush();
    expect(running()).toBe(true);
    // In typing mode the lifecycle listener returns early, so coming back to the foreground must
    // not start the camera.
    await state.switchMode('input');
    sim.sendToBackground();
    sim.bringToForeground();
    await flush();
    expect(running()).toBe(false);
  });

  it('a refused camera fails quietly into the scanner state: no unhandled rejection, typing still works', async () => {
    const unhandled = vi.fn();
    // The lifecycle listener starts the camera without awaiting it, so an uncaught failure would
    // surface only as this process event.
    process.on('unhandledRejection', unhandled);
    try {
      const { state, opened } = entry('', { codeScanner: { permission: 'prompt', permissionOnRequest: 'denied' } });
      await state.resetScan();
      await state.switchMode('input');
      await state.switchMode('scan');
      sim.bringToForeground();
      sim.setLifecycle('paused');
      sim.setLifecycle('resumed');
      await flush();
      expect(state.scanner.state).toMatchObject({ kind: 'failed', error: { code: 'permissionDenied' } });
      void state.openBindPage('QZ7240100109');
      await flush();
      expect([opened, state.opening]).toEqual([['QZ7240100109'], true]);
      // Node reports unhandled rejections after the microtasks have run, so a real timer is needed
      // before the check.
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Removed even when an expectation fails, so the listener does not stay on the process for
      // later tests.
      process.off('unhandledRejection', unhandled);
    }
  });

  it('releases the camera with the page, and a page gone ignores frames and the form closing', async () => {
    const { state, closeForm } = entry();
    await state.resetScan();
    const opening = state.openBindPage('QZ7240100110');
    await flush();
    // Disposed while the form is open: when the form closes, the state finds itself unmounted and
    // neither notifies nor restarts the camera. The single recorded stop is the one made before
    // opening the form.
    state.dispose();
    await closeForm();
    await opening;
    expect([sim.codeScanner.current, running(), sim.codeScanner.records.stops]).toEqual([null, false, 1]);
  });
});
