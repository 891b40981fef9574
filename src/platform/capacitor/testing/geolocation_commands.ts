import type { BrowserCommand, BrowserCommandContext } from 'vitest/node';

/**
 * Browser commands of the Android test run (they run in Node, beside Playwright): the page's
 * location permission through Playwright and the DevTools protocol, the emulated position through
 * the protocol, and the clipboard permission. Chromium's permissions and position are the
 * browser context's, so the files that use them run one after the other.
 */

type CdpSession = Awaited<ReturnType<BrowserCommandContext['context']['newCDPSession']>>;

const sessions = new WeakMap<object, Promise<CdpSession>>();

function session(context: BrowserCommandContext): Promise<CdpSession> {
  let made = sessions.get(context.page);
  if (!made) {
    made = context.context.newCDPSession(context.page);
    sessions.set(context.page, made);
  }
  return made;
}

function origin(context: BrowserCommandContext): string {
  return new URL(context.page.url()).origin;
}

/** The location permission as the page's origin has it from now on. */
const setGeolocationPermission: BrowserCommand<[setting: 'granted' | 'denied' | 'prompt']> = async (
  context,
  setting,
) => {
  if (setting === 'granted') {
    await context.context.grantPermissions(['geolocation'], { origin: origin(context) });
    return;
  }
  // Playwright can only grant; refusing and "ask again" go to the browser context directly.
  const cdp = await session(context);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'geolocation' },
    setting,
    origin: origin(context),
    browserContextId: targetInfo.browserContextId,
  });
};

/** Where the emulated phone is; each move reaches the page's position watches too. */
const setGeolocation: BrowserCommand<[latitude: number, longitude: number, accuracy?: number]> = async (
  context,
  latitude,
  longitude,
  accuracy = 12,
) => {
  const cdp = await session(context);
  await cdp.send('Emulation.setGeolocationOverride', { latitude, longitude, accuracy });
};

/** The clipboard permission, and the focus the browser's clipboard wants of the test's frame. */
const grantClipboard: BrowserCommand = async (context) => {
  await context.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: origin(context) });
  await context.iframe.locator('body').click({ position: { x: 1, y: 1 } });
};

export const geolocationCommands = { setGeolocationPermission, setGeolocation, grantClipboard };

declare module 'vitest/browser' {
  interface BrowserCommands {
    setGeolocationPermission: (setting: 'granted' | 'denied' | 'prompt') => Promise<void>;
    setGeolocation: (latitude: number, longitude: number, accuracy?: number) => Promise<void>;
    grantClipboard: () => Promise<void>;
  }
}
