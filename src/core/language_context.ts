import { createContext, useContext } from 'react';
import { AppLanguage } from './app_language';
import { translate, type AppStringKey } from './app_strings';

/** The app's current language for shared views that cannot reach the controller. */
export const LanguageContext = createContext<AppLanguage>(AppLanguage.zh);

/** Translates with the language of the nearest provider (the root view sets it). */
export function useTranslate(): (key: AppStringKey) => string {
  const language = useContext(LanguageContext);
  return (key: AppStringKey) => translate(language, key);
}
