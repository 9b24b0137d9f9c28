import type { CSSProperties } from 'react';
import { toTimeText, tryParseTimeText } from '@talvo/common';
import { colors, radius } from '../theme/tokens';

const pad2 = (n: number): string => String(n).padStart(2, '0');
const pad4 = (n: number): string => String(n).padStart(4, '0');

/** A date-time as a `Date`, or as the stored ISO-8601 text of local time. */
export type DateInput = Date | string;

function toDate(value: DateInput): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  // A zone designator is dropped so the text's own clock time is shown, not the device's.
  return tryParseTimeText(
    value.trim().replace(/([T ]\d\d(?::?\d\d){0,2}(?:[.,]\d+)?)\s?(?:[zZ]|[+-]\d\d(?::?\d\d)?)$/, '$1'),
  );
}

function isoText(value: DateInput): string {
  if (typeof value === 'string') return value;
  return Number.isNaN(value.getTime()) ? '' : toTimeText(value);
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
      '--background': colors.accent,
      '--background-activated': colors.accentPressed,
      '--background-hover': colors.accentHover,
      '--color': colors.onAccent,
      '--border-radius': radius.button,
      '--box-shadow': 'none',
      backgroundColor: colors.accent,
      color: colors.onAccent,
      borderRadius: radius.button,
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
