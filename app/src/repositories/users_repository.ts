import { collection, doc, getDoc, getDocs, getFirestore, writeBatch } from '../platform/cloud';
import type { Firestore } from '../platform/cloud';
import { devLog } from '../core/log';
import { UserModel } from '../models/user_model';
import { claimChangedPhone, releasePhone } from './claims';

/** Plain reads of `users` records, for the screens that show who owns a record or pick a member. */
export class UsersRepository {
  private readonly _firestore: Firestore = getFirestore();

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
   * A member's own name and phone number, as the profile saves them. A new number is claimed in the same
   * batch (the back end refuses one someone else holds, with permission-denied) and the old one given back.
   */
  async updateNameAndPhone(uid: string, fullName: string, phone: string, previousPhone: string): Promise<void> {
    const batch = writeBatch(this._firestore);
    batch.update(doc(this._firestore, 'users', uid), { fullName, phone });
    claimChangedPhone(this._firestore, batch, uid, previousPhone, phone);
    await batch.commit();
    await releasePhone(this._firestore, previousPhone, phone);
  }
}
