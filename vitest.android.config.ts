import { execFileSync } from 'node:child_process';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig } from 'vitest/config';
import { bluetoothEmulationCommands } from './src/platform/capacitor/testing/bluetooth_emulation_commands.ts';
import { geolocationCommands } from './src/platform/capacitor/testing/geolocation_commands.ts';

/** Debian's Chromium (or CHROMIUM_PATH); a downloaded browser is never used. */
function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

/**
 * The Capacitor adapters against the plug-ins' web implementations, in Chromium. Bluetooth runs on
 * Chromium's emulated adapter, which is browser-wide: the files run one after the other.
 */
export default defineConfig({
  // Known before the run, so that Vite does not reload a test to add a dependency it found late.
  optimizeDeps: {
    include: [
      '@capacitor/core',
      '@capacitor/app',
      '@capacitor/app-launcher',
      '@capacitor/clipboard',
      '@capacitor/device',
      '@capacitor/geolocation',
      '@capacitor/preferences',
      '@capacitor/screen-orientation',
      '@capacitor/status-bar',
      '@capacitor-mlkit/barcode-scanning',
      '@capacitor-community/bluetooth-le',
      '@aparajita/capacitor-secure-storage',
      'capacitor-native-settings',
    ],
  },
  define: {
    __MORVEL_API_BASE_URL__: JSON.stringify(''),
    __MORVEL_BAIDU_MAP_AK_ANDROID__: JSON.stringify(''),
  },
  test: {
    name: 'android',
    include: ['src/platform/capacitor/**/*.android.test.ts'],
    reporters: ['default', ['json', { outputFile: 'reports/vitest-android.json' }]],
    restoreMocks: true,
    fileParallelism: false,
    // The demo backend, for the web view's cross-origin calls.
    globalSetup: ['src/platform/capacitor/testing/demo_backend_setup.ts'],
    browser: {
      enabled: true,
      headless: true,
      screenshotFailures: false,
      provider: playwright({
        launchOptions: {
          executablePath: chromiumPath(),
          args: [
            '--disable-gpu',
            '--disable-background-networking',
            '--disable-component-update',
            '--no-first-run',
            '--enable-experimental-web-platform-features',
          ],
        },
      }),
      instances: [{ browser: 'chromium' }],
      commands: {
        ...bluetoothEmulationCommands,
        ...geolocationCommands,
      },
    },
  },
});
