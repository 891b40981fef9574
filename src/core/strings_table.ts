import { AppLanguage } from './app_language';
import type { zhStrings } from './strings_zh';

/** The keys of the app's texts; every key has a Chinese and an English text. */
export type AppStringKey = keyof typeof zhStrings;

/** The texts of one language by key. */
export type StringTable = Readonly<Record<AppStringKey, string>>;

/**
 * The texts of each language are a file of their own, loaded on first use: the start carries only
 * the language it shows, and the other one loads after the first frame, before anyone could switch.
 */
const tables = new Map<AppLanguage, StringTable>();
const loading = new Map<AppLanguage, Promise<void>>();

async function importTable(language: AppLanguage): Promise<StringTable> {
  switch (language) {
    case AppLanguage.zh:
      return (await import('./strings_zh')).zhStrings;
    case AppLanguage.en:
      return (await import('./strings_en')).enStrings;
  }
}

/** The texts of `language` once they are loaded. */
export function stringTableOf(language: AppLanguage): StringTable | undefined {
  return tables.get(language);
}

export function hasStringTable(language: AppLanguage): boolean {
  return tables.has(language);
}

/** Loads the texts of `language` (once; a failed load may be asked again). */
export function loadStringTable(language: AppLanguage): Promise<void> {
  if (tables.has(language)) return Promise.resolve();
  let pending = loading.get(language);
  if (!pending) {
    pending = importTable(language).then(
      (table) => {
        tables.set(language, table);
        loading.delete(language);
      },
      (error: unknown) => {
        loading.delete(language);
        throw error;
      },
    );
    loading.set(language, pending);
  }
  return pending;
}

/** Gives the tables at once (tests, which have no start to load them). */
export function installStringTables(given: Readonly<Partial<Record<AppLanguage, StringTable>>>): void {
  for (const language of [AppLanguage.zh, AppLanguage.en]) {
    const table = given[language];
    if (table) tables.set(language, table);
  }
}
