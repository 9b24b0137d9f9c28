import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { Controller } from '../core/get';
import { devLog } from '../core/log';
import { tr } from '../core/tr';
import type { AuditEntryModel } from '../models/audit_entry_model';
import type { UserModel } from '../models/user_model';
import type { QueryDocumentSnapshot } from '../platform/cloud';
import { AuditLogRepository } from '../repositories/audit_log_repository';
import { UsersRepository } from '../repositories/users_repository';

/** The member the log is filtered by: who the entries are about. */
export interface ActivityMember {
  uid: string;
  fullName: string;
}

/**
 * The administrators' activity log, newest first, 20 at a time: every entry, or one member's. Created with a
 * member, it shows only theirs (the associate details); otherwise the filter is chosen on screen.
 */
export class ActivityController extends Controller {
  entries: AuditEntryModel[] = [];
  isLoading = false;
  isLoadingMore = false;
  hasMore = true;
  /** "" or the translated failure, with the list as it was */
  error = '';
  member: ActivityMember | null;
  /** who the filter can choose from, read on first use */
  members: UserModel[] = [];
  isLoadingMembers = false;

  private readonly _repository = new AuditLogRepository();
  private readonly _users = new UsersRepository();
  private _cursor: QueryDocumentSnapshot | null = null;
  // A newer first page makes the answers of older reads stale.
  private _version = 0;

  constructor(member: ActivityMember | null = null) {
    super();
    this.member = member;
    makeObservable(this, {
      entries: observableRef,
      isLoading: observable,
      isLoadingMore: observable,
      hasMore: observable,
      error: observable,
      member: observableRef,
      members: observableRef,
      isLoadingMembers: observable,
      filterBy: action,
    });
  }

  override onInit(): void {
    void this.load();
  }

  /** The first page again, with the current filter. */
  async load(): Promise<void> {
    const version = ++this._version;
    runInAction(() => {
      this.isLoading = true;
      this.error = '';
    });
    try {
      const page = await this._repository.getEntries({ targetUserId: this.member?.uid ?? null });
      if (version !== this._version) return;
      runInAction(() => {
        this.entries = page.items;
        this._cursor = page.lastDocument;
        this.hasMore = page.lastDocument !== null;
      });
    } catch (e) {
      devLog(`Error loading the activity log: ${String(e)}`);
      if (version === this._version)
        runInAction(() => {
          this.error = tr('An error occurred');
        });
    } finally {
      if (version === this._version)
        runInAction(() => {
          this.isLoading = false;
        });
    }
  }

  /** The next page, when there is one and no read is under way. */
  async loadMore(): Promise<void> {
    if (this.isLoading || this.isLoadingMore || !this.hasMore || !this._cursor) return;
    const version = this._version;
    runInAction(() => {
      this.isLoadingMore = true;
    });
    try {
      const page = await this._repository.getEntries({ targetUserId: this.member?.uid ?? null, cursor: this._cursor });
      if (version !== this._version) return;
      runInAction(() => {
        this.entries = [...this.entries, ...page.items];
        this._cursor = page.lastDocument;
        this.hasMore = page.lastDocument !== null;
      });
    } catch (e) {
      devLog(`Error loading more of the activity log: ${String(e)}`);
    } finally {
      runInAction(() => {
        this.isLoadingMore = false;
      });
    }
  }

  /** Shows only the entries about `member` (none: everyone's), from the newest. */
  filterBy(member: ActivityMember | null): Promise<void> {
    this.member = member;
    return this.load();
  }

  /** The members the filter offers, by name; read once. */
  async loadMembers(): Promise<void> {
    if (this.members.length > 0 || this.isLoadingMembers) return;
    runInAction(() => {
      this.isLoadingMembers = true;
    });
    try {
      const users = await this._users.getAllUsers();
      users.sort((a, b) => a.fullName.localeCompare(b.fullName));
      runInAction(() => {
        this.members = users;
      });
    } catch (e) {
      devLog(`Error loading members for the activity filter: ${String(e)}`);
    } finally {
      runInAction(() => {
        this.isLoadingMembers = false;
      });
    }
  }
}
