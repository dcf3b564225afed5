/*
 * Checks the translation tables against a fixture vocabulary, then the lookup built on them,
 * language switching and the state before set-up. The table blocks read the plain objects and need
 * no set-up. The lookup and switching blocks share the service's single i18next instance, so the
 * active language carries over from test to test and each test chooses its language before reading
 * a text. The last block loads a fresh copy of the service, since the shared one cannot return to
 * its initial state.
 */
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { useTranslation } from 'react-i18next';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  initTranslations,
  setActiveLanguage,
  translate,
  translationTables,
  activeLanguage,
} from './TranslationService';
import { DISTINCT_KEYS, OTHER_KEYS, TABLE_SIZES, VOCABULARY, type Lang } from './translation.fixture';

const LANGS: Lang[] = ['en', 'te', 'pt', 'es', 'ar'];

/**
 * Own properties only: a plain object also answers to inherited names such as "constructor", which
 * are not table entries.
 */
function has(lang: Lang, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(translationTables[lang], key);
}

/** What the lookup must show for `key` with `lang` active, given the vocabulary row. */
function expectedLookup(lang: Lang, key: string, english: string | null, portuguese: string | null): string {
  // For English and Portuguese the expected text comes from the vocabulary row, independent of the
  // table under test; the other languages have no column there, so their own table is the
  // reference. The casts rely on a key held by one of these two tables having a text in its row.
  if (has(lang, key)) return lang === 'en' ? (english as string) : lang === 'pt' ? (portuguese as string) : translationTables[lang][key];
  if (portuguese !== null) return portuguese;
  return key;
}

describe('table membership', () => {
  it.each(LANGS)('%s holds exactly the vocabulary keys not excluded from it', (lang) => {
    // A row is wrong when "held" equals "excluded": either held although excluded, or absent
    // although not excluded. Collecting the offenders and comparing with an empty list makes a
    // failure name every bad key at once.
    const wrong = VOCABULARY.filter(([key, , , missing]) => has(lang, key) === missing.includes(lang)).map(
      ([key, , , missing]) => `${key}: ${missing.includes(lang) ? 'held but excluded' : 'missing'}`,
    );
    expect(wrong).toEqual([]);
  });

  it('English and Portuguese texts are the given ones', () => {
    // A null text in a row means there is nothing to compare for that language, so it is skipped.
    const wrong = VOCABULARY.flatMap(([key, english, portuguese]) => [
      ...(english !== null && translationTables.en[key] !== english ? [`en ${key}: ${translationTables.en[key]}`] : []),
      ...(portuguese !== null && translationTables.pt[key] !== portuguese ? [`pt ${key}: ${translationTables.pt[key]}`] : []),
    ]);
    expect(wrong).toEqual([]);
  });

  it.each(LANGS)('%s holds the number of keys it is meant to', (lang) => {
    expect(Object.keys(translationTables[lang])).toHaveLength(TABLE_SIZES[lang]);
  });

  it('holds every listed key somewhere and nothing else', () => {
    // The union is compared both ways: no table may hold an unlisted key, and each of OTHER_KEYS
    // must be in at least one table. A key added to a table therefore also needs the fixture's
    // lists and counts updated.
    const union = new Set(LANGS.flatMap((lang) => Object.keys(translationTables[lang])));
    expect(union.size).toBe(DISTINCT_KEYS);
    const known = new Set([...VOCABULARY.map(([key]) => key), ...OTHER_KEYS]);
    expect([...union].filter((key) => !known.has(key))).toEqual([]);
    expect(OTHER_KEYS.filter((key) => !union.has(key))).toEqual([]);
  });
});

