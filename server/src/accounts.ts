// E-mail and password accounts: scrypt hashes, signed ID tokens, hashed refresh tokens.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { SignJWT, jwtVerify } from 'jose';
import type { Db } from './db.js';
import { AttemptCounter, defaultRateLimits, type RateLimits } from './rate_limits.js';

export { defaultRateLimits, type RateLimits };
import { CloudError, randomId } from '@talvo/common';

const scrypt = promisify(crypto.scrypt) as (
  pw: string,
  salt: Buffer,
  len: number,
  opts: crypto.ScryptOptions,
) => Promise<Buffer>;
const scryptOpts = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const idTokenSeconds = 3600;
const refreshTokenMs = 180 * 24 * 3600 * 1000;
const resetTokenMs = 60 * 60 * 1000;
export const minPasswordLength = 6;
export const maxPasswordLength = 4096;
const issuer = 'talvo-local-cloud';
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface Session {
  uid: string;
  email: string;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}
export interface Account {
  uid: string;
  email: string;
  disabled: boolean;
}
const tooMany = (message: string) => new CloudError('auth/too-many-requests', message);
const sha256 = (s: string) => crypto.createHash('sha256').update(s).digest('hex');

export function normalizeEmail(email: unknown): string {
  if (typeof email !== 'string' || email.length > 254 || !emailPattern.test(email)) {
    throw new CloudError('auth/invalid-email', 'The email address is badly formatted.');
  }
  return email.toLowerCase();
}

function checkPassword(password: unknown): asserts password is string {
  if (typeof password !== 'string' || password.length === 0)
    throw new CloudError('auth/missing-password', 'A password is required.');
  if (password.length > maxPasswordLength)
    throw new CloudError('auth/invalid-password', `A password has at most ${maxPasswordLength} characters.`);
}

async function hashPassword(password: string, salt: Buffer): Promise<string> {
  return (await scrypt(password, salt, 64, scryptOpts)).toString('hex');
}

export class Accounts {
  private key!: Uint8Array;
  private readonly attempts: AttemptCounter;
  private readonly st;
  private readonly deletedListeners: ((uid: string) => void)[] = [];
  private readonly revokedListeners: ((uid: string) => void)[] = [];

