// Accounts: sign-up, sign-in, tokens, sign-out, and password-reset mails written to the outbox.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CloudError, isPlainObject, routes } from '@talvo/common';
import { normalizeEmail } from '../accounts.js';
import { type Route, smallLimit } from '../context.js';
import { readJson, sendJson } from '../http.js';
import { mailLanguage, resetMail } from '../pages/reset_password.js';

export function accountRoutes(): Record<string, Route> {
  return {
    async [routes.signUp](req, res, { accounts, clientAddress }) {
      const b = await readJson(req, smallLimit);
      if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email, password}');
      sendJson(res, 200, await accounts.signUp(b.email, b.password, clientAddress(req)));
    },
    async [routes.signIn](req, res, { accounts, clientAddress }) {
      const b = await readJson(req, smallLimit);
      if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email, password}');
      sendJson(res, 200, await accounts.signIn(b.email, b.password, clientAddress(req)));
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
    async [routes.sendPasswordReset](req, res, { accounts, outbox, log, resetOrigin, clientAddress }) {
      const b = await readJson(req, smallLimit);
      if (!isPlainObject(b)) throw new CloudError('invalid-argument', 'Expected {email}');
      const email = normalizeEmail(b.email);
      // counted for unknown addresses too: the answer tells them apart
      accounts.countResetRequest(email, clientAddress(req));
      const { token, email: to } = accounts.createResetToken(email);
      const now = Date.now();
      // In the language the request came from: the app's, else the browser's.
      const lang = mailLanguage(
        typeof b.languageCode === 'string' ? b.languageCode : null,
        req.headers['accept-language'],
      );
      const link = `${resetOrigin(req)}/reset-password?token=${encodeURIComponent(token)}&lang=${lang}`;
      const name = `${new Date(now).toISOString().replace(/[:.]/g, '-')}_${crypto.randomBytes(4).toString('hex')}.eml`;
      fs.writeFileSync(path.join(outbox, name), resetMail(to, link, lang), { mode: 0o600 });
      log(`Password reset mail for ${to} written to ${path.join(outbox, name)}`);
      sendJson(res, 200, {});
    },
  };
}
