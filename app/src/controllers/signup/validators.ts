import * as rules from '@talvo/common';
import type { RegistrationMessage } from '@talvo/common';
import { tr } from '../../core/tr';

// The registration's field checks: each answers the first failing message, translated, or null when the value
// passes. The rules themselves are shared with the server, which checks a hand enrolment the same way.

type Text = string | null | undefined;

/** A rule's message as shown: translated, except the fee's "=> 1200", which stays as it is. */
export function shown(message: RegistrationMessage | null): string | null {
  if (message === null) return null;
  return message === '=> 1200' ? message : tr(message);
}

export { asciiDigits, digitsOf, maxLengths, parseAmount } from '@talvo/common';

export const validateFullName = (value: Text) => shown(rules.fullNameProblem(value));
export const validateEmail = (value: Text) => shown(rules.emailProblem(value));
/** The number of digits depends on the dialling prefix chosen beside the field. */
export const validatePhone = (value: Text, countryCode: string) => shown(rules.phoneProblem(value, countryCode));

export function validatePassword(value: Text): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Password is required');
  if (text.length > rules.maxLengths.password) return tr('Text is too long');
  if (text.length <= 5) return tr('Password is too weak');
  return null;
}

export function validateConfirmPassword(value: Text, password: string): string | null {
  const text = value ?? '';
  if (text.length === 0) return tr('Confirm password is required');
  if (text !== password) return tr("Passwords don't match");
  return null;
}

export const validateIdNumber = (value: Text) => shown(rules.idNumberProblem(value));
export const validateUniversity = (value: Text) => shown(rules.universityProblem(value));
export const validateSpecialty = (value: Text) => shown(rules.specialtyProblem(value));
export const validateTransactionNumber = (value: Text) => shown(rules.transactionNumberProblem(value));
export const validateWilaya = (value: Text) => shown(rules.wilayaProblem(value));
export const validateLevel = (value: Text) => shown(rules.levelProblem(value));
export const validateDiplomeYear = (value: number | null | undefined) => shown(rules.diplomeYearProblem(value));
export const senderNumberValidator = (value: Text) => shown(rules.senderNumberProblem(value));
export const amountValidator = (value: Text) => shown(rules.amountProblem(value));
