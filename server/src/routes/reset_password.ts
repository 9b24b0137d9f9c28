// The page a reset mail's link opens: a form for the new password, and its answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '@talvo/common';
import { type CloudContext, smallLimit } from '../context.js';
import { readBody, sendHtml } from '../http.js';
import { mailLanguage, resetDone, resetForm, resetInvalid, type ResetProblem } from '../pages/reset_password.js';

export async function resetPasswordPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  { accounts, log }: CloudContext,
): Promise<void> {
  const accept = req.headers['accept-language'];
  if (req.method === 'GET') {
    const token = url.searchParams.get('token') ?? '';
    const lang = mailLanguage(url.searchParams.get('lang'), accept);
    if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid(lang));
    return sendHtml(res, 200, resetForm(token, accounts.resetTokenEmail(token), lang));
  }
  if (req.method !== 'POST') return sendHtml(res, 405, resetInvalid(mailLanguage(accept)));
  const form = new URLSearchParams((await readBody(req, smallLimit)).toString('utf8'));
  const token = form.get('token') ?? '';
  const password = form.get('password') ?? '';
  const lang = mailLanguage(form.get('lang'), accept);
  if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid(lang));
  if (password !== (form.get('confirm') ?? ''))
    return sendHtml(res, 400, resetForm(token, accounts.resetTokenEmail(token), lang, 'differ'));
  try {
    await accounts.resetPassword(token, password);
  } catch (e) {
    const problem: ResetProblem = e instanceof CloudError && e.code === 'auth/weak-password' ? 'weak' : 'failed';
    if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid(lang));
    return sendHtml(res, 400, resetForm(token, accounts.resetTokenEmail(token), lang, problem));
  }
  log('A password was reset through a reset link');
  // The application is served from this same address.
  return sendHtml(res, 200, resetDone(lang, '/'));
}
