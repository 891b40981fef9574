import { AppLanguage } from './app_language';
import { EnvConfig } from './env_config';
import { stringTableOf, type AppStringKey } from './strings_table';

/** Anything that holds the current language (the session controller). */
export interface LanguageSource {
  readonly language: AppLanguage;
}

/** Looks texts up in the language of its controller; built per use, never cached. */
export class AppStrings {
  constructor(readonly controller: LanguageSource) {}

  get language(): AppLanguage {
    return this.controller.language;
  }

  /** The text of `key` in the current language; the key itself when the table lacks it. */
  t(key: AppStringKey): string {
    return translate(this.controller.language, key);
  }

  totalDevices(n: number): string {
    return this.controller.language === AppLanguage.en ? `Total ${n} devices` : `共绑定 ${n} 台设备`;
  }

  shareHistoryCount(n: number): string {
    return this.controller.language === AppLanguage.en ? `${n} share records` : `${n} 条分享记录`;
  }
}

/** The app's name in `language`; it needs no table, so the launch splash shows it before any has loaded. */
export function appNameIn(language: AppLanguage): string {
  return language === AppLanguage.en ? EnvConfig.appNameEn : EnvConfig.appNameZh;
}

export function translate(language: AppLanguage, key: AppStringKey): string {
  const english = language === AppLanguage.en;
  // The start loads the table of its language before the first frame and the other one after it;
  // until a table is there (never in the app) the other language's text stands in for it.
  const table: Readonly<Record<string, string>> | undefined =
    stringTableOf(language) ?? stringTableOf(english ? AppLanguage.zh : AppLanguage.en);
  // Own keys only: "toString" or "__proto__" are the object's, not the table's.
  const entry = table && Object.hasOwn(table, key) ? table[key] : undefined;
  const text = entry ?? key;
  return text.replaceAll('{app_name}', appNameIn(language));
}

export type { AppStringKey };
