import { action, makeObservable, observable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import type { RoomModel } from '../models/room_model';
import { UserModel } from '../models/user_model';
import { collection, doc, getDocs, getFirestore, updateDoc, type Firestore } from '../platform/cloud';
import { saveDocument } from '../platform/device/file_saver';
import { launchTel, telUri } from '../platform/device/url_launcher';
import { AssociatesRepository } from '../repositories/associates_repository';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { MessagesRepository } from '../repositories/messages_repository';
import { membersCsv, membersCsvFileName } from '../utils/members_csv';
import { getRoomId } from '../utils/room_id';

/** Newest `createdAt` first; records read without one count as read now (the model's default). */
const newestFirst = (a: UserModel, b: UserModel) => b.createdAt.getTime() - a.createdAt.getTime();

/** The members of `users` whose name, e-mail or phone contains the query (compared in small letters, untrimmed). */
export function filterUsers(users: readonly UserModel[], query: string): UserModel[] {
  const q = query.toLowerCase();
  if (q === '') return [...users];
  return users.filter(
    (u) =>
      u.fullName.toLowerCase().includes(q) || u.email.toLowerCase().includes(q) || u.phone.toLowerCase().includes(q),
  );
}

export interface AssociatesControllerOptions {
  /**
   * Re-read the lists after a verification or rejection (default true). Off for a controller that serves
   * one member's details without the list being open.
   */
  refetchAfterChanges?: boolean;
}

/** The administrators' list of members: registrations waiting for verification and verified members. */
export class AssociatesController extends Controller {
  private readonly _db: Firestore = getFirestore();
  pendingUsers: UserModel[] = [];
  verifiedUsers: UserModel[] = [];
  filteredPendingUsers: UserModel[] = [];
  filteredVerifiedUsers: UserModel[] = [];
  private readonly _auth = Get.find(AuthenticationRepository);
  private readonly _messages = new MessagesRepository();
  isLoading = false;
  searchQuery = '';
  isVerifying = false;
  isDeleting = false;
  isExporting = false;

  private readonly _refetch: boolean;
  private _stopFilter: IReactionDisposer | null = null;

  constructor({ refetchAfterChanges = true }: AssociatesControllerOptions = {}) {
    super();
    this._refetch = refetchAfterChanges;
    makeObservable<AssociatesController, '_filterUsers'>(this, {
      pendingUsers: observableRef,
      verifiedUsers: observableRef,
      filteredPendingUsers: observableRef,
      filteredVerifiedUsers: observableRef,
      isLoading: observable,
      searchQuery: observable,
      isVerifying: observable,
      isDeleting: observable,
      isExporting: observable,
      updateSearchQuery: action,
      _filterUsers: action,
    });
  }

  override onReady(): void {
    super.onReady();
    void this.fetchUsers();
    this._stopFilter = reaction(
      () => this.searchQuery,
      () => this._filterUsers(),
    );
  }

  override onClose(): void {
    this._stopFilter?.();
    this._stopFilter = null;
    super.onClose();
  }

  async fetchUsers(): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    const me = this._auth.currentUser;
    try {
      const snapshot = await getDocs(collection(this._db, 'users'));
      const users = snapshot.docs.map((d) => UserModel.fromMap(d.id, d.data()));
      const pending = users.filter((u) => !u.isVerified).sort(newestFirst);
      const verified = users.filter((u) => u.isVerified && (!me || u.uid !== me.uid));
      runInAction(() => {
        this.pendingUsers = pending;
        this.verifiedUsers = verified;
        // The lists follow what the search field shows, also right after a reload.
        this._filterUsers();
      });
    } catch (e) {
      devLog(`Error fetching users: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Failed to fetch users') });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  private _filterUsers(): void {
    this.filteredPendingUsers = filterUsers(this.pendingUsers, this.searchQuery);
    this.filteredVerifiedUsers = filterUsers(this.verifiedUsers, this.searchQuery);
  }

  updateSearchQuery(text: string): void {
    this.searchQuery = text;
  }

  /** Marks the member verified. True when the cloud stored it; a refusal is reported and answers false. */
  async verifyUser(uid: string): Promise<boolean> {
    runInAction(() => {
      this.isVerifying = true;
    });
    try {
      await updateDoc(doc(this._db, 'users', uid), { isVerified: true });
      if (this._refetch) await this.fetchUsers();
      void Snack.show({ title: tr('Success'), message: tr('User verified successfully') });
      return true;
    } catch (e) {
      devLog(`Error verifying user: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Failed to verify user') });
      return false;
    } finally {
      runInAction(() => {
        this.isVerifying = false;
      });
    }
  }

  /** Deletes the member's account and records through the server function. True when it was done. */
  async deleteUser(uid: string): Promise<boolean> {
    runInAction(() => {
      this.isDeleting = true;
    });
    try {
      await this._auth.deleteUser({ userId: uid, requireAdmin: true });
      if (this._refetch) await this.fetchUsers();
      void Snack.show({ title: tr('Success'), message: tr('User deleted successfully') });
      return true;
    } catch (e) {
      devLog(`Error rejecting user: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Failed to delete user') });
      return false;
    } finally {
      runInAction(() => {
        this.isDeleting = false;
      });
    }
  }

  async makePhoneCall(phone: string): Promise<void> {
    const uri = telUri(phone);
    try {
      if (!uri) throw new Error(`Not a phone number: ${phone}`);
      await launchTel(uri);
    } catch (e) {
      devLog(`Error launching phone app: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Could not launch phone app') });
    }
  }

  /** The one-to-one room of the signed-in user and `other`, made when it does not exist yet. */
  async createOrGetRoom(other: UserModel): Promise<RoomModel> {
    const me = this._auth.currentUser;
    if (!me) throw new Error('No signed-in user');
    const roomId = getRoomId(me.uid, other.uid);
    const existing = await this._messages.getRoomById(roomId);
    if (existing) return existing;
    return this._messages.createRoom(roomId, [me.uid, other.uid]);
  }

  /** Every member, read afresh, as a CSV file for spreadsheets (downloaded, or in the documents folder on a phone). */
  async exportMembers(): Promise<void> {
    if (this.isExporting) return;
    runInAction(() => {
      this.isExporting = true;
    });
    try {
      const rows = await new AssociatesRepository().readMembers();
      const csv = membersCsv(rows, {
        headers: [
          tr('Full Name'),
          tr('Email'),
          tr('Phone'),
          tr('Verified'),
          tr('Role'),
          tr('Registration date'),
          tr('University'),
        ],
        yes: tr('Yes'),
        no: tr('No'),
      });
      await saveDocument(new Blob([csv], { type: 'text/csv;charset=utf-8' }), membersCsvFileName());
      void Snack.success(tr('Members exported'));
    } catch (e) {
      devLog(`Error exporting members: ${e}`);
      void Snack.error(tr('Could not export the members'));
    } finally {
      runInAction(() => {
        this.isExporting = false;
      });
    }
  }
}
