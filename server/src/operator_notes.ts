// What `npm start` and `npm run admin:password` tell the person at the machine.
import type { AdministratorState } from './admin_bootstrap.js';

/** Lines framed so that they stand out after a page of build output. */
export function framed(lines: string[]): string {
  const width = Math.max(...lines.map((l) => l.length)) + 4;
  const rule = '='.repeat(width);
  return [rule, ...lines.map((l) => (l ? `  ${l}` : '')), rule].join('\n');
}

/** The new administrator's address and password, shown once. */
export function passwordNotice(title: string, email: string, password: string): string {
  return framed([
    title,
    '',
    `  E-mail:    ${email}`,
    `  Password:  ${password}`,
    '',
    'Shown only now: the password is kept nowhere but as a hash. Note it down.',
    'A new one at any time, from this machine: npm run admin:password',
  ]);
}

/** What the start says of the administrator: the account it made, or that one exists already. */
export function administratorNotice(state: AdministratorState, env: { adminEmail?: string; adminPassword?: string }) {
  if (state.kind === 'created') {
    if (state.generatedPassword)
      return passwordNotice('Administrator account created', state.email, state.generatedPassword);
    return framed([`Administrator account created: ${state.email}, with the password ADMIN_PASSWORD gave.`]);
  }
  const lines = [`An administrator account exists: ${state.emails.filter(Boolean).join(', ') || '(no address)'}.`];
  if (env.adminEmail || env.adminPassword)
    lines.push('ADMIN_EMAIL and ADMIN_PASSWORD apply to the first start only: they were not used now.');
  else lines.push('ADMIN_EMAIL and ADMIN_PASSWORD apply to the first start only.');
  lines.push('A new administrator password, from this machine: npm run admin:password');
  return lines.map((l) => `[cloud] ${l}`).join('\n');
}
