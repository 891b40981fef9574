/*
 * Registers Vitest suites that hold an implementation to the behaviour its callers rely on. Each
 * function takes a label for the suite title and a factory, and each test calls the factory for
 * the store it works on. The factory must yield a store without the entries a test expects to be
 * absent: the credential test begins by reading null.
 */
import { describe, expect, it } from 'vitest';
import type { CredentialStore } from './credentials';
import type { PreferencesStore } from './preferences';

/** What every preferences store must do; the browser's and the Android one alike. */
export function definePreferencesContract(label: string, make: () => PreferencesStore): void {
  describe(`preferences contract: ${label}`, () => {
    it('reads back each type and answers null for a missing key or another type', async () => {
      const prefs = make();
      await prefs.setBool('b', true);
      await prefs.setInt('i', 7);
      await prefs.setString('s', ' text ');
      await prefs.setStringList('l', ['a', 'b']);
      expect(await prefs.getBool('b')).toBe(true);
      expect(await prefs.getInt('i')).toBe(7);
      expect(await prefs.getString('s')).toBe(' text ');
      expect(await prefs.getStringList('l')).toEqual(['a', 'b']);
      // The key holds the integer 7, so a string read must give null rather than convert it to
      // '7'.
      expect(await prefs.getString('i')).toBeNull();
      expect(await prefs.getInt('s')).toBeNull();
      expect(await prefs.getBool('missing')).toBeNull();
    });

    it('lets a later write win and removes keys', async () => {
      const prefs = make();
      // Both writes start before either is awaited, so the store must apply them in call order for
      // 'second' to remain.
      await Promise.all([prefs.setString('k', 'first'), prefs.setString('k', 'second')]);
      expect(await prefs.getString('k')).toBe('second');
      await prefs.remove('k');
      expect(await prefs.getString('k')).toBeNull();
    });

    it('hands out copies of stored lists', async () => {
      const prefs = make();
      const list = ['a'];
      await prefs.setStringList('l', list);
      // Changing the caller's array after the write, and the returned array below, must both leave
      // the stored list at ['a'].
      list.push('b');
      const read = await prefs.getStringList('l');
      read?.push('c');
      expect(await prefs.getStringList('l')).toEqual(['a']);
    });
  });
}

export function defineCredentialStoreContract(label: string, make: () => CredentialStore): void {
  describe(`credential store contract: ${label}`, () => {
    it('writes, reads, overwrites and deletes an entry', async () => {
      const store = make();
      expect(await store.read('app.auth.token')).toBeNull();
      await store.write('app.auth.token', 'one');
      await store.write('app.auth.token', 'two');
      expect(await store.read('app.auth.token')).toBe('two');
      await store.delete('app.auth.token');
      // Deleting an entry that is already gone must resolve; a rejection here would fail the test.
      await store.delete('app.auth.token');
      expect(await store.read('app.auth.token')).toBeNull();
    });
  });
}
