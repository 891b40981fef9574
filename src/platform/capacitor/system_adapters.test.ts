/*
 * Runs the Android adapters for launching addresses, system chrome and the clipboard against
 * hand-made plug-in objects. Each adapter takes its plug-in through the constructor, so a test
 * sets what the plug-in answers and then checks the adapter's return values and the calls
 * recorded. Plug-ins that reject show which failures an adapter absorbs and which it passes to its
 * caller.
 */
import { SystemBarsStyle, SystemBarType } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { CapacitorClipboard } from './clipboard';
import { CapacitorSystemChrome, systemBarsStyleFor } from './system_chrome';
import { CapacitorUrlLauncher, hasScheme } from './url_launcher';

describe('the URL launcher over the app-launcher plug-in', () => {
  it.each([
    ['https://example.test/app-download.html', true],
    ['geo:31.23,121.47?q=31.23,121.47', true],
    ['androidamap://route?dlat=31.23', true],
    // The plug-in would start an application package or an intent action by these names.
    ['com.example.wallet', false],
    ['android.settings.SETTINGS', false],
    ['not an address', false],
    ['mailto:', false],
    ['', false],
  ])('hands %j on: %s', async (url, handed) => {
    expect(hasScheme(url)).toBe(handed);
    // Both plug-in methods say yes to everything, so a false below can come only from the
    // launcher's own check of the address.
    const plugin = {
      openUrl: vi.fn(() => Promise.resolve({ completed: true })),
      canOpenUrl: vi.fn(() => Promise.resolve({ value: true })),
    };
    const launcher = new CapacitorUrlLauncher(plugin);
    expect([await launcher.openExternal(url), await launcher.canLaunch(url)]).toEqual([handed, handed]);
    // A refused address must not reach `openUrl` at all; a false result alone would not prove
    // that.
    expect(plugin.openUrl).toHaveBeenCalledTimes(handed ? 1 : 0);
  });

  it('answers false when no application opens the address, and passes a failed probe on', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const launcher = new CapacitorUrlLauncher({
      openUrl: () => Promise.reject(new Error('no activity')),
      canOpenUrl: () => Promise.reject(new Error('no package manager')),
    });
    // The same kind of rejection ends differently in the two methods: a failed open becomes false,
    // while a failed probe rejects, so callers of `canLaunch` must handle an error as well as a
    // false.
    expect(await launcher.openExternal('qqmap://map/routeplan')).toBe(false);
    await expect(launcher.canLaunch('qqmap://map/routeplan')).rejects.toThrow('no package manager');
  });
});

describe('the system chrome over the App, status bar, orientation and system bars plug-ins', () => {
  function chrome() {
    // Keeps the callbacks the adapter registers, whatever the event name, so a test can play the
    // back action by calling them. The constructor registers at once, so the array is filled by
    // the time `chrome()` returns.
    const listeners: (() => void)[] = [];
    const plugins = {
      app: {
        exitApp: vi.fn(() => Promise.resolve()),
        addListener: vi.fn(
          (_event: string, listener: () => void) => (
            listeners.push(listener),
            Promise.resolve({ remove: () => Promise.resolve() })
          ),
        ),
      },
      statusBar: {
        setOverlaysWebView: vi.fn(() => Promise.reject(new Error('not on Android 15'))),
        setBackgroundColor: vi.fn(() => Promise.resolve()),
      },
      systemBars: { setStyle: vi.fn(() => Promise.resolve()) },
      orientation: { lock: vi.fn(() => Promise.resolve()) },
    };
    return { plugins, listeners, chrome: new CapacitorSystemChrome(plugins) };
  }

  it('names the bar style by the background the icons suit', () => {
    expect([systemBarsStyleFor('light'), systemBarsStyleFor('dark')]).toEqual([
      SystemBarsStyle.Dark,
      SystemBarsStyle.Light,
    ]);
  });

  it('styles each bar by its own icons, lets the page paint the colours, and survives a refused edge-to-edge call', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const { plugins, listeners, chrome: bars } = chrome();
    // `setOverlaysWebView` rejects here. The method returns nothing to await, so the adapter has
    // to catch the rejection itself, or it would surface as an unhandled one.
    bars.setEdgeToEdge();
    // The two icon brightnesses differ so that swapped bars would show: light status icons must
    // give Dark, dark navigation icons Light.
    bars.setOverlayStyle({
      statusBarColor: 0,
      statusBarIconBrightness: 'light',
      statusBarBrightness: 'dark',
      systemNavigationBarColor: 0xff1b1730,
      systemNavigationBarDividerColor: 0,
      systemNavigationBarIconBrightness: 'dark',
    });
    await bars.lockPortrait();
    expect(plugins.systemBars.setStyle.mock.calls).toEqual([
      [{ style: SystemBarsStyle.Dark, bar: SystemBarType.StatusBar }],
      [{ style: SystemBarsStyle.Light, bar: SystemBarType.NavigationBar }],
    ]);
    expect([bars.pagePaintsBarColors, plugins.orientation.lock.mock.calls]).toEqual([
      true,
      [[{ orientation: 'portrait' }]],
    ]);
    const backs: unknown[] = [];
    bars.backActions.listen((value) => backs.push(value));
    // One registered callback yields one back event. Nothing is awaited before the count, so the
    // stream has to deliver synchronously to a listener already attached.
    for (const listener of listeners) listener();
    bars.closeApp();
    expect([backs.length, plugins.app.exitApp.mock.calls.length]).toEqual([1, 1]);
  });
});

describe('the clipboard over the clipboard plug-in', () => {
  it('reads text, and an image on the clipboard as no text', async () => {
    // The answers are used up in order: the first `getText` gets the text, the second the image,
    // whose data URL must come back as null.
    const read = vi
      .fn()
      .mockResolvedValueOnce({ value: '31.2304,121.4737', type: 'text/plain' })
      .mockResolvedValueOnce({ value: 'data:image/png;base64,AAAA', type: 'image/png' });
    const clipboard = new CapacitorClipboard({ write: () => Promise.resolve(), read });
    expect([await clipboard.getText(), await clipboard.getText()]).toEqual(['31.2304,121.4737', null]);
  });
});