  constructor(
    private readonly db: Db,
    private readonly dataDir: string,
    private readonly limits: RateLimits = defaultRateLimits,
  ) {
    this.attempts = new AttemptCounter(db);
    this.st = {
      byEmail: db.prepare('SELECT uid, email, hash, salt, disabled FROM accounts WHERE email = ?'),
      byUid: db.prepare('SELECT uid, email, disabled, valid_since FROM accounts WHERE uid = ?'),
      insert: db.prepare('INSERT INTO accounts (uid, email, hash, salt, created_at) VALUES (?, ?, ?, ?, ?)'),
      addRefresh: db.prepare('INSERT INTO refresh_tokens (hash, uid, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      getRefresh: db.prepare('SELECT uid, expires_at FROM refresh_tokens WHERE hash = ?'),
      delRefresh: db.prepare('DELETE FROM refresh_tokens WHERE hash = ?'),
      delRefreshOf: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
      del: db.prepare('DELETE FROM accounts WHERE uid = ?'),
      addReset: db.prepare('INSERT INTO reset_tokens (hash, uid, expires_at) VALUES (?, ?, ?)'),
      getReset: db.prepare('SELECT uid, expires_at, used FROM reset_tokens WHERE hash = ?'),
      useReset: db.prepare('UPDATE reset_tokens SET used = 1 WHERE hash = ? AND used = 0'),
      setPassword: db.prepare('UPDATE accounts SET hash = ?, salt = ?, valid_since = ? WHERE uid = ?'),
      count: db.prepare('SELECT COUNT(*) AS n FROM accounts'),
    };
  }

  /** Loads the token signing key, making it on the first start. */
  init(): void {
    const file = path.join(this.dataDir, 'jwt.key');
    if (!fs.existsSync(file)) {
      fs.writeFileSync(file, crypto.randomBytes(32).toString('base64'), { mode: 0o600, flag: 'wx' });
    }
    fs.chmodSync(file, 0o600);
    this.key = Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
    if (this.key.length < 32) throw new Error(`The signing key in ${file} is too short`);
    const now = Date.now();
    this.db.prepare('DELETE FROM reset_tokens WHERE used = 1 OR expires_at < ?').run(now);
    this.db.prepare('DELETE FROM refresh_tokens WHERE expires_at < ?').run(now);
  }

  onDeleted(fn: (uid: string) => void): void {
    this.deletedListeners.push(fn);
  }
  /** Told, at once, when every ID token issued so far for an account stopped being valid. */
  onRevoked(fn: (uid: string) => void): void {
    this.revokedListeners.push(fn);
  }

  private async session(uid: string, email: string): Promise<Session> {
    const refreshToken = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    this.st.addRefresh.run(sha256(refreshToken), uid, now, now + refreshTokenMs);
    return { uid, email, idToken: await this.idToken(uid, email), refreshToken, expiresIn: idTokenSeconds };
  }

  private idToken(uid: string, email: string): Promise<string> {
    return new SignJWT({ email, email_verified: false })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(uid)
      .setIssuer(issuer)
      .setAudience(issuer)
      .setIssuedAt()
      .setExpirationTime(`${idTokenSeconds}s`)
      .sign(this.key);
  }

  /**
   * Sign-ups tell known addresses apart ("already in use"), so attempts are limited per address and
   * per e-mail address.
   */
  async signUp(email: unknown, password: unknown, address: string): Promise<Session> {
    const e = normalizeEmail(email);
    checkPassword(password);
    const now = Date.now();
    const byAddress = `signUp:${address}`;
    const byEmail = `signUp:${e}`;
    if (
      this.attempts.blocked(byAddress, this.limits.signUpPerAddress, now) ||
      this.attempts.blocked(byEmail, this.limits.signUpPerEmail, now)
    )
      throw tooMany('Too many sign-ups; try again later.');
    this.attempts.hit(byAddress, this.limits.signUpPerAddress, now);
    this.attempts.hit(byEmail, this.limits.signUpPerEmail, now);
    const { uid, email: created } = await this.create(e, password);
    return this.session(uid, created);
  }

  /** A new account without a session (an administrator enrolling someone); fails when the address is taken. */
  async create(email: unknown, password: unknown): Promise<{ uid: string; email: string }> {
    const e = normalizeEmail(email);
    checkPassword(password);
    if (password.length < minPasswordLength)
      throw new CloudError('auth/weak-password', 'Password should be at least 6 characters');
    if (this.st.byEmail.get(e))
      throw new CloudError('auth/email-already-in-use', 'The email address is already in use by another account.');
    const salt = crypto.randomBytes(16);
    const hash = await hashPassword(password, salt);
    const uid = randomId(28);
    try {
      this.st.insert.run(uid, e, hash, salt.toString('hex'), Date.now());
    } catch {
      // two sign-ups of one address raced past the check above
      throw new CloudError('auth/email-already-in-use', 'The email address is already in use by another account.');
    }
    return { uid, email: e };
  }

  async signIn(email: unknown, password: unknown, address: string): Promise<Session> {
    const e = normalizeEmail(email);
    checkPassword(password);
    const now = Date.now();
    // wrong passwords count per account and address, so that guesses from elsewhere never lock the owner out
    const pair = `signIn:${e}|${address}`;
    const from = `signIn:${address}`;
    if (
      this.attempts.blocked(pair, this.limits.signInPerAccountAddress, now) ||
      this.attempts.blocked(from, this.limits.signInPerAddress, now)
    ) {
      throw tooMany('Access to this account has been temporarily disabled due to many failed login attempts.');
    }
    const row = this.st.byEmail.get(e) as
      | { uid: string; email: string; hash: string; salt: string; disabled: number }
      | undefined;
    if (!row) {
      this.attempts.hit(from, this.limits.signInPerAddress, now);
      throw new CloudError('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    }
    // counted before the slow hash: guesses sent all at once must not all pass the check above
    this.attempts.hit(pair, this.limits.signInPerAccountAddress, now);
    this.attempts.hit(from, this.limits.signInPerAddress, now);
    const hash = await hashPassword(password, Buffer.from(row.salt, 'hex'));
    if (!crypto.timingSafeEqual(Buffer.from(hash, 'hex'), Buffer.from(row.hash, 'hex'))) {
      throw new CloudError('auth/wrong-password', 'The password is invalid or the user does not have a password.');
    }
    this.attempts.clear(pair);
    this.attempts.forgive(from, Date.now());
    // a reset may have landed while the hash was computed: its sessions must not outlive it
    const current = this.st.byEmail.get(e) as { uid: string; hash: string } | undefined;
    if (!current || current.uid !== row.uid || current.hash !== row.hash) {
      throw new CloudError('auth/wrong-password', 'The password is invalid or the user does not have a password.');
    }
    if (row.disabled)
      throw new CloudError('auth/user-disabled', 'The user account has been disabled by an administrator.');
    return this.session(row.uid, row.email);
  }

  /**
   * Counts a password-reset request, per address and per e-mail address (an answer tells known
   * addresses apart, and each mail lands in someone's inbox); throws when either is over its limit.
   */
  countResetRequest(email: string, address: string): void {
    const now = Date.now();
    if (
      !this.attempts.take(`reset:${address}`, this.limits.resetPerAddress, now) ||
      !this.attempts.take(`reset:${email}`, this.limits.resetPerEmail, now)
    )
      throw tooMany('Too many password reset mails; try again later.');
  }

  async refresh(refreshToken: unknown): Promise<{ uid: string; email: string; idToken: string; expiresIn: number }> {
    if (typeof refreshToken !== 'string' || refreshToken.length === 0 || refreshToken.length > 200) {
      throw new CloudError('auth/invalid-refresh-token', 'Invalid refresh token.');
    }
    const t = this.st.getRefresh.get(sha256(refreshToken)) as { uid: string; expires_at: number } | undefined;
    if (!t || t.expires_at < Date.now())
      throw new CloudError(
        'auth/user-token-expired',
        "The user's credential is no longer valid. The user must sign in again.",
      );
    const acc = this.lookup(t.uid);
    if (!acc) throw new CloudError('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    if (acc.disabled)
      throw new CloudError('auth/user-disabled', 'The user account has been disabled by an administrator.');
    return {
      uid: acc.uid,
      email: acc.email,
      idToken: await this.idToken(acc.uid, acc.email),
      expiresIn: idTokenSeconds,
    };
  }

  revoke(refreshToken: unknown): void {
    if (typeof refreshToken === 'string' && refreshToken.length <= 200) this.st.delRefresh.run(sha256(refreshToken));
  }

  /** The caller of a valid, unexpired ID token of an existing, enabled account, or null. */
  async verifyIdToken(token: unknown): Promise<{ uid: string; email: string } | null> {
    if (typeof token !== 'string' || token.length === 0 || token.length > 4096) return null;
    try {
      const { payload } = await jwtVerify(token, this.key, { issuer, audience: issuer, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string') return null;
      const row = this.st.byUid.get(payload.sub) as
        | { uid: string; email: string; disabled: number; valid_since: number }
        | undefined;
      if (!row || row.disabled || (payload.iat ?? 0) * 1000 < row.valid_since) return null;
      return { uid: row.uid, email: row.email };
    } catch {
      return null;
    }
  }

  lookup(uid: string): Account | null {
    const row = this.st.byUid.get(uid) as { uid: string; email: string; disabled: number } | undefined;
    return row ? { uid: row.uid, email: row.email, disabled: !!row.disabled } : null;
  }

  uidByEmail(email: string): string | null {
    let e: string;
    try {
      e = normalizeEmail(email);
    } catch {
      return null;
    }
    const row = this.st.byEmail.get(e) as { uid: string } | undefined;
    return row?.uid ?? null;
  }

  count(): number {
    return (this.st.count.get() as { n: number }).n;
  }

  deleteAccount(uid: string): void {
    this.st.del.run(uid);
    for (const l of this.deletedListeners) l(uid);
  }

  /** A one-time password-reset token for the account of that address. */
  createResetToken(email: unknown): { uid: string; email: string; token: string } {
    const e = normalizeEmail(email);
    const row = this.st.byEmail.get(e) as { uid: string; email: string } | undefined;
    if (!row) throw new CloudError('auth/user-not-found', 'There is no user record corresponding to this identifier.');
    const token = crypto.randomBytes(32).toString('base64url');
    this.st.addReset.run(sha256(token), row.uid, Date.now() + resetTokenMs);
    return { uid: row.uid, email: row.email, token };
  }

  /** Whether the reset token can still be used (for showing the form). */
  resetTokenValid(token: unknown): boolean {
    if (typeof token !== 'string' || token.length > 200) return false;
    const r = this.st.getReset.get(sha256(token)) as { expires_at: number; used: number } | undefined;
    return !!r && !r.used && r.expires_at >= Date.now();
  }

  /** The address of the account a reset token was made for, "" when there is none; the form shows it. */
  resetTokenEmail(token: string): string {
    const r = this.st.getReset.get(sha256(token)) as { uid: string } | undefined;
    return (r && this.lookup(r.uid)?.email) ?? '';
  }

  async resetPassword(token: unknown, password: unknown): Promise<string> {
    if (!this.resetTokenValid(token))
      throw new CloudError('auth/invalid-action-code', 'The password reset link is invalid, expired or already used.');
    checkPassword(password);
    if (password.length < minPasswordLength)
      throw new CloudError('auth/weak-password', 'Password should be at least 6 characters');
    const h = sha256(token as string);
    const r = this.st.getReset.get(h) as { uid: string };
    const salt = crypto.randomBytes(16);
    const hash = await hashPassword(password, salt);
    const validSince = Math.floor(Date.now() / 1000) * 1000;
    const done = this.db.transaction(() => {
      if (this.st.useReset.run(h).changes !== 1) return false;
      this.st.setPassword.run(hash, salt.toString('hex'), validSince, r.uid);
      this.st.delRefreshOf.run(r.uid);
      return true;
    })();
    if (!done)
      throw new CloudError('auth/invalid-action-code', 'The password reset link is invalid, expired or already used.');
    for (const l of this.revokedListeners) l(r.uid);
    // the owner has proved who they are: guesses counted against the account no longer block it anywhere
    const acc = this.lookup(r.uid);
    if (acc) this.attempts.clearPrefix(`signIn:${acc.email}|`);
    return r.uid;
  }

  /** Sets a password directly (start-up administrator only). */
  async createWithPassword(email: string, password: string): Promise<string> {
    return (await this.create(email, password)).uid;
  }

  /** Replaces an account's password and ends its sessions (start-up administrator only). */
  async setPassword(uid: string, password: string): Promise<void> {
    checkPassword(password);
    const salt = crypto.randomBytes(16);
    const hash = await hashPassword(password, salt);
    this.db.transaction(() => {
      this.st.setPassword.run(hash, salt.toString('hex'), Math.floor(Date.now() / 1000) * 1000, uid);
      this.st.delRefreshOf.run(uid);
    })();
    for (const l of this.revokedListeners) l(uid);
  }
}
