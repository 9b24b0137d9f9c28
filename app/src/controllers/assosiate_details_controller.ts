import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../core/get';
import { devLog } from '../core/log';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { DiplomeModel } from '../models/diplome_model';
import { IdentificationModel } from '../models/identification_model';
import { PaymentModel } from '../models/payment_model';
import { UserModel } from '../models/user_model';
import { collection, doc, getDoc, getDocs, getFirestore, query, where, type Firestore } from '../platform/cloud';
import { copyText } from '../platform/device/clipboard';

/** One member as an administrator sees them: the record read fresh, and their documents and payments. */
export class AssosiateDetailsController extends Controller {
  private readonly _db: Firestore = getFirestore();
  user: UserModel | null = null;
  identifications: IdentificationModel[] = [];
  diplomes: DiplomeModel[] = [];
  payments: PaymentModel[] = [];
  isLoading = false;

  constructor() {
    super();
    makeObservable(this, {
      user: observableRef,
      identifications: observableRef,
      diplomes: observableRef,
      payments: observableRef,
      isLoading: observable,
    });
  }

  async loadUserData(uid: string): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
    });
    try {
      const snapshot = await getDoc(doc(this._db, 'users', uid));
      if (!snapshot.exists()) throw new Error(`No users record ${uid}`);
      const user = UserModel.fromMap(uid, snapshot.data() ?? {});
      runInAction(() => {
        this.user = user;
      });
      const owned = (name: string) => getDocs(query(collection(this._db, name), where('user_id', '==', uid)));
      const identifications = (await owned('identifications')).docs.map((d) =>
        IdentificationModel.fromMap(d.data(), d.id),
      );
      runInAction(() => {
        this.identifications = identifications;
      });
      const diplomes = (await owned('diplomes')).docs.map((d) => DiplomeModel.fromMap(d.data(), d.id));
      runInAction(() => {
        this.diplomes = diplomes;
      });
      const payments = (await owned('payments')).docs.map((d) => PaymentModel.fromMap(d.data(), d.id));
      runInAction(() => {
        this.payments = payments;
      });
    } catch (e) {
      devLog(`Error loading user data: ${e}`);
      void Snack.show({ title: tr('Error'), message: tr('Failed to load user data') });
    } finally {
      runInAction(() => {
        this.isLoading = false;
      });
    }
  }

  async copyToClipboard(text: string): Promise<void> {
    try {
      await copyText(text);
    } catch (e) {
      devLog(`Error copying to clipboard: ${e}`);
    }
  }
}
