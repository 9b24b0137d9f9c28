import {
  AlreadyExists,
  type DocWrite,
  type FunctionsHost,
  type PushMessage,
  type VerifiedCaller,
} from '../handlers/types.js';

/** A FunctionsHost held in memory, for the handlers' own rules. */
export class MemoryHost implements FunctionsHost {
  accounts = new Map<string, string>();
  tokens = new Map<string, string>();
  docs = new Map<string, Record<string, unknown>>();
  pushes: { target: { token: string } | { topic: string }; message: PushMessage }[] = [];
  failPush: Error | null = null;
  files = new Map<string, { bytes: Uint8Array; contentType: string; owner: string }>();
  /** makes the next record write fail, as a store that is down would */
  failWrites: Error | null = null;
  private seq = 0;
  cardKey = new TextEncoder().encode('a memory host key of at least thirty-two bytes');
  feeYearStart?: string;

  addAccount(uid: string, email: string, record?: Record<string, unknown>): string {
    this.accounts.set(uid, email);
    const token = `token-of-${uid}`;
    this.tokens.set(token, uid);
    if (record) this.docs.set(`users/${uid}`, { email, ...record });
    return token;
  }

  async verifyIdToken(token: string): Promise<VerifiedCaller | null> {
    const uid = this.tokens.get(token);
    if (!uid || !this.accounts.has(uid)) return null;
    return { uid, email: this.accounts.get(uid) };
  }
  async getAccountUidByEmail(email: string): Promise<string | null> {
    for (const [uid, e] of this.accounts) if (e === email.toLowerCase()) return uid;
    return null;
  }
  async accountExists(uid: string): Promise<boolean> {
    return this.accounts.has(uid);
  }
  async deleteAccount(uid: string): Promise<void> {
    this.accounts.delete(uid);
  }
  async getDoc(path: string): Promise<Record<string, unknown> | null> {
    return this.docs.get(path) ?? null;
  }
  async queryEqual(collection: string, field: string, value: string | boolean, limit?: number) {
    const rows: { id: string; data: Record<string, unknown> }[] = [];
    for (const [path, data] of this.docs) {
      const [c, id, ...rest] = path.split('/');
      if (c === collection && rest.length === 0 && data[field] === value) rows.push({ id, data });
    }
    return limit === undefined ? rows : rows.slice(0, limit);
  }
  async listDocs(collection: string) {
    const rows: { id: string; data: Record<string, unknown> }[] = [];
    for (const [path, data] of this.docs) {
      const [c, id, ...rest] = path.split('/');
      if (c === collection && rest.length === 0) rows.push({ id, data });
    }
    return rows;
  }
  /** makes single record writes at matching paths fail */
  failSetDoc: RegExp | null = null;
  async setDoc(path: string, data: Record<string, unknown>): Promise<void> {
    if (this.failSetDoc?.test(path)) throw new Error(`cannot write ${path}`);
    this.docs.set(path, data);
  }
  async setDocs(writes: DocWrite[]): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const taken = writes.find((w) => w.create && this.docs.has(w.path));
    if (taken) throw new AlreadyExists(taken.path);
    for (const w of writes) this.docs.set(w.path, w.data);
  }
  async createDocs(docs: { path: string; data: Record<string, unknown> }[]): Promise<boolean[]> {
    return docs.map(({ path, data }) => {
      if (this.docs.has(path)) return false;
      this.docs.set(path, data);
      return true;
    });
  }
  async createAccount(email: string, _password: string): Promise<string | null> {
    if (await this.getAccountUidByEmail(email)) return null;
    const uid = `u${++this.seq}`;
    this.accounts.set(uid, email.toLowerCase());
    return uid;
  }
  async saveFile(
    path: string,
    bytes: Uint8Array,
    file: { contentType: string; owner: string; origin?: string },
  ): Promise<string> {
    this.files.set(path, { bytes, contentType: file.contentType, owner: file.owner });
    return `${file.origin ?? 'memory:'}/files/${encodeURIComponent(path)}`;
  }
  async deleteFile(path: string): Promise<void> {
    this.files.delete(path);
  }
  async tokenHolders(token: string): Promise<string[]> {
    return (await this.queryEqual('users', 'fcmToken', token)).map((r) => r.id);
  }
  async deleteDocs(paths: string[]): Promise<void> {
    for (const p of paths) this.docs.delete(p);
  }
  async writeDocs({ set, remove }: { set: { path: string; data: Record<string, unknown> }[]; remove: string[] }) {
    if (this.failWrites) throw this.failWrites;
    for (const w of set) this.docs.set(w.path, w.data);
    for (const p of remove) this.docs.delete(p);
  }
  async updateInTransaction(
    path: string,
    next: (current: Record<string, unknown> | null) => Record<string, unknown> | null,
  ): Promise<boolean> {
    const data = next(this.docs.get(path) ?? null);
    if (data === null) return false;
    this.docs.set(path, data);
    return true;
  }
  async memberCardKey(): Promise<Uint8Array> {
    return this.cardKey;
  }
  async sendPush(target: { token: string } | { topic: string }, message: PushMessage): Promise<void> {
    if (this.failPush) throw this.failPush;
    this.pushes.push({ target, message });
  }
  newId(): string {
    return `n${++this.seq}`;
  }
}
