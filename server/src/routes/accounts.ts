// Accounts: sign-up, sign-in, tokens, sign-out, and password-reset mails written to the outbox.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CloudError, isPlainObject, routes } from '@talvo/common';
import { normalizeEmail } from '../accounts.js';
import { type Route, smallLimit } from '../context.js';
import { readJson, sendJson } from '../http.js';
import { resetMail } from '../pages/reset_password.js';

const maxResetMailsPerHour = 5;

export function accountRoutes(): Record<string, Route> {
  const resetMails = new Map<string, number[]>();
  return {
    async [routes.signUp](req, res, { accounts }) {
      const b = await readJson(req, smallLimit);
      if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email, password}');
      sendJson(res, 200, await accounts.signUp(b.email, b.password));
    },
    async [routes.signIn](req, res, { accounts }) {
      const b = await readJson(req, smallLimit);
      if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email, password}');
      sendJson(res, 200, await accounts.signIn(b.email, b.password, req.socket.remoteAddress ?? ''));
    },
    async [routes.token](req, res, { accounts }) {
      const b = await readJson(req, smallLimit);
      if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {refreshToken}');
      sendJson(res, 200, await accounts.refresh(b.refreshToken));
    },
    async [routes.signOut](req, res, { accounts }) {
      const b = await readJson(req, smallLimit);
      if (isPlainObject(b)) accounts.revoke(b.refreshToken);
      sendJson(res, 200, {});
    },
    async [routes.lookup](req, res, { callerOf }) {
      const c = await callerOf(req);
      if (!c.uid) throw new CloudError('auth/user-token-expired', 'Sign in again.');
      sendJson(res, 200, { uid: c.uid, email: c.email });
    },
    async [routes.sendPasswordReset](req, res, { accounts, outbox, log, resetOrigin }) {
      const b = await readJson(req, smallLimit);
      if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email}');
      const email = normalizeEmail(b.email);
      const now = Date.now();
      const recent = (resetMails.get(email) ?? []).filter((t) => now - t < 3600_000);
      if (recent.length >= maxResetMailsPerHour)
        throw new CloudError('auth/too-many-requests', 'Too many password reset mails; try again later.');
      const { token, email: to } = accounts.createResetToken(email);
      resetMails.set(email, [...recent, now]);
      const link = `${resetOrigin(req)}/reset-password?token=${encodeURIComponent(token)}`;
      const name = `${new Date(now).toISOString().replace(/[:.]/g, '-')}_${crypto.randomBytes(4).toString('hex')}.eml`;
      fs.writeFileSync(path.join(outbox, name), resetMail(to, link), { mode: 0o600 });
      log(`Password reset mail for ${to} written to ${path.join(outbox, name)}`);
      sendJson(res, 200, {});
    },
  };
}
