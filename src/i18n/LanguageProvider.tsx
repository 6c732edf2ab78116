import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactNode,
} from 'react';
import { Platform } from 'react-native';

import { deviceLanguageCode } from '../platform/deviceLanguage';
import { readPreference, writePreference } from '../platform/preferences';
import { applyLanguage, languages, type Language } from './catalog';

export const languageKey = 'language';

/** The app's language on a first start: Korean, unless the phone or the browser is set otherwise. */
export function firstLanguage(code: string | null): Language {
  return code === null || code.toLowerCase() === 'ko' ? 'ko' : 'en';
}

const isLanguage = (value: unknown): value is Language => languages.includes(value as Language);

interface LanguageState {
  language: Language;
  choose(language: Language): void;
}

const LanguageContext = createContext<LanguageState>({ language: 'ko', choose: () => {} });

/**
 * The language in force, for a view whose texts must follow a switch: a memoised view, or one
 * that keeps worded texts in its own memo, would otherwise show the old language until its next
 * change.
 */
export function useLanguage(): Language {
  return useContext(LanguageContext).language;
}

/** The language in force and the way to switch it, stored for the next start. */
export function useLanguageChoice(): LanguageState {
  return useContext(LanguageContext);
}

/**
 * Holds the app until the stored language has been read, so that it never shows one language
 * and then the other. A store that cannot be read starts in the phone's language; one that
 * cannot be written keeps the choice for this run.
 */
export function LanguageProvider({ children }: { children: ReactNode }) {
  const [language, setLanguage] = useState<Language | null>(null);

  useEffect(() => {
    let live = true;
    void readPreference(languageKey)
      .catch(() => undefined)
      .then((stored) => {
        if (!live) return;
        const chosen = isLanguage(stored) ? stored : firstLanguage(deviceLanguageCode());
        applyLanguage(chosen);
        setLanguage(chosen);
      });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (language !== null && Platform.OS === 'web') document.documentElement.lang = language;
  }, [language]);

  const choose = useCallback((next: Language) => {
    applyLanguage(next);
    setLanguage(next);
    writePreference(languageKey, next).catch((error: unknown) => {
      console.log(`Failed to store the language: ${String(error)}`);
    });
  }, []);

  const state = useMemo(
    () => (language === null ? null : { language, choose }),
    [language, choose],
  );
  if (state === null) return null;
  return <LanguageContext.Provider value={state}>{children}</LanguageContext.Provider>;
}
