import { autorun } from 'mobx';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  currentLocale,
  isRtlLanguage,
  lookup,
  parseLocale,
  readDeviceLocale,
  setLocale,
  shownLanguage,
  tr,
  trText,
  untranslatedKeys,
} from './tr';

const at = (tag: string) => parseLocale(tag);

describe('lookup', () => {
  it.each([
    ['German device falls back to French', 'de-DE', 'Save', 'Enregistrer'],
    ['Canadian French uses the French table', 'fr-CA', 'Select Language', 'Choisir la langue'],
    ['Saudi Arabic uses the Arabic table', 'ar-SA', 'Select Language', 'اختر اللغة'],
    ['Arabic without a country uses the Arabic table', 'ar', 'Save', 'حفظ'],
    ['English keeps its own values', 'en-US', 'MRU has been added by ', ' MRU has been added by '],
    ['British English matches the English table by language', 'en-GB', 'Copie to clipboard', 'Copied to clipboard'],
    ['French keeps trailing spaces', 'fr-FR', 'Already have an account? ', 'Vous avez déjà un compte? '],
    ['a key missing everywhere shows as itself', 'fr-FR', 'Not a key at all', 'Not a key at all'],
    ['case counts: "version" is not "Version"', 'ar-SA', 'version', 'version'],
    [
      'a filled-in sentence matches no key',
      'fr-FR',
      'Ali with email a@b.c has signed up , Please check his verification status.',
      'Ali with email a@b.c has signed up , Please check his verification status.',
    ],
  ])('%s', (_name, tag, key, expected) => {
    expect(lookup(key, at(tag))).toBe(expected);
  });

  it('answers the key when there is no current locale', () => {
    expect(lookup('Save', null)).toBe('Save');
  });

  it.each(['en-US', 'fr-FR', 'ar-SA', 'de-DE'])('shows the keys no table has as written (%s)', (tag) => {
    for (const key of untranslatedKeys) expect(lookup(key, at(tag))).toBe(key);
  });

  describe('with tables that lack some keys', () => {
    const tables = {
      en_US: { A: 'a-en' },
      fr_CA: { A: 'a-ca' },
      fr_FR: { A: 'a-fr', B: 'b-fr', C: 'c-fr' },
      ar_AR: { A: 'a-ar' },
    };
    it.each([
      ['the exact table wins', 'fr-CA', 'A', 'a-ca'],
      ['the first table of the language is asked before the fallback', 'fr-BE', 'A', 'a-ca'],
      ['a key the Arabic table lacks is shown in French', 'ar-SA', 'B', 'b-fr'],
      ['a key the English table lacks is shown in French', 'en-US', 'C', 'c-fr'],
      ['a key no table has is the key', 'ar-SA', 'D', 'D'],
    ])('%s', (_name, tag, key, expected) => {
      expect(lookup(key, at(tag), tables)).toBe(expected);
    });
  });
});

describe('parseLocale', () => {
  it.each([
    ['de-DE', { languageCode: 'de', countryCode: 'DE' }],
    ['fr_CA', { languageCode: 'fr', countryCode: 'CA' }],
    ['ar', { languageCode: 'ar' }],
    ['zh-Hant-TW', { languageCode: 'zh', countryCode: 'TW' }],
    ['es-419', { languageCode: 'es', countryCode: '419' }],
    ['', null],
    ['   ', null],
    [undefined, null],
    ['!!', null],
  ])('%j', (tag, expected) => {
    expect(parseLocale(tag)).toEqual(expected);
  });
});

describe('device locale', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('takes the first preferred language of the browser', () => {
    vi.stubGlobal('navigator', { language: 'en-US', languages: ['ar-SA', 'en-US'] });
    expect(readDeviceLocale()).toEqual({ languageCode: 'ar', countryCode: 'SA' });
  });

  it('takes navigator.language when there is no list', () => {
    vi.stubGlobal('navigator', { language: 'fr-CA', languages: [] });
    expect(readDeviceLocale()).toEqual({ languageCode: 'fr', countryCode: 'CA' });
  });

  it('asks Intl when there is no navigator', () => {
    vi.stubGlobal('navigator', undefined);
    expect(readDeviceLocale()).toEqual(parseLocale(new Intl.DateTimeFormat().resolvedOptions().locale));
  });
});

describe('tr and the current locale', () => {
  const initial = currentLocale();
  afterEach(() => setLocale(initial));

  it('re-runs observers when the locale changes', () => {
    const seen: string[] = [];
    const stop = autorun(() => seen.push(tr('Save')));
    setLocale({ languageCode: 'ar', countryCode: 'AR' });
    setLocale({ languageCode: 'de', countryCode: 'DE' });
    setLocale(null);
    stop();
    expect(seen.slice(1)).toEqual(['حفظ', 'Enregistrer', 'Save']);
  });

  it('looks outside texts up the same way', () => {
    setLocale({ languageCode: 'ar', countryCode: 'AR' });
    expect(trText('New Payment Added')).toBe('تمت إضافة دفعة جديدة');
    expect(trText('A new payment of 1200 MRU has been added by Ali')).toBe(
      'A new payment of 1200 MRU has been added by Ali',
    );
  });

  it('accepts only table keys and the untranslated ones', () => {
    // @ts-expect-error a text that is not a key must not compile
    expect(tr('Sav')).toBe('Sav');
    expect(tr('Terms & Conditions')).toBe('Terms & Conditions');
  });
});

describe('text direction', () => {
  it.each([
    ['ar', true],
    ['fa', true],
    ['he', true],
    ['ps', true],
    ['ur', true],
    ['AR', true],
    ['en', false],
    ['fr', false],
    ['de', false],
  ])('%s → right to left: %s', (language, rtl) => {
    expect(isRtlLanguage(language)).toBe(rtl);
  });

  it.each([
    ['ar-SA', 'ar'],
    ['fr-CA', 'fr'],
    ['de-DE', 'fr'],
    ['fa-IR', 'fr'],
  ])('%s shows the %s table', (tag, language) => {
    expect(shownLanguage(at(tag))).toBe(language);
  });
});
