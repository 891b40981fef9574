import type { PreferencesStore } from '../platform/preferences';

// Stored values are read through these: absent, mistyped or unreadable data gives the caller's
// fall-back, and a failing store never throws into the caller.

export async function readStoredBool(prefs: PreferencesStore, key: string, fallback: boolean): Promise<boolean> {
  try {
    return (await prefs.getBool(key)) ?? fallback;
  } catch (error) {
    console.debug(`preference read failed: ${key}`, error);
    return fallback;
  }
}

export async function readStoredInt(prefs: PreferencesStore, key: string, fallback: number): Promise<number> {
  try {
    return (await prefs.getInt(key)) ?? fallback;
  } catch (error) {
    console.debug(`preference read failed: ${key}`, error);
    return fallback;
  }
}

/** The stored text, trimmed; null when absent, blank or unreadable. */
export async function readStoredText(prefs: PreferencesStore, key: string): Promise<string | null> {
  try {
    const value = (await prefs.getString(key))?.trim();
    return value ? value : null;
  } catch (error) {
    console.debug(`preference read failed: ${key}`, error);
    return null;
  }
}

/** The stored JSON text decoded, or null when absent, not JSON or unreadable. */
export async function readStoredJson(prefs: PreferencesStore, key: string): Promise<unknown> {
  const text = await readStoredText(prefs, key);
  if (text === null) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** Runs a store write whose failure nobody waits for; the failure is only logged. */
export function fireAndForget(write: Promise<unknown>, what: string): void {
  write.catch((error: unknown) => {
    console.debug(`${what} failed`, error);
  });
}

/**
 * The stored text, trimmed (null when absent or blank), or the store's failure: for callers that
 * must not take an unreadable store for an empty one.
 */
export async function tryReadStoredText(
  prefs: PreferencesStore,
  key: string,
): Promise<{ readonly ok: true; readonly text: string | null } | { readonly ok: false; readonly error: unknown }> {
  try {
    const value = (await prefs.getString(key))?.trim();
    return { ok: true, text: value ? value : null };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The stored list of texts; empty when absent, not a list of texts or unreadable. */
export async function readStoredStringList(prefs: PreferencesStore, key: string): Promise<string[]> {
  try {
    const value: unknown = await prefs.getStringList(key);
    return Array.isArray(value) && value.every((item) => typeof item === 'string') ? value : [];
  } catch (error) {
    console.debug(`preference read failed: ${key}`, error);
    return [];
  }
}
