import { collection, doc, getDoc, getDocs, getFirestore } from '../platform/cloud';
import type { Firestore } from '../platform/cloud';
import { devLog } from '../core/log';
import { UserModel } from '../models/user_model';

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
}
