import type { CSSProperties } from 'react';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad4 = (n: number): string => String(n).padStart(4, '0');

/** A date-time as a `Date`, or as the stored ISO-8601 text of local time. */
export type DateInput = Date | string;

function toDate(value: DateInput): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?$/.exec(value.trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0'] = m;
  const ms = Math.floor(Number(frac.padEnd(3, '0').slice(0, 3)));
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms);
  // The constructor reads years below 100 as 19xx.
  if (Number(y) < 100) date.setFullYear(Number(y));
  // Reject rolled-over values such as 2025-02-30 rather than showing another day.
  if (date.getFullYear() !== Number(y) || date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d)) return null;
  return date;
}

function isoText(value: DateInput): string {
  if (typeof value === 'string') return value;
  if (Number.isNaN(value.getTime())) return '';
  const ms = String(value.getMilliseconds()).padStart(3, '0');
  return `${pad4(value.getFullYear())}-${pad2(value.getMonth() + 1)}-${pad2(value.getDate())}T${pad2(value.getHours())}:${pad2(value.getMinutes())}:${pad2(value.getSeconds())}.${ms}`;
}

/**
 * True when an address names a PDF file: the part before any "?" or "#", lower-cased, ends with ".pdf".
 * Storage download addresses carry a token query, so the extension is not at the very end.
 */
export function isPdfUrl(url: string | null | undefined): boolean {
  if (!url) return false;
  const cut = url.search(/[?#]/);
  const path = cut >= 0 ? url.slice(0, cut) : url;
  return path.toLowerCase().endsWith('.pdf');
}

export class Utils {
  private static _buttonStyle: CSSProperties | undefined;

  /**
   * Filled button look shared by every main button. Works on `IonButton` (custom properties) and on a plain
   * `<button>` alike.
   */
  static get buttonStyle(): CSSProperties {
    Utils._buttonStyle ??= Object.freeze({
      '--background': '#3F8CFF',
      '--background-activated': '#2f6fd6',
      '--background-hover': '#3580f0',
      '--color': '#FFFFFF',
      '--border-radius': '15px',
      '--box-shadow': 'none',
      backgroundColor: '#3F8CFF',
      color: '#FFFFFF',
      borderRadius: '15px',
      border: 'none',
      fontSize: '16px',
      fontWeight: 700,
      textTransform: 'none',
      letterSpacing: 'normal',
    } as CSSProperties);
    return Utils._buttonStyle;
  }

  /** "dd-MM-yyyy" of the value's own fields, without any time-zone conversion. */
  static formatDate(value: DateInput): string {
    const d = toDate(value);
    if (!d) return isoText(value);
    return `${pad2(d.getDate())}-${pad2(d.getMonth() + 1)}-${pad4(d.getFullYear())}`;
  }

  /** "dd-MM-yyyy | HH:mm" on the 24-hour clock. */
  static formatDateWithTime(value: DateInput): string {
    const d = toDate(value);
    if (!d) return isoText(value);
    return `${Utils.formatDate(d)} | ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
  }

  static isPDF(url: string | null | undefined): boolean {
    return isPdfUrl(url);
  }
}
