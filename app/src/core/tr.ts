import { observable, runInAction } from 'mobx';
import { appTranslations, type TranslationKey } from '../utils/localization';

export type TrKey = TranslationKey;

// Texts that screens show although no table has them, so they read the same in every language.
export const untranslatedKeys = [
  'By signing up, you agree to our ',
  'Terms & Conditions',
  'University/Institution',
  'version',
] as const;
export type UntranslatedKey = (typeof untranslatedKeys)[number];

export interface AppLocale {
  readonly languageCode: string;
  readonly countryCode?: string;
}

export const fallbackLocale: AppLocale = { languageCode: 'fr', countryCode: 'FR' };

const rtlLanguages = new Set(['ar', 'fa', 'he', 'ps', 'ur']);

export function isRtlLanguage(languageCode: string): boolean {
  return rtlLanguages.has(languageCode.toLowerCase());
}

/** "fr-CA", "fr_CA", "ar" or "zh-Hant-TW" → language and country; null when the tag says nothing. */
export function parseLocale(tag: string | null | undefined): AppLocale | null {
  const text = (tag ?? '').trim().replace(/_/g, '-');
  if (!text) return null;
  try {
    const locale = new Intl.Locale(text);
    return locale.region
      ? { languageCode: locale.language, countryCode: locale.region }
      : { languageCode: locale.language };
  } catch {
    const [language, ...rest] = text.split('-');
    const region = rest.find((part) => /^([a-z]{2}|\d{3})$/i.test(part));
    if (!/^[a-z]{2,8}$/i.test(language)) return null;
    return region
      ? { languageCode: language.toLowerCase(), countryCode: region.toUpperCase() }
      : { languageCode: language.toLowerCase() };
  }
}

export function readDeviceLocale(): AppLocale | null {
  const nav = (globalThis as { navigator?: { language?: string; languages?: readonly string[] } }).navigator;
  const tag = nav?.languages?.[0] || nav?.language || new Intl.DateTimeFormat().resolvedOptions().locale;
  return parseLocale(tag);
}

export function localeName(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

type Tables = Readonly<Record<string, Readonly<Record<string, string>>>>;

function valueIn(tables: Tables, name: string, text: string): string | undefined {
  const table = tables[name];
  return table && Object.hasOwn(table, text) ? table[text] : undefined;
}

/** The text shown for `text` in `locale`, falling back to the language's table, then to French, then to the text itself. */
export function lookup(text: string, locale: AppLocale | null, tables: Tables = appTranslations.keys): string {
  if (!locale) return text;
  const exact = locale.countryCode ? valueIn(tables, localeName(locale), text) : undefined;
  if (exact !== undefined) return exact;
  const sameLanguage = Object.keys(tables).find((name) => name.split('_')[0] === locale.languageCode);
  const similar = sameLanguage !== undefined ? valueIn(tables, sameLanguage, text) : undefined;
  if (similar !== undefined) return similar;
  return valueIn(tables, localeName(fallbackLocale), text) ?? text;
}

/** The language whose table answers for `locale` (for the document's `lang`). */
export function shownLanguage(locale: AppLocale | null, tables: Tables = appTranslations.keys): string {
  if (!locale) return 'en';
  const known = Object.keys(tables).some((name) => name.split('_')[0] === locale.languageCode);
  return known ? locale.languageCode : fallbackLocale.languageCode;
}

// Read once: the interface follows the device until a language is chosen.
const current = observable.box<AppLocale | null>(readDeviceLocale(), { deep: false });

/** Observable: observers that read it (or call tr) render again when the locale changes. */
export function currentLocale(): AppLocale | null {
  return current.get();
}

export function setLocale(locale: AppLocale | null): void {
  runInAction(() => current.set(locale));
}

export function tr(key: TrKey | UntranslatedKey): string {
  return lookup(key, current.get());
}

/** The translated text of a key with its {name} places filled in (each value as given, never looked up). */
export function trArgs(key: TrKey, values: Readonly<Record<string, string>>): string {
  return tr(key).replace(/\{(\w+)\}/g, (whole, name: string) => (Object.hasOwn(values, name) ? values[name] : whole));
}

/** For texts that come from outside (a received notification's title or body): translated when they are a key. */
export function trText(text: string): string {
  return lookup(text, current.get());
}
