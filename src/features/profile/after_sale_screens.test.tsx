import { act, fireEvent, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDemoBackend, type DemoBackend } from '../../../tools/demo-backend/server';
import { AppScope } from '../../app/app_scope';
import { Navigator, pageRoute } from '../../core/navigator';
import { NavigatorHost } from '../../core/navigator_host';
import { setUpBind, type BindFixture, type BindFixtureOptions } from '../../testing/bind_fixture';
import { pushJbCodeResultPage } from './jb_code_result_screen';
import { ProfileScanScreen } from './profile_scan_screen';

let backend: DemoBackend;
beforeAll(async () => {
  backend = await startDemoBackend();
});
afterAll(async () => {
  await backend.close();
});
afterEach(() => {
  vi.useRealTimers();
});

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => byKey(key)?.textContent ?? null;

function showApp(options: BindFixtureOptions = {}): { f: BindFixture; root: Navigator } {
  const f = setUpBind(backend, options);
  const root = new Navigator(pageRoute(() => <div data-key="first_page" />, { name: 'first' }));
  render(
    <AppScope controller={f.controller} services={{ ...f.services, navigator: root }}>
      <NavigatorHost navigator={root} />
    </AppScope>,
  );
  return { f, root };
}

async function until(f: BindFixture, check: () => boolean, maxMs = 60_000): Promise<void> {
  const reached = new Promise<void>((resolve) => {
    const poll = () => {
      if (check()) resolve();
      else setTimeout(poll, 20);
    };
    poll();
  });
  await act(async () => {
    const outcome = await f.run(reached, maxMs);
    if (!outcome.ok) throw outcome.error instanceof Error ? outcome.error : new Error(String(outcome.error));
  });
}

describe('JbCodeResultScreen', () => {
  it('offers the pending tags for the batch unbind, and once the session runs out shows the code invalid with its rows and no action', async () => {
    const { f, root } = showApp({ tags: [{ name: 'A' }, { name: 'B', merchantId: 'M002' }] });
    await f.controller.storesForTests.bluetooth.loadBackgroundServices();
    const code = backend.store.createAfterSaleCode('M001', { sessionSeconds: 30 }).code;
    act(() => void pushJbCodeResultPage(root, code));
    const chipGlyph = () =>
      byKey('jb_code_status_chip')?.parentElement?.querySelector('[data-icon]')?.getAttribute('data-icon');
    expect(text('jb_code_status_chip')).toBe('Session started');
    expect(chipGlyph()).toBe('ef76');
    expect(text('jb_code_header_message')).toBe('Starting after-sale session...');
    expect(byKey('jb_code_unbind_button')).toBeNull();

    await until(
      f,
      () => text('jb_code_unbind_label') === 'Batch Unbind (1)' && text('jb_code_filter_failed') === 'Failed (1)',
    );
    expect(text('jb_code_merchant')).toBe('栖岚灯官方售后');
    expect(text('jb_code_device_status_0')).toBe('Pending');
    act(() => {
      fireEvent.click(byKey('jb_code_filter_failed') as HTMLElement);
    });
    expect(text('jb_code_device_detail_0')).toBe('Non-merchant device');
    expect(byKey('jb_code_device_card_0')?.textContent).not.toContain('Unbound At');

    await until(f, () => text('jb_code_status_chip') === 'Code Invalid', 40_000);
    // No check badge on a code that no longer holds.
    expect(chipGlyph()).toBe('e14b');
    expect(text('jb_code_countdown')).toBe('00:00');
    expect(text('jb_code_list_status')).toBe('Code Invalid');
    expect(text('jb_code_header_message')).toBe('The countdown has ended and the session was closed automatically.');
    expect(byKey('jb_code_unbind_button')).toBeNull();
    expect(text('jb_code_device_status_0')).toBe('Failed');
    await until(f, () => f.controller.backgroundBluetoothPauseDepth === 0);
  });
});

describe('ProfileScanScreen', () => {
  it('shows the busy veil while the page of a scanned code is open, and runs the camera again when it closes', async () => {
    const { f, root } = showApp();
    act(() => void root.push(pageRoute(() => <ProfileScanScreen />, { name: 'profile_scan' })));
    await until(f, () => f.sim.codeScanner.isRunning);
    act(() => {
      f.sim.codeScanner.show([{ rawValue: 'not a code of ours' }]);
    });
    await until(f, () => byKey('bind_entry_screen') !== null);
    expect(byKey('profile_scan_busy')).not.toBeNull();
    expect(f.sim.codeScanner.isRunning).toBe(false);
    act(() => {
      fireEvent.click(byKey('bind_entry_back') as HTMLElement);
    });
    await until(
      f,
      () => byKey('bind_entry_screen') === null && byKey('profile_scan_busy') === null && f.sim.codeScanner.isRunning,
    );
  });
});
