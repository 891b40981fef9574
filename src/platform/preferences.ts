/** The key-value preferences store. Every read and write may fail (the platform's store rejects). */
export interface PreferencesStore {
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  getString(key: string): Promise<string | null>;
  getStringList(key: string): Promise<string[] | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

export type StoredValue = boolean | number | string | string[];

/** A store over any synchronous map of typed values; reads of another type answer null. */
export class MapPreferencesStore implements PreferencesStore {
  constructor(private readonly backing: PreferenceBacking = new MemoryBacking()) {}

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, (v): v is boolean => typeof v === 'boolean');
  }
  getInt(key: string): Promise<number | null> {
    return this.read(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  getString(key: string): Promise<string | null> {
    return this.read(key, (v): v is string => typeof v === 'string');
  }
  async getStringList(key: string): Promise<string[] | null> {
    const value = await this.read(key, (v): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string'));
    return value ? [...value] : null;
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
    return Promise.resolve().then(() => {
      this.backing.delete(key);
    });
  }

  private read<T extends StoredValue>(key: string, test: (v: StoredValue) => v is T): Promise<T | null> {
    return Promise.resolve().then(() => {
      const value = this.backing.get(key);
      return value !== undefined && test(value) ? value : null;
    });
  }

  private write(key: string, value: StoredValue): Promise<void> {
    return Promise.resolve().then(() => {
      this.backing.set(key, value);
    });
  }
}

export interface PreferenceBacking {
  get(key: string): StoredValue | undefined;
  set(key: string, value: StoredValue): void;
  delete(key: string): void;
  keys(): string[];
}

export class MemoryBacking implements PreferenceBacking {
  readonly values = new Map<string, StoredValue>();
  get(key: string): StoredValue | undefined {
    return this.values.get(key);
  }
  set(key: string, value: StoredValue): void {
    this.values.set(key, value);
  }
  delete(key: string): void {
    this.values.delete(key);
  }
  keys(): string[] {
    return [...this.values.keys()];
  }
}
