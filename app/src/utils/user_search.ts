import type { UserModel } from '../models/user_model';

/** The users whose full name contains the text in any case, or whose phone contains it as typed; all for "". */
export function filterUsers(users: readonly UserModel[], text: string): UserModel[] {
  if (text === '') return [...users];
  const lower = text.toLowerCase();
  return users.filter((u) => u.fullName.toLowerCase().includes(lower) || u.phone.includes(text));
}
