import {
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDocs,
  getDownloadURL,
  getFirestore,
  getStorage,
  limit,
  orderBy,
  query,
  ref,
  startAfter,
  updateDoc,
  uploadBytes,
  where,
  writeBatch,
} from '../platform/cloud';
import type { Firestore, FirebaseStorage, Query, QueryDocumentSnapshot } from '../platform/cloud';
import { Get } from '../core/get';
import { tr } from '../core/tr';
import { devLog } from '../core/log';
import { DiplomeModel } from '../models/diplome_model';
import { IdentificationModel } from '../models/identification_model';
import { PaymentModel } from '../models/payment_model';
import { AuthenticationRepository } from './authentication_repository';
import { availabilityOf } from './availability';
import { addClaim } from './claims';

export type DocumentRecord = PaymentModel | IdentificationModel | DiplomeModel;

const pageSize = 10;

function baseName(fileName: string): string {
  return fileName.split(/[\\/]/).pop() ?? '';
}

export class DocumentsRepository {
  private readonly _firestore: Firestore = getFirestore();
  private readonly _storage: FirebaseStorage = getStorage();
  private readonly _authRepository: AuthenticationRepository = Get.find(AuthenticationRepository);
  /** Last record read per collection; one listing at a time per collection. */
  private readonly _lastDocuments = new Map<string, QueryDocumentSnapshot | null>();

  private _buildQuery(
    collectionName: string,
    userId?: string | null,
    level?: string | null,
    city?: string | null,
  ): Query {
    let q: Query = query(collection(this._firestore, collectionName));
    const isAdmin = this._authRepository.currentUser?.role.toLowerCase() === 'admin';
    if (!isAdmin) {
      if (userId == null) throw new Error('User ID is required for non-admin users');
      q = query(q, where('user_id', '==', userId));
    }
    if (collectionName === 'diplomes') {
      if (level != null) q = query(q, where('level', '==', level));
      if (city != null) q = query(q, where('city', '==', city));
    }
    return query(q, orderBy('created_at', 'desc'));
  }

  private _toModel(collectionName: string, d: QueryDocumentSnapshot): DocumentRecord {
    switch (collectionName) {
      case 'payments':
        return PaymentModel.fromMap(d.data(), d.id);
      case 'identifications':
        return IdentificationModel.fromMap(d.data(), d.id);
      case 'diplomes':
        return DiplomeModel.fromMap(d.data(), d.id);
      default:
        throw new Error(`Unknown collection: ${collectionName}`);
    }
  }

  async getDocuments(
    collectionName: string,
    userId?: string | null,
    level?: string | null,
    city?: string | null,
  ): Promise<DocumentRecord[]> {
    this._lastDocuments.set(collectionName, null);
    try {
      return await this.getMoreDocuments(collectionName, userId, level, city);
    } catch {
      throw new Error(tr('An error occurred'));
    }
  }

  async getMoreDocuments(
    collectionName: string,
    userId?: string | null,
    level?: string | null,
    city?: string | null,
  ): Promise<DocumentRecord[]> {
    try {
      let q = this._buildQuery(collectionName, userId, level, city);
      const cursor = this._lastDocuments.get(collectionName);
      if (cursor) q = query(q, startAfter(cursor));
      const snapshot = await getDocs(query(q, limit(pageSize)));
      const models = snapshot.docs.map((d) => this._toModel(collectionName, d));
      if (snapshot.docs.length > 0) this._lastDocuments.set(collectionName, snapshot.docs[snapshot.docs.length - 1]);
      return models;
    } catch (e) {
      devLog(`Error fetching more documents: ${String(e)}`);
      throw new Error(tr('An error occurred'));
    }
  }

  async hasMoreDocuments(
    collectionName: string,
    userId?: string | null,
    level?: string | null,
    city?: string | null,
  ): Promise<boolean> {
    const cursor = this._lastDocuments.get(collectionName);
    if (!cursor) return true;
    try {
      const q = this._buildQuery(collectionName, userId, level, city);
      const snapshot = await getDocs(query(q, startAfter(cursor), limit(1)));
      return !snapshot.empty;
    } catch (e) {
      devLog(`Error checking for more documents: ${String(e)}`);
      return false;
    }
  }

  /** Whether an identification number is already registered, whoever holds it. */
  async identificationExists(identificationNumber: string): Promise<boolean> {
    return availabilityOf('identificationNumber', identificationNumber);
  }

  async uploadDiplome(file: File, diplome: DiplomeModel): Promise<void> {
    const fileUrl = await this._uploadFile(file, 'documents/diplomes/');
    const added = await addDoc(collection(this._firestore, 'diplomes'), diplome.copyWith({ fileUrl }).toMap());
    await updateDoc(added, { doc_id: added.id });
  }

  async uploadIdentification(file: File, identification: IdentificationModel): Promise<void> {
    const fileUrl = await this._uploadFile(file, 'documents/identifications/');
    // the record and the claim of its number are stored together or not at all
    const added = doc(collection(this._firestore, 'identifications'));
    const batch = writeBatch(this._firestore);
    batch.set(added, identification.copyWith({ fileUrl }).toMap());
    addClaim(this._firestore, batch, 'identificationNumber', identification.id, identification.userId, added.id);
    await batch.commit();
    await updateDoc(added, { doc_id: added.id });
  }

  private async _uploadFile(file: File, folder: string): Promise<string> {
    const uploaded = await uploadBytes(ref(this._storage, `${folder}${Date.now()}_${baseName(file.name)}`), file);
    return getDownloadURL(uploaded.ref);
  }

  /** Removes the record only; its stored file stays where it is. */
  async deleteDocument(collectionName: string, id: string): Promise<void> {
    try {
      await deleteDoc(doc(this._firestore, collectionName, id));
    } catch {
      throw new Error(tr('An error occurred'));
    }
  }
}
