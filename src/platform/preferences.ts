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

/**
 * No type is kept beside the value; the getters test the value itself. A stored 1 is answered by
 * `getInt` but is null to `getBool`.
 */
export type StoredValue = boolean | number | string | string[];

/**
 * The typed reads and writes over a side's own way of keeping a value: a read of another type
 * answers null, lists are handed out as copies, a whole number must be one.
 */
export abstract class TypedPreferencesStore implements PreferencesStore {
  /** The value kept under `key`, or undefined. */
  protected abstract readValue(key: string): Promise<unknown>;
  /**
   * Gets values already checked and, for lists, already copied, so an implementation may keep the
   * reference.
   */
  protected abstract writeValue(key: string, value: StoredValue): Promise<void>;
  abstract remove(key: string): Promise<void>;

  getBool(key: string): Promise<boolean | null> {
    return this.read(key, (v): v is boolean => typeof v === 'boolean');
  }
  getInt(key: string): Promise<number | null> {
    // A stored 1.5 or NaN reads as null instead of being rounded.
    return this.read(key, (v): v is number => typeof v === 'number' && Number.isInteger(v));
  }
  getString(key: string): Promise<string | null> {
    return this.read(key, (v): v is string => typeof v === 'string');
  }
  async getStringList(key: string): Promise<string[] | null> {
    // One entry that is not a string makes the whole list null, while an empty list passes and
    // comes back as an empty list, not null.
    const value = await this.read(key, (v): v is string[] => Array.isArray(v) && v.every((s) => typeof s === 'string'));
    return value ? [...value] : null;
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.writeValue(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    // Rejects instead of throwing, so the caller meets this failure where it meets a failed write.
    // Nothing is written, and the old value stays.
    if (!Number.isInteger(value)) return Promise.reject(new TypeError(`not an integer: ${value}`));
    return this.writeValue(key, value);
  }
  setString(key: string, value: string): Promise<void> {
    return this.writeValue(key, value);
  }
  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.writeValue(key, [...value]);
  }

  private async read<T extends StoredValue>(key: string, test: (v: unknown) => v is T): Promise<T | null> {
    const value = await this.readValue(key);
    // A missing key arrives as undefined and fails every test, so "absent" and "of another type"
    // both give null. The test decides, not truthiness: a stored false, 0 or empty text is
    // returned as it is.
    return test(value) ? value : null;
  }
}

/** A store over any synchronous map of typed values. */
export class MapPreferencesStore extends TypedPreferencesStore {
  /**
   * Without an argument each store gets a memory backing of its own; stores given the same backing
   * share their values.
   */
  constructor(private readonly backing: PreferenceBacking = new MemoryBacking()) {
    super();
  }

  remove(key: string): Promise<void> {
    // Running inside `then` turns an exception from the synchronous backing into a rejection. It
    // also delays the work to a microtask: the backing is still unchanged when this method
    // returns.
    return Promise.resolve().then(() => {
      this.backing.delete(key);
    });
  }

  protected readValue(key: string): Promise<unknown> {
    return Promise.resolve().then(() => this.backing.get(key));
  }

  protected writeValue(key: string, value: StoredValue): Promise<void> {
    // Microtasks run in the order they were queued, so a `getInt` issued right after an unawaited
    // `setInt` of 5 already reads 5.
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
    // Keeps the reference as given; the copying of lists happens in `TypedPreferencesStore`.
    this.values.set(key, value);
  }
  delete(key: string): void {
    this.values.delete(key);
  }
  keys(): string[] {
    // A snapshot in insertion order, so entries can be deleted while walking it. Overwriting a key
    // keeps its place.
    return [...this.values.keys()];
  }
}
