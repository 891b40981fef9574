export enum AppLanguage {
  zh = 'zh',
  en = 'en',
}

/** English when the locale's language code is "en", Chinese otherwise. */
export function appLanguageFromLocale(locale: string): AppLanguage {
  const code = locale.split(/[-_]/)[0]?.toLowerCase() ?? '';
  return code === 'en' ? AppLanguage.en : AppLanguage.zh;
}
