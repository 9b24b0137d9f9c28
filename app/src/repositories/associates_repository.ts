import { DiplomeModel } from '../models/diplome_model';
import { UserModel } from '../models/user_model';
import { collection, getAuth, getDocs, getFirestore, sendPasswordResetEmail, type Firestore } from '../platform/cloud';
import { ServerFunctionError, callServerFunction } from '../platform/cloud/server_functions';
import type { MemberRow } from '../utils/members_csv';

// What administrators do with the members beyond the list itself: enrol one by hand, and read everyone for
// the export.

/** A file the administrator picked, sent with the enrolment. */
export interface PickedFile {
  name: string;
  blob: Blob;
}

export interface AssociateEnrolment {
  fullName: string;
  email: string;
  /** with its dialling prefix */
  phone: string;
  /** the member's registration time, as stored */
  createdAt: string;
  /** when the documents are recorded */
  recordedAt: string;
  photo: PickedFile;
  identification: { number: string; file: PickedFile };
  diplome: { level: string; specialty: string; university: string; city: string; year: string; file: PickedFile };
  payment: { senderNumber: string; transactionNumber: string; amount: string; year: string; file: PickedFile } | null;
}

/** Why the server refused an enrolment: its message (a registration text) and the field it is about. */
export class EnrolmentRefused extends Error {
  constructor(
    message: string,
    readonly field: string | null,
    readonly status: number,
  ) {
    super(message);
    this.name = 'EnrolmentRefused';
  }
}

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // In slices: a spread of megabytes into one call would overflow the stack.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

const filePart = async (f: PickedFile) => ({ name: f.name, data: await base64Of(f.blob) });

export class AssociatesRepository {
  private readonly _db: Firestore = getFirestore();

  /** Enrols the member through the server; answers the new account's id. */
  async createAssociate(e: AssociateEnrolment): Promise<string> {
    const body = {
      fullName: e.fullName,
      email: e.email,
      phone: e.phone,
      createdAt: e.createdAt,
      recordedAt: e.recordedAt,
      photo: await filePart(e.photo),
      identification: { number: e.identification.number, file: await filePart(e.identification.file) },
      diplome: { ...e.diplome, file: await filePart(e.diplome.file) },
      payment: e.payment ? { ...e.payment, file: await filePart(e.payment.file) } : null,
    };
    try {
      const answer = (await callServerFunction('/createAssociate', body, { as: 'signed-in' })) as { uid?: unknown };
      if (typeof answer?.uid !== 'string') throw new Error('createAssociate gave no user id');
      return answer.uid;
    } catch (err) {
      if (err instanceof ServerFunctionError && err.problem.kind === 'refused') {
        const b = err.problem.body as { error?: unknown; field?: unknown } | undefined;
        if (typeof b?.error === 'string')
          throw new EnrolmentRefused(b.error, typeof b.field === 'string' ? b.field : null, err.problem.status);
      }
      throw err;
    }
  }

  /** The mail in which the new member chooses their own password. */
  async sendPasswordSetupMail(email: string): Promise<void> {
    await sendPasswordResetEmail(getAuth(), email);
  }

  /** Every member with the university of their first diploma (the earliest recorded), oldest registration first. */
  async readMembers(): Promise<MemberRow[]> {
    const [users, diplomes] = await Promise.all([
      getDocs(collection(this._db, 'users')),
      getDocs(collection(this._db, 'diplomes')),
    ]);
    const first = new Map<string, DiplomeModel>();
    for (const d of diplomes.docs) {
      const dip = DiplomeModel.fromMap(d.data(), d.id);
      const known = first.get(dip.userId);
      if (!known || dip.createdAt.getTime() < known.createdAt.getTime()) first.set(dip.userId, dip);
    }
    return users.docs
      .map((d) => UserModel.fromMap(d.id, d.data()))
      .sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime())
      .map((u) => ({
        fullName: u.fullName,
        email: u.email,
        phone: u.phone,
        isVerified: u.isVerified,
        role: u.role,
        createdAt: u.createdAt,
        university: first.get(u.uid)?.university ?? '',
      }));
  }
}
