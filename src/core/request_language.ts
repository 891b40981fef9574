import { AppLanguage } from './app_language';

let tag: 'zh-CN' | 'en-US' = 'zh-CN';

/** The process-wide request language that every backend client sends as its "language" header. */
export function requestLanguageTag(): 'zh-CN' | 'en-US' {
  return tag;
}

export function setRequestLanguage(language: AppLanguage): void {
  tag = language === AppLanguage.en ? 'en-US' : 'zh-CN';
}

/** Test helper. */
export function resetRequestLanguageForTests(): void {
  tag = 'zh-CN';
}