describe('table texts', () => {
  const entries = LANGS.flatMap((lang) => Object.entries(translationTables[lang]).map(([key, text]) => ({ lang, key, text })));

  it('are plain, non-empty texts', () => {
    // "{{" and "$t(" are i18next's interpolation and nesting marks, which a lookup would act on
    // instead of showing. The last alternative catches the start of an HTML tag.
    const bad = entries.filter(({ text }) => text.trim() === '' || /\{\{|\$t\(|<\/?[a-z]/i.test(text));
    expect(bad).toEqual([]);
  });

  // A text written without the table's own script can only be a name or an
  // abbreviation kept as it is, so it must read exactly like the English one.
  it.each([
    ['ar', /[\u0600-\u06FF]/],
    ['te', /[\u0C00-\u0C7F]/],
  ] as const)('%s texts are written in their own script', (lang, script) => {
    // One character of the script is enough to pass, so a text mixing Arabic or Telugu words with
    // a Latin abbreviation is accepted; just the texts with none at all go on to the comparison
    // with English.
    const latinOnly = entries.filter((e) => e.lang === lang && !script.test(e.text));
    const notNames = latinOnly.filter(({ key, text }) => translationTables.en[key] !== text);
    expect(notNames).toEqual([]);
  });

  it('Spanish differs from English and Portuguese beyond shared names', () => {
    // A key that English or Portuguese lacks reads as undefined there and never counts as shared.
    // With 200 Spanish keys, for example, the limit below would allow at most 24 shared texts.
    const shared = Object.keys(translationTables.es).filter(
      (key) => translationTables.es[key] === translationTables.en[key] || translationTables.es[key] === translationTables.pt[key],
    );
    // Abbreviations, brand names and words spelt alike in these languages exist,
    // but a table copied from another language would show up here wholesale.
    expect(shared.length).toBeLessThan(Object.keys(translationTables.es).length / 8);
  });
});

describe('lookup', () => {
  // Lookups return the bare key until the service is set up, so this must run before the tests of
  // this block.
  beforeAll(() => {
    initTranslations('pt');
  });

  it.each(LANGS)('%s: every vocabulary key shows its own text, else Portuguese, else the key', (lang) => {
    // The switch is not awaited: the lookups that follow must already use the new language.
    setActiveLanguage(lang);
    const wrong = VOCABULARY.filter(([key, english, portuguese]) => translate(key) !== expectedLookup(lang, key, english, portuguese)).map(
      ([key]) => `${key} -> ${translate(key)}`,
    );
    expect(wrong).toEqual([]);
  });

  // The rows cover each stage of the lookup. "command_sent" is found in English, but in Arabic it
  // passes through Portuguese as well and ends as the key; "killEngine" is missing in English and
  // stops at the Portuguese text. The spread at the end adds 5 languages times 3 keys, 15 rows
  // that must show the key itself.
  it.each([
    { lang: 'en', key: 'reportAverageSpeed', shows: 'reportAverageSpeed' },
    { lang: 'es', key: 'reportAverageSpeed', shows: translationTables.es.reportAverageSpeed },
    { lang: 'en', key: 'killEngine', shows: 'Desligar Motor' },
    { lang: 'en', key: 'command_sent', shows: 'Command Sent' },
    { lang: 'ar', key: 'command_sent', shows: 'command_sent' },
    { lang: 'te', key: 'login', shows: 'Entrar' },
    ...LANGS.flatMap((lang) => ['terrain', 'anchorAdded', 'commandCustom'].map((key) => ({ lang, key, shows: key }))),
  ])('$lang: "$key" shows "$shows"', ({ lang, key, shows }) => {
    // One expected value is read from the Spanish table, so a missing entry there would make it
    // undefined; this fails such a row with a clear cause.
    expect(shows).toBeTruthy();
    setActiveLanguage(lang);
    expect(translate(key)).toBe(shows);
  });

  it('the Spanish text of a key only Spanish holds is a real text', () => {
    setActiveLanguage('es');
    // The table row for this key takes its expectation from the Spanish table itself, so a text
    // equal to the key would pass there. This rules that out.
    expect(translate('reportAverageSpeed')).not.toBe('reportAverageSpeed');
  });

  it.each([
    ['pt-BR', 'pt'],
    ['en_US', 'en'],
    ['ES', 'es'],
    ['ar-SA', 'ar'],
  ])('ignores the country part of "%s"', (locale, bare) => {
    setActiveLanguage(locale);
    expect(activeLanguage()).toBe(bare);
    expect(translate('login')).toBe(expectedLookup(bare as Lang, 'login', 'Login', 'Entrar'));
  });

  it('a language without a table shows Portuguese, then the key', () => {
    // i18next accepts a language it has no resources for, so the switch succeeds and lookups go
    // straight to the fallback.
    setActiveLanguage('fr');
    expect(translate('logout')).toBe('Sair');
    expect(translate('command_sent')).toBe('command_sent');
  });

  // Event messages, group titles and command names from the server go through the
  // same lookup; those that are not keys must come back exactly as sent.
  it.each([
    'Speed {{speed}} over limit',
    '$t(login) now',
    'Zone A.North',
    'Alarm: door',
    'constructor',
    '__proto__',
    'overspeed_other',
    '<b>Ignition</b>',
    'Ângulo & ração',
    '',
  ])('shows a server text that is no key unchanged: %j', (text) => {
    // Several of these texts would change if an i18next feature or a plain object lookup took
    // hold: interpolation, nesting, the dot and colon separators, inherited members such as
    // "constructor", and the plural suffix in "overspeed_other", whose stem is a real key.
    for (const lang of LANGS) {
      setActiveLanguage(lang);
      expect(translate(text)).toBe(text);
    }
  });

  it('a server text equal to a key is translated', () => {
    setActiveLanguage('pt');
    expect(translate('overspeed')).toBe('Excesso de velocidade');
    setActiveLanguage('en');
    // English has no entry of its own for this key, so the Portuguese text appears again.
    expect(translate('overspeed')).toBe('Excesso de velocidade');
    expect(translate('No working geocode servers')).toBe(translationTables.en['No working geocode servers']);
  });
});

describe('switching language', () => {
  // Stands in for the page's root element. The service looks up the global document at each
  // switch, so a stub installed after the module was loaded still receives the writes.
  const root = { lang: '', dir: '' };

  beforeAll(() => {
    vi.stubGlobal('document', { documentElement: root });
    initTranslations('pt');
  });
  afterAll(() => {
    vi.unstubAllGlobals();
  });
  // Clearing both fields before each test ensures that the values checked were written by that
  // test's own switch.
  beforeEach(() => {
    root.lang = '';
    root.dir = '';
  });

  it.each([
    ['ar', 'rtl'],
    ['en', 'ltr'],
    ['es', 'ltr'],
    ['pt', 'ltr'],
    ['te', 'ltr'],
    ['ar_EG', 'rtl'],
  ])('to %s updates the page language and lays it out %s', (code, dir) => {
    setActiveLanguage(code);
    // slice(0, 2) gives the bare code because the codes in these rows have two letters, with or
    // without a country part: "ar_EG" becomes "ar".
    expect(activeLanguage()).toBe(code.slice(0, 2));
    expect(root).toEqual({ lang: code.slice(0, 2), dir });
  });

  // The direction has to be written at every switch, not just for right-to-left languages, or
  // "rtl" would stay behind after Arabic.
  it('back from Arabic to another language lays the page out left to right again', () => {
    setActiveLanguage('ar');
    setActiveLanguage('en');
    expect(root.dir).toBe('ltr');
  });

  it('takes effect at once for later lookups', () => {
    setActiveLanguage('en');
    const english = translate('settings');
    setActiveLanguage('ar');
    const arabic = translate('settings');
    expect(english).toBe('Settings');
    expect(arabic).toBe(translationTables.ar.settings);
    expect(arabic).not.toBe(english);
  });

  it('a second initialisation only switches the language', () => {
    initTranslations('es');
    expect(activeLanguage()).toBe('es');
    expect(translate('yes')).toBe(translationTables.es.yes);
  });

  // useTranslation() is given no instance here, so it finds the service's one through the
  // initReactI18next plugin registered at set-up. Each language gets a new server render.
  // renderToString escapes characters such as "&", so the comparison needs a "logout" text without
  // them.
  it('components reading texts through useTranslation follow the active language', () => {
    const Label = () => {
      const { t } = useTranslation();
      return createElement('span', null, t('logout'));
    };
    const seen = (['en', 'pt', 'ar'] as const).map((lang) => {
      setActiveLanguage(lang);
      return renderToString(createElement(Label));
    });
    expect(seen).toEqual(['<span>Logout</span>', '<span>Sair</span>', `<span>${translationTables.ar.logout}</span>`]);
  });
});

describe('before set-up', () => {
  it('shows every key as it is', async () => {
    // Emptying the module cache makes the import below run the service's module again, with its
    // initialised flag back at false. The copy imported at the top stays set up and could not show
    // this state.
    vi.resetModules();
    const fresh = await import('./TranslationService');
    expect(fresh.activeLanguage()).toBeUndefined();
    expect(fresh.translate('login')).toBe('login');
    // Switching before any set-up performs the set-up itself, so callers need not call
    // initTranslations first.
    fresh.setActiveLanguage('en');
    expect(fresh.translate('login')).toBe('Login');
  });
});
