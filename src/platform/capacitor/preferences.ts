import type { PreferencesPlugin } from '@capacitor/preferences';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesStore, StoredValue } from '../preferences';

type PreferencesPart = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

/**
 * The preferences store over the Preferences plug-in (Android's shared preferences), which keeps
 * strings only: each value is stored as its JSON text, so that a read tells the types apart. A
 * value that is not what the read asks for (absent, another type, not JSON) reads as null.
 */
export class CapacitorPreferencesStore implements PreferencesStore {
  constructor(private readonly plugin: PreferencesPart = Preferences) {}

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, (v): v is boolean => typeof v === 'boolean');
  }
  getInt(key: string): Promise<number | null> {
    return this.read(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  getString(key: string): Promise<string | null> {
    return this.read(key, (v): v is string => typeof v === 'string');
  }
  getStringList(key: string): Promise<string[] | null> {
    return this.read(key, (v): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string'));
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.write(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.write(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.write(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.write(key, [...value]);
  }
  remove(key: string): Promise<void> {
    return this.plugin.remove({ key });
  }

  private async read<T extends StoredValue>(key: string, test: (v: unknown) => v is T): Promise<T | null> {
    const { value } = await this.plugin.get({ key });
    if (value === null) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      return null;
    }
    return test(parsed) ? parsed : null;
  }

  private write(key: string, value: StoredValue): Promise<void> {
    return this.plugin.set({ key, value: JSON.stringify(value) });
  }
}
