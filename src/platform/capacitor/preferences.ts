import type { PreferencesPlugin } from '@capacitor/preferences';
import { Preferences } from '@capacitor/preferences';
import { TypedPreferencesStore, type StoredValue } from '../preferences';

type PreferencesPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * The preferences store over the Preferences plug-in (Android's shared preferences), which keeps
 * strings only: each value is stored as its JSON text, so that a read tells the types apart. A
 * value that is not what the read asks for (absent, another type, not JSON) reads as null.
 */
export class CapacitorPreferencesStore extends TypedPreferencesStore {
  constructor(private readonly plugin: PreferencesPart = Preferences) {
    super();
  }

  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }

  protected async readValue(key: string): Promise<unknown> {
    const { value } = await this.plugin.get({ key });
    if (value === null) return undefined;
    try {
      return JSON.parse(value) as unknown;
    } catch {
      return undefined;
    }
  }

  protected writeValue(key: string, value: StoredValue): Promise<void> {
    return this.plugin.set({ key, value: JSON.stringify(value) });
  }
}
