/*
 * Tests how scanned text becomes an after-sale code and how the scanner state coordinates camera,
 * opened pages and app lifecycle. A simulated platform supplies frames and lifecycle changes,
 * while a fake host records each opened page and keeps it open until the test closes it. Since the
 * state works through promises, the tests flush pending microtasks before they look at the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimPlatform } from '../../platform/sim/sim_platform';
import { extractJbCode, ProfileScanScreenState } from './profile_scan_screen_state';

describe('after-sale code in a scanned text', () => {
  // A code must have no letter or digit touching it. A hyphen ends the first of two codes, but two
  // codes run together reject each other, and a ninth character after JB rejects the whole run.
  it.each<[string, string | null]>([
    ['  jbab12cd34  ', 'JBAB12CD34'],
    ['SN:JB12345678;', 'JB12345678'],
    ['JB12345678-JB87654321', 'JB12345678'],
    ['https://morvel.test/as?code=jbq1w2e3r4&x=1', 'JBQ1W2E3R4'],
    ['JB1234567', null],
    ['JB123456789', null],
    ['XJB12345678', null],
    ['jb ab12cd34', null],
    ['JB12345678JB87654321', null],
    ['QZ7240100101', null],
    ['   ', null],
  ])('%j gives %j', (text, code) => {
    expect(extractJbCode(text)).toBe(code);
  });
});

let sim: SimPlatform;
beforeEach(() => {
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Stopping the camera, opening a page and the cleanup each wait on promises. Eight microtask turns
 * let that chain advance without timers.
 */
const flush = async () => {
  for (let i = 0; i < 8; i += 1) await Promise.resolve();
};

/** A scanner page whose host records the pages it opened and closes each when told. */
function page() {
  sim = new SimPlatform({});
  const opened: string[] = [];
  const closers: ((value?: unknown) => void)[] = [];
  const open = (kind: string) => (value: string) => {
    opened.push(`${kind} ${value}`);
    // Stays pending until its resolver is called, as a real page does until it is closed.
    return new Promise<unknown>((resolve) => closers.push(resolve));
  };
  const state = new ProfileScanScreenState(
    { openAfterSalePage: open('after-sale'), openBindEntry: open('bind') },
    { codeScanner: sim.platform.codeScanner, lifecycle: sim.platform.lifecycle },
  );
  // Mounting subscribes to captures and lifecycle changes; before it, the state ignores frames.
  state.mount();
  const closePage = async () => {
    closers.shift()?.();
    await flush();
  };
  return { state, opened, closePage };
}

const running = () => sim.codeScanner.isRunning;

describe('ProfileScanScreenState', () => {
  it('routes the first usable code of a frame, drops frames while a page is open and runs the camera again after it', async () => {
    const { state, opened, closePage } = page();
    // Mounting does not start the camera, so the test does it here.
    await state.scanner.start();
    // The entry without text and the blank one are passed over, the third is routed, and the
    // fourth is dropped because a frame yields one code at most.
    sim.codeScanner.show([{}, { rawValue: '  ' }, { rawValue: ' jbab12cd34 ' }, { rawValue: 'QZ7240100101' }]);
    // Checked before any flush: the flag is set in the same turn as the frame.
    expect(state.processing).toBe(true);
    await flush();
    expect([opened, running()]).toEqual([['after-sale JBAB12CD34'], false]);
    sim.codeScanner.show([{ rawValue: 'QZ7240100102' }]);
    await flush();
    expect(opened).toHaveLength(1);

    await closePage();
    expect([state.processing, running()]).toEqual([false, true]);
    // The inner space breaks the code pattern, so the text goes to the bind entry with its case
    // unchanged.
    sim.codeScanner.show([{ rawValue: 'jb ab12cd34' }]);
    await flush();
    expect(opened.at(-1)).toBe('bind jb ab12cd34');
    await closePage();
    expect(running()).toBe(true);
  });

  it('follows the app to the background and back, also under an opened page; a closed page leaves the camera alone', async () => {
    const { state, opened } = page();
    await state.scanner.start();
    sim.codeScanner.show([{ rawValue: 'JB00000001' }]);
    await flush();
    expect(opened).toEqual(['after-sale JB00000001']);
    sim.sendToBackground();
    await flush();
    expect(running()).toBe(false);
    // The opened page is still pending here, yet the camera resumes because it follows the app
    // alone.
    sim.bringToForeground();
    await flush();
    expect(running()).toBe(true);
    state.dispose();
    await flush();
    expect(running()).toBe(false);
  });

  it('a scanner left while its page shows starts no camera when the page closes or the app comes back', async () => {
    const { state, opened, closePage } = page();
    await state.scanner.start();
    sim.sendToBackground();
    await flush();
    expect(running()).toBe(false);
    sim.bringToForeground();
    await flush();
    sim.codeScanner.show([{ rawValue: 'JB00000001' }]);
    await flush();
    // Disposed before the page closes, the state skips its cleanup, which is why processing is
    // still true at the end.
    state.dispose();
    await closePage();
    sim.sendToBackground();
    sim.bringToForeground();
    await flush();
    expect([opened, running(), state.processing]).toEqual([['after-sale JB00000001'], false, true]);
  });

  it('a text handed over twice or blank opens one page; a state never shown holds no camera', async () => {
    const { state, opened } = page();
    await state.handleRawValue('  ');
    expect(state.processing).toBe(false);
    // Not awaited, because its promise settles only when the page closes. It has already set the
    // busy flag when the second call arrives.
    void state.handleRawValue('JB00000001');
    await state.handleRawValue('JB00000002');
    await flush();
    expect(opened).toEqual(['after-sale JB00000001']);
    const unseen = new ProfileScanScreenState(
      { openAfterSalePage: () => Promise.resolve(), openBindEntry: () => Promise.resolve() },
      { codeScanner: sim.platform.codeScanner, lifecycle: sim.platform.lifecycle },
    );
    // Neither mounted nor asked for its scanner, this state has no controller to release.
    expect(() => unseen.dispose()).not.toThrow();
  });
});
