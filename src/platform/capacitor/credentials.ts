import { SecureStorage, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { CredentialStore } from '../credentials';

type SecureStoragePart = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * The session tokens in the phone's protected store: AES-GCM under a key of the Android keystore.
 * Its failures (a keystore that cannot decrypt, say) reach the caller as rejections; it never falls
 * back to storing a token in the clear.
 */
export class CapacitorCredentialStore implements CredentialStore {
  constructor(private readonly plugin: SecureStoragePart = SecureStorage) {}

  read(key: string): Promise<string | null> {
    return this.plugin.getItem(key);
  }
  write(key: string, value: string): Promise<void> {
    return this.plugin.setItem(key, value);
  }
  delete(key: string): Promise<void> {
    return this.plugin.removeItem(key);
  }
}
