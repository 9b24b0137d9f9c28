import { action, makeObservable, observable, observableRef } from 'mobx';
import { Controller, Get } from '../core/get';
import { devLog } from '../core/log';
import { Snack } from '../core/snack';
import { tr } from '../core/tr';
import { AuthenticationRepository } from '../repositories/authentication_repository';
import { DocumentsRepository, type DocumentRecord } from '../repositories/documents_repository';
import { diplomeLevelNames, wilayaNames } from './signup/choices';

export type DocumentCollection = 'identifications' | 'diplomes' | 'payments';

export const documentLevels: readonly string[] = ['All', ...diplomeLevelNames];
export const documentStates: readonly string[] = ['All', ...wilayaNames];

/** "All" is no filter. */
const filterOf = (choice: string): string | null => (choice === 'All' ? null : choice);

/** One collection of uploaded records, ten at a time, newest first; diplomas filtered by level and state. */
export class DocumentsController extends Controller {
  static get instance(): DocumentsController {
    return Get.find(DocumentsController);
  }

  documents: DocumentRecord[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = true;
  selectedLevel = 'All';
  selectedState = 'All';
  readonly levels = documentLevels;
  readonly states = documentStates;

  private readonly _authRepository: AuthenticationRepository = Get.find(AuthenticationRepository);
  // Each listing gets a repository of its own, so a page still arriving for an earlier filter can neither
  // join the list nor move the new listing's cursor.
  private _repository = new DocumentsRepository();

  constructor(readonly collectionName: string) {
    super();
    makeObservable<DocumentsController, '_set'>(this, {
      documents: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      selectedLevel: observable,
      selectedState: observable,
      setSelectedLevel: action,
      setSelectedState: action,
      _set: action,
    });
  }

  private _set(values: Partial<Pick<DocumentsController, SettableKey>>): void {
    Object.assign(this, values);
  }

  override onInit(): void {
    this.loadDocuments(this.collectionName).catch((e: unknown) => devLog(`Error loading documents: ${String(e)}`));
  }

  /** The signed-in user's id; the repository lists only their records unless they are an administrator. */
  get userId(): string | null {
    return this._authRepository.currentUser?.uid ?? null;
  }

  shouldShowFilters(collectionName: string): boolean {
    return collectionName === 'diplomes';
  }

  setSelectedLevel(level: string): void {
    this.selectedLevel = level;
  }

  setSelectedState(state: string): void {
    this.selectedState = state;
  }

  /** Starts again from the first page; fails as the repository does, with the list left empty. */
  async loadDocuments(collectionName: string, level?: string | null, state?: string | null): Promise<void> {
    const repository = new DocumentsRepository();
    this._repository = repository;
    this._set({ isLoading: true, isLoadingMore: false, documents: [] });
    try {
      const page = await repository.getDocuments(collectionName, this.userId, level, state);
      if (this._repository !== repository) return;
      this._set({ documents: page });
      const more = await repository.hasMoreDocuments(collectionName, this.userId, level, state);
      if (this._repository === repository) this._set({ hasMore: more });
    } finally {
      if (this._repository === repository) this._set({ isLoading: false });
    }
  }

  async loadMoreDocuments(collectionName: string, level?: string | null, state?: string | null): Promise<void> {
    if (this.isLoading || this.isLoadingMore || !this.hasMore) return;
    const repository = this._repository;
    this._set({ isLoadingMore: true });
    try {
      const page = await repository.getMoreDocuments(collectionName, this.userId, level, state);
      if (this._repository !== repository) return;
      this._set({ documents: [...this.documents, ...page] });
      const more = await repository.hasMoreDocuments(collectionName, this.userId, level, state);
      if (this._repository === repository) this._set({ hasMore: more });
    } catch (e) {
      devLog(`Error loading more documents: ${String(e)}`);
      if (this._repository === repository) void Snack.error(tr('Failed to load documents'));
    } finally {
      if (this._repository === repository) this._set({ isLoadingMore: false });
    }
  }

  /** The next page for the current selections, when one may follow. */
  loadMore(): Promise<void> {
    return this.loadMoreDocuments(this.collectionName, filterOf(this.selectedLevel), filterOf(this.selectedState));
  }

  applyFilters(collectionName: string): Promise<void> {
    return this.loadDocuments(collectionName, filterOf(this.selectedLevel), filterOf(this.selectedState)).catch(
      (e: unknown) => devLog(`Error loading documents: ${String(e)}`),
    );
  }

  resetFilters(collectionName: string): Promise<void> {
    this._set({ selectedLevel: 'All', selectedState: 'All' });
    return this.loadDocuments(collectionName).catch((e: unknown) => devLog(`Error loading documents: ${String(e)}`));
  }

  /**
   * Deletes the record and reloads with the filters kept. Answers true once both are done (the confirmation
   * dialog then closes), false after a failure (it stays open).
   */
  async deleteDocument(collectionName: string, id: string): Promise<boolean> {
    try {
      await this._repository.deleteDocument(collectionName, id);
      await this.loadDocuments(collectionName, filterOf(this.selectedLevel), filterOf(this.selectedState));
    } catch (e) {
      devLog(`Error deleting document: ${String(e)}`);
      void Snack.error(tr('Failed to delete document'));
      return false;
    }
    void Snack.success(tr('Document deleted successfully'));
    return true;
  }
}

type SettableKey = 'documents' | 'isLoading' | 'isLoadingMore' | 'hasMore' | 'selectedLevel' | 'selectedState';
