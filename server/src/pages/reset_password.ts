// The password-reset page that the link of a reset mail opens.
import { escapeHtml } from '../http.js';

const style =
  'body{font-family:system-ui,sans-serif;max-width:26rem;margin:3rem auto;padding:0 1rem;color:#222}' +
  'input{display:block;width:100%;box-sizing:border-box;padding:.6rem;margin:.3rem 0 1rem;font-size:1rem}' +
  'button{padding:.7rem 1.2rem;font-size:1rem;background:#1e5bb8;color:#fff;border:0;border-radius:6px}' +
  '.error{color:#b00020}.ok{color:#1b7a30}';

function page(title: string, body: string): string {
  return (
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><style>${style}</style></head><body><h1>${escapeHtml(title)}</h1>${body}</body></html>`
  );
}

export function resetForm(token: string, email: string, error?: string): string {
  return page(
    'Reset your password',
    `<p>Choose a new password for ${escapeHtml(email)}.</p>` +
      (error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : '') +
      `<form method="post" action="/reset-password">` +
      `<input type="hidden" name="token" value="${escapeHtml(token)}">` +
      `<label for="password">New password</label><input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">` +
      `<label for="confirm">Confirm the new password</label><input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">` +
      `<button type="submit">Save</button></form>`,
  );
}

export function resetInvalid(): string {
  return page(
    'Reset your password',
    '<p class="error" role="alert">This password reset link is invalid, has expired or has already been used. Ask for a new one from the login screen.</p>',
  );
}

export function resetDone(): string {
  return page(
    'Password changed',
    '<p class="ok" role="status">Your password has been changed. You can now sign in with your new password.</p>',
  );
}

export function resetMail(email: string, link: string): string {
  return (
    `To: ${email}\nSubject: Reset your password for Talvo App\n\n` +
    `Hello,\n\nFollow this link to reset your Talvo App password for your ${email} account.\n\n${link}\n\n` +
    `The link works once and expires in one hour. If you didn't ask to reset your password, you can ignore this mail.\n`
  );
}
