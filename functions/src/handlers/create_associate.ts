import {
  amountProblem,
  diplomeLevelNames,
  emailProblem,
  fullNameProblem,
  fullPhoneProblem,
  graduationYears,
  idNumberProblem,
  isPicture,
  membershipYears,
  parseAmount,
  randomId,
  senderNumberProblem,
  sniffContentType,
  specialtyProblem,
  transactionNumberProblem,
  tryParseTimeText,
  universityProblem,
  wilayaNames,
  countryCodes,
  isPlainObject,
  claimCollections,
  claimKey,
  claimRecord,
  type ClaimKind,
} from '@talvo/common';
import {
  AlreadyExists,
  type DocWrite,
  type FunctionResponse,
  type FunctionsHost,
  type Handler,
  type Json,
} from './types.js';
import { authenticate, errorText, fail, isSafeDocId, methodNotAllowed, ok } from './common.js';
import { adminActor, auditCollection, auditRecord, type AuditActor } from './audit.js';

// An administrator enrols a member who cannot use the application: the account, the verified users record, the
// identification, the diploma and optionally a payment, with their files, checked as the registration checks
// them. Either all of it is stored or nothing is.

/** Each file as the storage rules allow it. */
export const maxFileBytes = 20 * 1024 * 1024;
/** The whole request: four files in base64 (a third larger than the files) and the texts. */
export const createAssociateBodyLimit = 30 * 1024 * 1024;

/** The form's fields, as the answer names the one at fault. */
export type AssociateField =
  | 'fullName'
  | 'email'
  | 'phone'
  | 'createdAt'
  | 'photo'
  | 'identificationNumber'
  | 'identificationFile'
  | 'level'
  | 'specialty'
  | 'university'
  | 'city'
  | 'diplomeYear'
  | 'diplomeFile'
  | 'senderNumber'
  | 'transactionNumber'
  | 'amount'
  | 'paymentYear'
  | 'paymentFile';

class Refusal {
  constructor(
    readonly status: number,
    readonly error: string,
    readonly field?: AssociateField,
  ) {}
  answer(): FunctionResponse {
    return { status: this.status, body: this.field ? { error: this.error, field: this.field } : { error: this.error } };
  }
}

const pendingVerificationText = 'Your account is pending verification by an administrator.';

const refuse = (error: string, field?: AssociateField, status = 400): never => {
  throw new Refusal(status, error, field);
};

interface FilePart {
  name: string;
  bytes: Uint8Array;
  contentType: string;
}

function text(body: Record<string, unknown>, key: string, field: AssociateField, max = 500): string {
  const v = body[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') return refuse(`"${key}" must be a text`, field);
  if (v.length > max) return refuse(`"${key}" is too long`, field);
  return v;
}

function section(body: Record<string, unknown>, key: string): Record<string, unknown> {
  const v = body[key];
  if (!isPlainObject(v)) return refuse(`"${key}" must be an object`);
  return v;
}

const base64 = /^[A-Za-z0-9+/]*={0,2}$/;

function decodeBase64(data: string): Uint8Array {
  if (data.length % 4 !== 0 || !base64.test(data)) throw new Error('not base64');
  return new Uint8Array(Buffer.from(data, 'base64'));
}

/** A file given as { name, data (base64) }; what it is comes from its bytes. */
function file(
  holder: Record<string, unknown>,
  key: string,
  field: AssociateField,
  missing: string,
  kinds: 'picture' | 'document',
): FilePart {
  const v = holder[key];
  if (v === undefined || v === null) return refuse(missing, field);
  if (!isPlainObject(v) || typeof v.data !== 'string') return refuse(`"${key}" must be { name, data }`, field);
  const name = typeof v.name === 'string' ? v.name.slice(0, 200) : '';
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(v.data);
  } catch {
    return refuse(`"${key}" is not base64 data`, field);
  }
  if (bytes.length === 0) return refuse(missing, field);
  if (bytes.length > maxFileBytes) return refuse(`Files are limited to ${maxFileBytes / 1048576} MB`, field);
  const contentType = sniffContentType(bytes);
  const fits = isPicture(contentType) || (kinds === 'document' && contentType === 'application/pdf');
  if (!fits)
    return refuse(kinds === 'picture' ? 'The file must be a picture' : 'The file must be a picture or a PDF', field);
  return { name, bytes, contentType };
}

