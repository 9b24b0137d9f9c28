// The page a reset mail's link opens: a form for the new password, and its answer.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '@talvo/common';
import { type CloudContext, smallLimit } from '../context.js';
import { readBody, sendHtml } from '../http.js';
import { resetDone, resetForm, resetInvalid } from '../pages/reset_password.js';

export async function resetPasswordPage(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  { accounts, log }: CloudContext,
): Promise<void> {
  if (req.method === 'GET') {
    const token = url.searchParams.get('token') ?? '';
    if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid());
    return sendHtml(res, 200, resetForm(token, accounts.resetTokenEmail(token)));
  }
  if (req.method !== 'POST') return sendHtml(res, 405, resetInvalid());
  const form = new URLSearchParams((await readBody(req, smallLimit)).toString('utf8'));
  const token = form.get('token') ?? '';
  const password = form.get('password') ?? '';
  if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid());
  if (password !== (form.get('confirm') ?? ''))
    return sendHtml(res, 400, resetForm(token, accounts.resetTokenEmail(token), 'The two passwords differ.'));
  try {
    await accounts.resetPassword(token, password);
  } catch (e) {
    const msg =
      e instanceof CloudError && e.code === 'auth/weak-password'
        ? 'The password must have at least 6 characters.'
        : e instanceof CloudError
          ? e.message
          : 'The password could not be changed.';
    if (!accounts.resetTokenValid(token)) return sendHtml(res, 400, resetInvalid());
    return sendHtml(res, 400, resetForm(token, accounts.resetTokenEmail(token), msg));
  }
  log('A password was reset through a reset link');
  return sendHtml(res, 200, resetDone());
}
