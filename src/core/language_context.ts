import { createContext, useContext } from 'react';
import { AppLanguage } from './app_language';
import { AppStrings } from './app_strings';

/** The app's current language (the root view provides it). */
export const LanguageContext = createContext<AppLanguage>(AppLanguage.zh);

/** The strings of the current language; the calling view rebuilds only when the language changes. */
export function useStrings(): AppStrings {
  const language = useContext(LanguageContext);
  return new AppStrings({ language });
}
