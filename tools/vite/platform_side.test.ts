/*
 * Passes plain env objects to platformBuild, so no case depends on the real process environment.
 */
import { describe, expect, it } from 'vitest';
import { platformBuild } from './platform_side';

describe('the platform side of a build', () => {
  it('is the simulated one by default, on the page origin', () => {
    expect(platformBuild({})).toEqual({ side: 'simulated', module: 'src/platform/sim/browser.ts', apiBaseUrl: '' });
  });

  it('is the Android one with the backend absolute address', () => {
    // The result is the trimmed input, not the parsed URL's href, so no trailing slash appears.
    expect(platformBuild({ MORVEL_PLATFORM: 'android', MORVEL_API_BASE_URL: ' http://10.0.2.2:8787 ' })).toEqual({
      side: 'android',
      module: 'src/platform/capacitor/index.ts',
      apiBaseUrl: 'http://10.0.2.2:8787',
    });
  });

  it.each([undefined, '', '/api', 'api.example.com', 'file:///sdcard', 'https://'])(
    'refuses an Android build with the backend at %j',
    (address) => {
      expect(() => platformBuild({ MORVEL_PLATFORM: 'android', MORVEL_API_BASE_URL: address })).toThrow(
        'MORVEL_API_BASE_URL',
      );
    },
  );

  it('refuses a side it does not know', () => {
    expect(() => platformBuild({ MORVEL_PLATFORM: 'ios' })).toThrow('unknown platform side "ios"');
  });
});
