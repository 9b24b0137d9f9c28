// What a registration may hold, checked the same way by the application's forms and by the server function that
// enrols a member by hand. Each check answers the first failing message (an English text, which is also the
// key of its translation), or null when the value passes. No check trims.

export const wilayaNames: readonly string[] = [
  'Adrar',
  'Chlef',
  'Laghouat',
  'Oum El Bouaghi',
  'Batna',
  'Béjaïa',
  'Biskra',
  'Béchar',
  'Blida',
  'Bouira',
  'Tamanrasset',
  'Tébessa',
  'Tlemcen',
  'Tiaret',
  'Tizi Ouzou',
  'Alger',
  'Djelfa',
  'Jijel',
  'Sétif',
  'Saïda',
  'Skikda',
  'Sidi Bel Abbès',
  'Annaba',
  'Guelma',
  'Constantine',
  'Médéa',
  'Mostaganem',
  "M'Sila",
  'Mascara',
  'Ouargla',
  'Oran',
  'El Bayadh',
  'Illizi',
  'Bordj Bou Arréridj',
  'Boumerdès',
  'El Tarf',
  'Tindouf',
  'Tissemsilt',
  'El Oued',
  'Khenchela',
  'Souk Ahras',
  'Tipaza',
  'Mila',
  'Aïn Defla',
  'Naâma',
  'Aïn Témouchent',
  'Ghardaïa',
  'Relizane',
  'Timimoun',
  'Bordj Badji Mokhtar',
  'Ouled Djellal',
  'Béni Abbès',
  'In Salah',
  'In Guezzam',
  'Touggourt',
  'Djanet',
  "El M'Ghair",
  'El Meniaa',
];

export const diplomeLevelNames: readonly string[] = [
  'Licence',
  'Master',
  'Doctorat',
  'Ingénierie',
  'Autre',
  'Médecine',
];

export const countryCodes = ['+222', '+213'] as const;

/** How many digits a phone number has under each dialling prefix. */
export const phoneDigits: Record<string, number> = { '+222': 8, '+213': 9 };

/** The previous, the current and the next calendar year, as four-digit texts. */
export function membershipYears(now: Date = new Date()): string[] {
  const y = now.getFullYear();
  return [y - 1, y, y + 1].map((year) => String(year).padStart(4, '0'));
}

/** The current year and the 29 before it, newest first. */
export function graduationYears(now: Date = new Date()): number[] {
  const y = now.getFullYear();
  return Array.from({ length: 30 }, (_, i) => y - i);
}

export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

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

export const digitsOf = (text: string): string => asciiDigits(text).replace(/[^0-9]/g, '');

/** The longest text each field takes: beyond it a text is a mistake (and what it feeds, a notice, refuses it). */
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

/** The smallest yearly fee, in MRU. */
export const minimumFee = 1200;

export type RegistrationMessage =
  | 'Full name is required'
  | 'Full name must be at least 3 characters'
  | 'Email is required'
  | 'Invalid email address'
  | 'Phone number is required'
  | 'Invalid phone number'
  | 'ID number is required'
  | 'University/Institution is required'
  | 'Specialty is required'
  | 'Transaction number is required'
  | 'State is required'
  | 'Level is required'
  | 'Year is required'
  | 'Sender number is required'
  | 'Phone number must be at most 8 characters'
  | 'Amount is required'
  | 'Please enter a valid amount'
  | 'Amount must be greater than zero'
  | 'Text is too long'
  | '=> 1200';

type Text = string | null | undefined;
type Problem = RegistrationMessage | null;

const required =
  (message: RegistrationMessage, field: keyof typeof maxLengths) =>
  (value: Text): Problem => {
    const text = value ?? '';
    if (text.length === 0) return message;
    if (tooLong(text, field)) return 'Text is too long';
    return null;
  };

export function fullNameProblem(value: Text): Problem {
  const text = value ?? '';
  if (text.length === 0) return 'Full name is required';
  if (tooLong(text, 'fullName')) return 'Text is too long';
  if (text.length <= 2) return 'Full name must be at least 3 characters';
  return null;
}

export function emailProblem(value: Text): Problem {
  const text = value ?? '';
  if (text.length === 0) return 'Email is required';
  if (tooLong(text, 'email')) return 'Text is too long';
  if (!emailPattern.test(text)) return 'Invalid email address';
  return null;
}

/** The number of digits depends on the dialling prefix chosen beside the field. */
export function phoneProblem(value: Text, countryCode: string): Problem {
  const text = value ?? '';
  if (text.length === 0) return 'Phone number is required';
  if (tooLong(text, 'phone')) return 'Text is too long';
  const wanted = phoneDigits[countryCode];
  if (wanted === undefined || digitsOf(text).length !== wanted) return 'Invalid phone number';
  return null;
}

/** A stored phone number: a known prefix followed by exactly its number of digits, nothing else. */
export function fullPhoneProblem(value: Text): Problem {
  const text = value ?? '';
  if (text.length === 0) return 'Phone number is required';
  const code = countryCodes.find((c) => text.startsWith(c));
  if (!code || !/^[0-9]+$/.test(text.slice(code.length))) return 'Invalid phone number';
  return phoneProblem(text.slice(code.length), code);
}

export const idNumberProblem = required('ID number is required', 'idNumber');
export const universityProblem = required('University/Institution is required', 'university');
export const specialtyProblem = required('Specialty is required', 'specialty');
export const transactionNumberProblem = required('Transaction number is required', 'transactionNumber');

export const wilayaProblem = (value: Text): Problem => (value ? null : 'State is required');
export const levelProblem = (value: Text): Problem => (value ? null : 'Level is required');
export const diplomeYearProblem = (value: number | null | undefined): Problem =>
  value == null || value === 0 ? 'Year is required' : null;

export function senderNumberProblem(value: Text): Problem {
  const text = value ?? '';
  if (text.length === 0) return 'Sender number is required';
  const digits = digitsOf(text).length;
  if (/[A-Za-z]/.test(text) || digits < 7 || digits > 15) return 'Invalid phone number';
  if (text.length > 8) return 'Phone number must be at most 8 characters';
  return null;
}

export function amountProblem(value: Text): Problem {
  const text = value ?? '';
  if (text.length === 0) return 'Amount is required';
  if (tooLong(text, 'amount')) return 'Text is too long';
  const amount = parseAmount(text);
  if (amount === null) return 'Please enter a valid amount';
  if (amount <= 0) return 'Amount must be greater than zero';
  if (amount < minimumFee) return '=> 1200';
  return null;
}
