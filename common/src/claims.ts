// Values that may be stored once only (a phone number, an identification number, a transaction
// number) are claimed by a record of their own, keyed by the value and written in the same batch as
// the record that holds it. The access rules accept the record only with its claim, and a claim that
// exists already belongs to someone else, so two racing writers cannot both succeed.

export const claimCollections = {
  phone: 'phone_numbers',
  identificationNumber: 'identification_numbers',
  transactionNumber: 'transaction_numbers',
} as const;
export type ClaimKind = keyof typeof claimCollections;

/** The same number written with or without spaces, dashes or brackets is one number: "+" and its digits. */
export function phoneKey(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  return digits === '' ? '' : `+${digits}`;
}

/** Identification and transaction numbers count without the spaces typed around them. */
export function numberKey(value: string): string {
  return value.replace(/^ +| +$/g, '');
}

/** The key under which a value is claimed; "" when the value claims nothing (an empty phone). */
export function claimKey(kind: ClaimKind, value: string): string {
  return kind === 'phone' ? phoneKey(value) : numberKey(value);
}

/** The claim record of a value, e.g. "phone_numbers/+22212345678"; null when it claims nothing. */
export function claimPath(kind: ClaimKind, value: string): string | null {
  const key = claimKey(kind, value);
  return key === '' ? null : `${claimCollections[kind]}/${key}`;
}

/**
 * The claim record to write in the same batch as a record holding the value: a phone claims for its
 * users record's owner; identification and transaction numbers also name the record (`doc`) holding them.
 */
export function claimRecord(
  kind: ClaimKind,
  value: string,
  uid: string,
  doc?: string,
): { path: string; data: { uid: string; doc?: string } } | null {
  const path = claimPath(kind, value);
  if (path === null) return null;
  if (kind === 'phone') return { path, data: { uid } };
  if (doc === undefined) throw new Error(`A claim of a ${kind} names the record that holds it`);
  return { path, data: { uid, doc } };
}
