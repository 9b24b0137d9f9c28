// Texts of features that the key table does not cover, in the same three languages and looked up by the same
// rules (French fallback). The key table itself stays exactly as the screens were written against.
import { currentLocale, lookup } from '../core/tr';

const rows = [['Export CSV', 'Exporter en CSV', 'تصدير CSV']] as const;

export type ExtraTextKey = (typeof rows)[number][0];

const tables = Object.freeze({
  en_US: Object.freeze(Object.fromEntries(rows.map((r) => [r[0], r[0]]))),
  fr_FR: Object.freeze(Object.fromEntries(rows.map((r) => [r[0], r[1]]))),
  ar_AR: Object.freeze(Object.fromEntries(rows.map((r) => [r[0], r[2]]))),
});

/** The text of `key` in the current language; observers that call it follow language changes. */
export function trExtra(key: ExtraTextKey): string {
  return lookup(key, currentLocale(), tables);
}
