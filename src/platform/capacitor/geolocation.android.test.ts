import { beforeEach } from 'vitest';
import { commands } from 'vitest/browser';
import { defineGeolocationContract } from '../geolocation.contract';
import type { LocationPermission } from '../geolocation';
import { CapacitorGeolocation } from './geolocation';

// The plug-in's web side over Chromium's geolocation, whose permission and position the test
// steers through Playwright and the DevTools protocol.

const start = { latitude: 31.2304, longitude: 121.4737 };

/** Chromium's permission state for each value the web side reports. */
const browserSettings: Partial<Record<LocationPermission, 'granted' | 'denied' | 'prompt'>> = {
  whileInUse: 'granted',
  deniedForever: 'denied',
  denied: 'prompt',
};

beforeEach(async () => {
  await commands.setGeolocationPermission('granted');
  await commands.setGeolocation(start.latitude, start.longitude);
});

const cannot = (what: string) => () => {
  throw new Error(`the browser cannot ${what}`);
};

defineGeolocationContract(
  'Android adapter over the plug-in web side in Chromium',
  () => ({
    geolocation: new CapacitorGeolocation(),
    start,
    // Chromium answers within moments: a short real wait lets its answers and position events through.
    advance: (ms) => new Promise((resolve) => setTimeout(resolve, Math.min(Math.max(ms, 100), 250))),
    setPermission: async (permission) => {
      const setting = browserSettings[permission];
      if (!setting) throw new Error(`the browser cannot say ${permission}`);
      await commands.setGeolocationPermission(setting);
    },
    setPermissionOnRequest: cannot('answer for the user'),
    setServiceEnabled: cannot('switch location services'),
    movePhone: (latitude, longitude) => commands.setGeolocation(latitude, longitude),
    withholdFixes: cannot('withhold fixes'),
    dispose: () => undefined,
  }),
  {
    permissions: ['denied', 'deniedForever', 'whileInUse'],
    answersRequests: false,
    switchesService: false,
    withholdsFixes: false,
  },
);
