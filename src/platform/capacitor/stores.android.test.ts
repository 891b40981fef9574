import { Preferences } from '@capacitor/preferences';
import { beforeAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { defineClipboardContract } from '../clipboard.contract';
import { defineCredentialStoreContract, definePreferencesContract } from '../stores.contract';
import { defineUrlLauncherContract } from '../url_launcher.contract';
import { CapacitorClipboard } from './clipboard';
import { CapacitorCredentialStore } from './credentials';
import { CapacitorPreferencesStore } from './preferences';
import { CapacitorUrlLauncher } from './url_launcher';

// The plug-ins' web sides in Chromium: preferences and the protected store on the page's local
// storage (the phone's are shared preferences and the keystore), the clipboard on the browser's,
// the launcher on `window.open`.

definePreferencesContract('Android adapter over the plug-in web side', () => new CapacitorPreferencesStore());
defineCredentialStoreContract('Android adapter over the plug-in web side', () => new CapacitorCredentialStore());
defineUrlLauncherContract('Android adapter over the plug-in web side', () => new CapacitorUrlLauncher());

describe('clipboard', () => {
  beforeAll(async () => {
    await commands.grantClipboard();
  });
  defineClipboardContract('Android adapter over the plug-in web side', () => new CapacitorClipboard());
});

describe('preferences stored by the plug-in', () => {
  it('keep their type across a new store, and read as nothing when the stored text is not what was asked for', async () => {
    await new CapacitorPreferencesStore().setInt('app.main.lastTabIndex', 2);
    const again = new CapacitorPreferencesStore();
    expect([await again.getInt('app.main.lastTabIndex'), await again.getString('app.main.lastTabIndex')]).toEqual([
      2,
      null,
    ]);
    // Written by something else: not JSON, or JSON of another type.
    await Preferences.set({ key: 'written.elsewhere', value: 'plain text' });
    await Preferences.set({ key: 'written.list', value: '["a", 1]' });
    expect([await again.getString('written.elsewhere'), await again.getStringList('written.list')]).toEqual([
      null,
      null,
    ]);
  });
});
