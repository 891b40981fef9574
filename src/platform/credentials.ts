/** The protected credential store that holds the two session tokens. */
export interface CredentialStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Keeps the values in a Map for as long as the object lives; `values` is public, so whoever holds
 * the store can inspect or fill it directly.
 */
export class MemoryCredentialStore implements CredentialStore {
  readonly values = new Map<string, string>();
  read(key: string): Promise<string | null> {
    // A missing key reads as null, while a stored empty string stays an empty string.
    return Promise.resolve(this.values.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
