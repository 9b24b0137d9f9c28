// The members' list as a CSV file for spreadsheets.
import { csvDocument } from './csv';

export interface MemberRow {
  fullName: string;
  email: string;
  phone: string;
  isVerified: boolean;
  role: string;
  createdAt: Date;
  /** the university of the member's first diploma, "" without one */
  university: string;
}

export interface MembersCsvTexts {
  headers: readonly [string, string, string, string, string, string, string];
  yes: string;
  no: string;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time: sorts as text and every spreadsheet reads it as a date. */
export function csvDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function membersCsv(rows: readonly MemberRow[], texts: MembersCsvTexts): string {
  return csvDocument([
    texts.headers,
    ...rows.map((r) => [
      r.fullName,
      r.email,
      r.phone,
      r.isVerified ? texts.yes : texts.no,
      r.role,
      csvDate(r.createdAt),
      r.university,
    ]),
  ]);
}

/** "members-2025-03-07.csv" */
export function membersCsvFileName(now: Date = new Date()): string {
  return `members-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}
