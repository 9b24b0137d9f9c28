import { tr } from '../../core/tr';
import { emailPattern } from '../login_controller';
import { phoneDigits } from './choices';

// The registration's field checks: each answers the first failing message, or null when the value passes.

type Text = string | null | undefined;

export const digitsOf = (text: string): string => asciiDigits(text).replace(/[^0-9]/g, '');

/**
 * Arabic-Indic (٠–٩) and Persian (۰–۹) digits as the ASCII digits they are, and the Arabic decimal separator as a
 * point: phones with an Arabic keyboard type them, and they are stored as ASCII.
 */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06f0-\u06f9\u066b]/g, (ch) => {
    const code = ch.charCodeAt(0);
    if (code === 0x066b) return '.';
    return String(code >= 0x06f0 ? code - 0x06f0 : code - 0x0660);
  });
}

/** The longest text each field takes: beyond it a text is a mistake, and the cloud refuses it anyway. */
export const maxLengths = {
  fullName: 100,
  email: 254,
  phone: 20,
  password: 128,
  idNumber: 50,
  university: 150,
  specialty: 100,
  transactionNumber: 50,
  amount: 20,
} as const;

const tooLong = (text: string, field: keyof typeof maxLengths): boolean => text.length > maxLengths[field];

/** A decimal number as typed ("1200", "1200.50", "1.2e3", with surrounding spaces); null otherwise. */
export function parseAmount(text: string): number | null {
  const t = asciiDigits(text).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

const required =
  (message: Parameters<typeof tr>[0], field: keyof typeof maxLengths) =>
  (value: Text): string | null => {
    const text = value ?? '';
    if (text.length === 0) return tr(message);
    if (tooLong(text, field)) return tr('Text is too long');
    return null;
  };

export function validateFullName(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Full name is required');
  if (tooLong(text, 'fullName')) return tr('Text is too long');
  if (text.length <= 2) return tr('Full name must be at least 3 characters');
  return null;
}

export function validateEmail(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Email is required');
  if (tooLong(text, 'email')) return tr('Text is too long');
  if (!emailPattern.test(text)) return tr('Invalid email address');
  return null;
}

/** The number of digits depends on the dialling prefix chosen beside the field. */
export function validatePhone(value: Text, countryCode: string): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Phone number is required');
  if (tooLong(text, 'phone')) return tr('Text is too long');
  const wanted = phoneDigits[countryCode];
  if (wanted === undefined || digitsOf(text).length !== wanted) return tr('Invalid phone number');
  return null;
}

export function validatePassword(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Password is required');
  if (tooLong(text, 'password')) return tr('Text is too long');
  if (text.length <= 5) return tr('Password is too weak');
  return null;
}

export function validateConfirmPassword(value: Text, password: string): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Confirm password is required');
  if (text !== password) return tr("Passwords don't match");
  return null;
}

export const validateIdNumber = required('ID number is required', 'idNumber');
export const validateUniversity = required('University/Institution is required', 'university');
export const validateSpecialty = required('Specialty is required', 'specialty');
export const validateTransactionNumber = required('Transaction number is required', 'transactionNumber');

export const validateWilaya = (value: Text): string | null => (value ? null : tr('State is required'));

export const validateLevel = (value: Text): string | null => (value ? null : tr('Level is required'));

export const validateDiplomeYear = (value: number | null | undefined): string | null =>
  value == null || value === 0 ? tr('Year is required') : null;

export function senderNumberValidator(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Sender number is required');
  const digits = digitsOf(text).length;
  if (/[A-Za-z]/.test(text) || digits < 7 || digits > 15) return tr('Invalid phone number');
  if (text.length > 8) return tr('Phone number must be at most 8 characters');
  return null;
}

export function amountValidator(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Amount is required');
  if (tooLong(text, 'amount')) return tr('Text is too long');
  const amount = parseAmount(text);
  if (amount === null) return tr('Please enter a valid amount');
  if (amount <= 0) return tr('Amount must be greater than zero');
  if (amount < 1200) return '=> 1200';
  return null;
}
