import {
  collection,
  doc,
  getDoc,
  getDocs,
  getDownloadURL,
  getFirestore,
  getStorage,
  ref,
  updateDoc,
  uploadBytes,
  writeBatch,
} from '../platform/cloud';
import type { FirebaseStorage, Firestore } from '../platform/cloud';
import { devLog } from '../core/log';
import { UserModel } from '../models/user_model';
import { claimChangedPhone, releasePhone } from './claims';

/**
 * Plain reads of `users` records, for the screens that show who owns a record or pick a member, and the changes a
 * user makes to their own record.
 */
export class UsersRepository {
  private readonly _firestore: Firestore = getFirestore();
  private readonly _storage: FirebaseStorage = getStorage();

  /** Every user record (members and administrators, verified or not), each with its document id as `uid`. */
  async getAllUsers(): Promise<UserModel[]> {
    const snapshot = await getDocs(collection(this._firestore, 'users'));
    const users: UserModel[] = [];
    for (const d of snapshot.docs) {
      try {
        users.push(UserModel.fromMap(d.id, d.data()));
      } catch (e) {
        // One unreadable record must not hide every other member.
        devLog(`Skipping unreadable user record ${d.id}: ${String(e)}`);
      }
    }
    return users;
  }

  /** The user record with that id; none when it does not exist or cannot be read. */
  async getUserById(userId: string): Promise<UserModel | null> {
    if (!userId) return null;
    try {
      const snap = await getDoc(doc(this._firestore, 'users', userId));
      const data = snap.exists() ? snap.data() : undefined;
      return data ? UserModel.fromMap(snap.id, data) : null;
    } catch {
      return null;
    }
  }

  /**
   * A member's own name and phone number, as the profile saves them; no other field of the record changes, and the
   * phone is written only when it differs from `previousPhone`, the number the record held. A new number is claimed
   * in the same batch (the back end refuses one someone else holds, with permission-denied) and the old one given
   * back afterwards.
   */
  async updateNameAndPhone(uid: string, fullName: string, phone: string, previousPhone: string): Promise<void> {
    const record = doc(this._firestore, 'users', uid);
    if (phone === previousPhone) {
      await updateDoc(record, { fullName });
      return;
    }
    const batch = writeBatch(this._firestore);
    batch.update(record, { fullName, phone });
    claimChangedPhone(this._firestore, batch, uid, previousPhone, phone);
    await batch.commit();
    await releasePhone(this._firestore, previousPhone, phone);
  }

  /**
   * Stores a new profile picture as "profile_images/<uid>/<ms>.jpg" (earlier ones stay), records its download
   * address in the user's record, and answers the address.
   */
  async updateProfilePicture(uid: string, picture: Blob): Promise<string> {
    const stored = ref(this._storage, `profile_images/${uid}/${Date.now()}.jpg`);
    await uploadBytes(stored, picture, { contentType: 'image/jpeg' });
    const address = await getDownloadURL(stored);
    await updateDoc(doc(this._firestore, 'users', uid), { profileUri: address });
    return address;
  }
}