const extensions: Record<string, string> = {
  'image/jpeg': '.jpg',
  'image/png': '.png',
  'image/gif': '.gif',
  'image/webp': '.webp',
  'application/pdf': '.pdf',
};

/** The picked file's name as a storage path segment: no separators or control characters, an extension kept. */
export function storageName(name: string, contentType: string): string {
  const cleaned = name
    .replace(/[\u0000-\u001f\u007f/\\#?[\]*]+/g, '_')
    .replace(/^\.+/, '')
    .trim()
    .slice(-100);
  return cleaned || `file${extensions[contentType] ?? ''}`;
}

function extensionOf(name: string, contentType: string): string {
  const m = /\.[A-Za-z0-9]{1,8}$/.exec(name);
  return m ? m[0] : (extensions[contentType] ?? '');
}

/** A stored time text that reads as a real moment between 1950 and a day from now. */
function timeField(body: Record<string, unknown>, key: string, field: AssociateField): string {
  const v = text(body, key, field, 40);
  const when = v ? tryParseTimeText(v) : null;
  if (!when || when.getFullYear() < 1950 || when.getTime() > Date.now() + 86_400_000)
    return refuse(`"${key}" must be a time text`, field);
  return v;
}

function check(problem: string | null, field: AssociateField): void {
  if (problem) refuse(problem, field);
}

interface Enrolment {
  fullName: string;
  email: string;
  phone: string;
  createdAt: string;
  recordedAt: string;
  photo: FilePart;
  identification: { number: string; file: FilePart };
  diplome: { level: string; specialty: string; university: string; city: string; year: string; file: FilePart };
  payment: { senderNumber: string; transactionNumber: string; amount: number; year: string; file: FilePart } | null;
}

/** Reads and checks the request, in the form's order; the first problem found is the answer. */
export function readEnrolment(body: unknown, now: Date = new Date()): Enrolment {
  if (!isPlainObject(body)) return refuse('The request body must be a JSON object');
  // Checked as stored: trimmed, so that a name of spaces is refused rather than stored empty.
  const fullName = text(body, 'fullName', 'fullName').trim();
  check(fullNameProblem(fullName), 'fullName');
  const email = text(body, 'email', 'email', 320);
  check(emailProblem(email), 'email');
  const phone = text(body, 'phone', 'phone', 40);
  check(fullPhoneProblem(phone), 'phone');
  const createdAt = timeField(body, 'createdAt', 'createdAt');
  const recordedAt = timeField(body, 'recordedAt', 'createdAt');
  const photo = file(body, 'photo', 'photo', 'Please upload a profile picture', 'picture');

  const id = section(body, 'identification');
  const number = text(id, 'number', 'identificationNumber', 100).trim();
  check(idNumberProblem(number), 'identificationNumber');
  const idFile = file(id, 'file', 'identificationFile', 'Please upload an identification document', 'document');

  const dip = section(body, 'diplome');
  const level = text(dip, 'level', 'level');
  if (!diplomeLevelNames.includes(level)) refuse('Level is required', 'level');
  const specialty = text(dip, 'specialty', 'specialty').trim();
  check(specialtyProblem(specialty), 'specialty');
  const university = text(dip, 'university', 'university').trim();
  check(universityProblem(university), 'university');
  const city = text(dip, 'city', 'city');
  if (!wilayaNames.includes(city)) refuse('State is required', 'city');
  const year = text(dip, 'year', 'diplomeYear', 4);
  // The registration offers the last thirty years; a year more at the turn of the year, when clocks differ.
  const years = [now.getFullYear() + 1, ...graduationYears(now)].map(String);
  if (!years.includes(year)) refuse('Year is required', 'diplomeYear');
  const dipFile = file(dip, 'file', 'diplomeFile', 'Upload Algerian Diplome', 'document');

  let payment: Enrolment['payment'] = null;
  if (body.payment !== undefined && body.payment !== null) {
    const pay = section(body, 'payment');
    const senderNumber = text(pay, 'senderNumber', 'senderNumber', 40).trim();
    check(senderNumberProblem(senderNumber), 'senderNumber');
    const transactionNumber = text(pay, 'transactionNumber', 'transactionNumber', 100).trim();
    check(transactionNumberProblem(transactionNumber), 'transactionNumber');
    const amountText = text(pay, 'amount', 'amount', 40);
    check(amountProblem(amountText), 'amount');
    const payYear = text(pay, 'year', 'paymentYear', 4);
    if (!membershipYears(now).includes(payYear)) refuse('Please select a year', 'paymentYear');
    const payFile = file(pay, 'file', 'paymentFile', 'Please upload a proof of payment', 'document');
    payment = {
      senderNumber,
      transactionNumber,
      amount: parseAmount(amountText) as number,
      year: payYear,
      file: payFile,
    };
  }
  return {
    fullName,
    email,
    phone,
    createdAt,
    recordedAt,
    photo,
    identification: { number, file: idFile },
    diplome: { level, specialty, university, city, year, file: dipFile },
    payment,
  };
}

/** Refuses what is taken already, in the registration's order: phone, e-mail, identification, transaction. */
async function checkUnique(host: FunctionsHost, e: Enrolment): Promise<void> {
  // a record holding the exact text, or the claim of the number however it was spaced
  const taken = async (collection: string, field: string, value: string) => {
    const kind: ClaimKind =
      collection === 'users' ? 'phone' : collection === 'payments' ? 'transactionNumber' : 'identificationNumber';
    const key = claimKey(kind, value);
    if (key !== '' && isSafeDocId(key) && (await host.getDoc(`${claimCollections[kind]}/${key}`))) return true;
    return (await host.queryEqual(collection, field, value, 1)).length > 0;
  };
  if (await taken('users', 'phone', e.phone)) refuse('Phone number already exists', 'phone', 409);
  if ((await host.getAccountUidByEmail(e.email)) !== null || (await taken('users', 'email', e.email)))
    refuse('Email already exists', 'email', 409);
  if (await taken('identifications', 'id', e.identification.number))
    refuse('ID number already exists', 'identificationNumber', 409);
  if (e.payment && (await taken('payments', 'transaction_number', e.payment.transactionNumber)))
    refuse('Payment already exists', 'transactionNumber', 409);
}

/** The national part of a stored phone number, as the registration records it beside a payment. */
function nationalNumber(phone: string): string {
  const code = countryCodes.find((c) => phone.startsWith(c));
  return code ? phone.slice(code.length) : phone;
}

async function store(
  host: FunctionsHost,
  e: Enrolment,
  origin: string | undefined,
  actor: AuditActor,
): Promise<string> {
  // Nobody knows this password: the member chooses their own through the reset mail.
  const uid = await host.createAccount(e.email, randomId(40));
  if (uid === null) return refuse('Email already exists', 'email', 409);
  const saved: string[] = [];
  try {
    const ms = Date.now();
    const save = async (path: string, f: FilePart) => {
      saved.push(path);
      return host.saveFile(path, f.bytes, { contentType: f.contentType, owner: uid, origin });
    };
    const profileUri = await save(`profile_images/${uid}.jpg`, e.photo);
    const idFile = e.identification.file;
    const idUrl = await save(`documents/identifications/${ms}_${storageName(idFile.name, idFile.contentType)}`, idFile);
    const dipFile = e.diplome.file;
    const dipUrl = await save(`documents/diplomes/${ms}_${storageName(dipFile.name, dipFile.contentType)}`, dipFile);
    const proofUrl = e.payment
      ? await save(
          `payment_proofs/${uid}_${ms}${extensionOf(e.payment.file.name, e.payment.file.contentType)}`,
          e.payment.file,
        )
      : '';

    const idId = host.newId();
    const dipId = host.newId();
    const writes: DocWrite[] = [
      {
        path: `users/${uid}`,
        data: {
          email: e.email,
          fullName: e.fullName,
          phone: e.phone,
          profileUri,
          role: 'user',
          createdAt: e.createdAt,
          fcmToken: '',
          isVerified: true,
          // Written once at registration and read by nobody; kept so the record is whole.
          verificationMessage: pendingVerificationText,
        },
      },
      {
        path: `identifications/${idId}`,
        data: { doc_id: idId, created_at: e.recordedAt, file_url: idUrl, id: e.identification.number, user_id: uid },
      },
      {
        path: `diplomes/${dipId}`,
        data: {
          doc_id: dipId,
          city: e.diplome.city,
          created_at: e.recordedAt,
          file_url: dipUrl,
          level: e.diplome.level,
          specialty: e.diplome.specialty,
          university: e.diplome.university,
          user_id: uid,
          year: e.diplome.year,
        },
      },
    ];
    const payId = host.newId();
    if (e.payment) {
      writes.push({
        path: `payments/${payId}`,
        data: {
          file_url: proofUrl,
          sender_number: e.payment.senderNumber,
          transaction_number: e.payment.transactionNumber,
          // Recorded by an administrator, so already counted as paid.
          status: 'success',
          id: payId,
          user_id: uid,
          assosiate_phone: nationalNumber(e.phone),
          created_at: e.recordedAt,
          year: e.payment.year,
          amount: e.payment.amount,
        },
      });
    }
    // the numbers are claimed in the same write, as a member's own records are: none may be someone else's by now
    const claim = (kind: ClaimKind, value: string, doc?: string) => {
      const c = claimRecord(kind, value, uid, doc);
      if (c) writes.push({ path: c.path, data: c.data, create: true });
    };
    claim('phone', e.phone);
    claim('identificationNumber', e.identification.number, idId);
    if (e.payment) claim('transactionNumber', e.payment.transactionNumber, payId);
    // The enrolment is in the activity log with the records it made, in the same write.
    const enrolled = {
      action: 'enroll_associate',
      targetUserId: uid,
      targetPath: `users/${uid}`,
      before: {},
      after: { fullName: e.fullName, email: e.email, phone: e.phone, role: 'user', isVerified: true },
      details: e.payment ? { amount: e.payment.amount, year: e.payment.year } : {},
    } as const;
    writes.push({
      path: `${auditCollection}/${host.newId()}`,
      data: auditRecord(enrolled, actor, e.fullName, new Date()),
    });
    await host.setDocs(writes);
    return uid;
  } catch (err) {
    // Nothing half-made stays: the records were one write, so only the files and the account remain to undo.
    await Promise.allSettled(saved.map((p) => host.deleteFile(p)));
    await host.deleteAccount(uid).catch(() => undefined);
    // a number claimed between the check and the write: told as the check tells it
    if (err instanceof AlreadyExists) await checkUnique(host, e);
    throw err;
  }
}

/** POST /createAssociate (administrators only). Answers { uid } of the new member. */
export const createAssociate: Handler = async (host, req) => {
  if (req.method !== 'POST') return methodNotAllowed();
  const auth = await authenticate(host, req);
  if ('response' in auth) return auth.response;
  const { uid: callerId, email } = auth.caller;
  const actor = adminActor(callerId, isSafeDocId(callerId) ? await host.getDoc(`users/${callerId}`) : null, email);
  if (!actor) return fail(403, 'Only administrators can add associates');
  try {
    const enrolment = readEnrolment(req.body);
    await checkUnique(host, enrolment);
    const uid = await store(host, enrolment, req.origin, actor);
    return ok({ uid } satisfies Record<string, Json>);
  } catch (e) {
    if (e instanceof Refusal) return e.answer();
    return fail(500, `Failed to add the associate: ${errorText(e)}`);
  }
};
