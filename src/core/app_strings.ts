import { AppLanguage } from './app_language';
import { EnvConfig } from './env_config';
import { appStringTable, type AppStringKey } from './strings_table';

const table: Readonly<Record<string, { readonly zh: string; readonly en: string } | undefined>> = appStringTable;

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

export function translate(language: AppLanguage, key: AppStringKey): string {
  const english = language === AppLanguage.en;
  // Own keys only: "toString" or "__proto__" are the object's, not the table's.
  const entry = Object.hasOwn(table, key) ? table[key] : undefined;
  const text = entry ? (english ? entry.en : entry.zh) : key;
  return text.replaceAll('{app_name}', english ? EnvConfig.appNameEn : EnvConfig.appNameZh);
}

export type { AppStringKey };
