// The client's translation layer: one i18next instance holding the five tables,
// shared with react-i18next so that `useTranslation()` in any component redraws
// when the active language changes.
//
// Lookup of a key: the active language's table, then the Portuguese table, then
// the key itself. Texts are plain (no placeholders, plurals or markup), and texts
// coming from the server (event messages, group titles, command names) pass
// through the same lookup, so nothing in a key or text is ever interpreted.

import i18next, { type i18n } from 'i18next';
import { initReactI18next } from 'react-i18next';
import { ar } from './ar';
import { en } from './en';
import { es } from './es';
import { pt } from './pt';
import { te } from './te';

/** The language shown when the active one lacks a key; also the default language. */
export const FALLBACK_LANGUAGE = 'pt';

/** Every table, by bare language code. */
export const translationTables: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  en,
  pt,
  es,
  ar,
  te,
};

const instance: i18n = i18next.createInstance();
let initialised = false;

/** The bare language code of a locale text: "pt_BR", "pt-BR" and "PT" all give "pt". */
export function languageCode(locale: string): string {
  return locale.trim().split(/[-_]/)[0].toLowerCase();
}

/** Languages written from right to left. */
const RIGHT_TO_LEFT = new Set(['ar']);

/** The writing direction of a bare language code. */
export function textDirection(code: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(languageCode(code)) ? 'rtl' : 'ltr';
}

function applyDocumentLanguage(code: string): void {
  if (typeof document === 'undefined' || !document.documentElement) return;
  document.documentElement.lang = code;
  // The toolkit lays every screen out from the document's direction.
  document.documentElement.dir = textDirection(code);
}

/**
 * Sets up the translation layer with `lang` as the active language. Only the first
 * call builds the instance; later calls just switch the language.
 */
export function initTranslations(lang: string): i18n {
  const code = languageCode(lang);
  if (initialised) {
    setActiveLanguage(code);
    return instance;
  }
  initialised = true;
  const resources = Object.fromEntries(
    Object.entries(translationTables).map(([lng, table]) => [lng, { translation: table }]),
  );
  instance.use(initReactI18next);
  void instance.init({
    resources,
    lng: code,
    fallbackLng: FALLBACK_LANGUAGE,
    load: 'languageOnly',
    // Keys are plain words; dots, colons and spaces in them carry no meaning.
    keySeparator: false,
    nsSeparator: false,
    // A table holding a key answers with its text, whatever that text is.
    returnEmptyString: true,
    returnNull: false,
    interpolation: { escapeValue: false },
    // A key found in no table is shown exactly as it is (server texts included),
    // without interpolation or nesting applied to it.
    parseMissingKeyHandler: (key: string, defaultValue?: string) => defaultValue ?? key,
    react: { useSuspense: false },
    initAsync: false,
    showSupportNotice: false,
  });
  applyDocumentLanguage(code);
  return instance;
}

/**
 * Makes `code` (a bare language code; a country part is ignored) the active language.
 * Every component using `useTranslation()` redraws with the new texts.
 */
export function setActiveLanguage(code: string): void {
  const lng = languageCode(code);
  if (!initialised) {
    initTranslations(lng);
    return;
  }
  void instance.changeLanguage(lng);
  applyDocumentLanguage(lng);
}

/** The active bare language code, or undefined before the layer is set up. */
export function activeLanguage(): string | undefined {
  return initialised ? instance.language : undefined;
}

/** Lookup for code outside React components. Before set-up the key itself is returned. */
export function translate(key: string): string {
  if (!initialised || !instance.isInitialized) return key;
  return instance.t(key);
}

/** The shared i18next instance (the one react-i18next uses). */
export function translationInstance(): i18n {
  return instance;
}
