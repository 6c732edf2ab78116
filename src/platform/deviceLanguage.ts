import { getLocales } from 'expo-localization';

/** The language code the phone or the browser puts first ("ko", "en"), or null when it names none. */
export function deviceLanguageCode(): string | null {
  try {
    return getLocales()[0]?.languageCode ?? null;
  } catch {
    return null;
  }
}
