const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** Random letters and digits, as Firestore's generated ids (20) and the account ids (28) are made. */
export function randomId(length = 20): string {
  const bytes = new Uint8Array(length * 2);
  globalThis.crypto.getRandomValues(bytes);
  let out = '';
  // rejection sampling keeps every character equally likely
  for (let i = 0; i < bytes.length && out.length < length; i++) if (bytes[i] < 248) out += alphabet[bytes[i] % 62];
  return out.length === length ? out : out + randomId(length - out.length);
}
