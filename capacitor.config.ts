import type { CapacitorConfig } from '@capacitor/cli';

// The Android package name is the one the app's native channels are named after.
const config: CapacitorConfig = {
  appId: 'com.qelvix.client',
  appName: 'morvel',
  webDir: 'dist',
};

export default config;
