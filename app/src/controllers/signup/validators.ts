import { tr } from '../../core/tr';
import { emailPattern } from '../login_controller';
import { phoneDigits } from './choices';

// The registration's field checks: each answers the first failing message, or null when the value passes.

type Text = string | null | undefined;

export const digitsOf = (text: string): string => text.replace(/[^0-9]/g, '');

/** A decimal number as typed ("1200", "1200.50", "1.2e3", with surrounding spaces); null otherwise. */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(t)) return null;
  const value = Number(t);
  return Number.isFinite(value) ? value : null;
}

const required =
  (message: Parameters<typeof tr>[0]) =>
  (value: Text): string | null =>
    (value ?? '').length === 0 ? tr(message) : null;

export function validateFullName(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Full name is required');
  if (text.length <= 2) return tr('Full name must be at least 3 characters');
  return null;
}

export function validateEmail(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Email is required');
  if (!emailPattern.test(text)) return tr('Invalid email address');
  return null;
}

/** The number of digits depends on the dialling prefix chosen beside the field. */
export function validatePhone(value: Text, countryCode: string): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Phone number is required');
  const wanted = phoneDigits[countryCode];
  if (wanted === undefined || digitsOf(text).length !== wanted) return tr('Invalid phone number');
  return null;
}

export function validatePassword(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Password is required');
  if (text.length <= 5) return tr('Password is too weak');
  return null;
}

export function validateConfirmPassword(value: Text, password: string): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Confirm password is required');
  if (text !== password) return tr("Passwords don't match");
  return null;
}

export const validateIdNumber = required('ID number is required');
export const validateUniversity = required('University/Institution is required');
export const validateSpecialty = required('Specialty is required');
export const validateTransactionNumber = required('Transaction number is required');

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
  const amount = parseAmount(text);
  if (amount === null) return tr('Please enter a valid amount');
  if (amount <= 0) return tr('Amount must be greater than zero');
  if (amount < 1200) return '=> 1200';
  return null;
}
