import { afterEach, describe, expect, it } from 'vitest';
import { IframeWebViewFactory } from '../iframe_web_view';
import { defineWebViewContract } from '../web_view.contract';
import { createCapacitorPlatform } from './index';

// The whole Android side assembled over the plug-ins' web sides: what start-up reads, and the
// facts that arrive after the first frame.

describe('the Android platform in the web view', () => {
  afterEach(() => {
    document.documentElement.style.removeProperty('--safe-area-inset-top');
    document.documentElement.style.removeProperty('--safe-area-inset-bottom');
  });

  it('starts with what the phone answers, and goes on without what it cannot, asking nothing of Bluetooth', async () => {
    const platform = await createCapacitorPlatform();
    expect(platform.kind).toBe('android');
    // Not yet authorised: the plug-in's initialisation, which asks the user, has not run.
    expect(['unknown', 'unauthorized']).toContain(platform.ble.adapterStateNow);
    expect(platform.lifecycle.state).toBe('resumed');
    expect(platform.display.locale).toBe(navigator.language);
    expect(platform.runtime.operatingSystemVersion).not.toBe('');
    // The browser has no package to describe: the read fails when asked for, it holds nothing up.
    await expect(platform.packageInfo.load()).rejects.toThrow();
  });

  it('takes the insets Capacitor sets on the page after the first frame', async () => {
    const platform = await createCapacitorPlatform();
    expect([platform.display.safeAreaTop, platform.display.safeAreaBottom]).toEqual([0, 0]);
    // As the native side does once the phone reports its bars.
    document.documentElement.style.setProperty('--safe-area-inset-top', '32px');
    document.documentElement.style.setProperty('--safe-area-inset-bottom', '24px');
    expect([platform.display.safeAreaTop, platform.display.safeAreaBottom]).toEqual([32, 24]);
  });
});

// No plug-in embeds a native web view in the page: the phone uses the page's own iframe too.
defineWebViewContract('Android (the page iframe)', () => new IframeWebViewFactory());
