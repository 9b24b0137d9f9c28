// The members' list as a CSV file that spreadsheet programs open as it is meant: UTF-8 with a byte-order mark
// (Excel reads Arabic and accented names correctly only with it), every field quoted, lines ended by CRLF.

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

const bom = '\uFEFF';

// A cell that starts like a formula would be run by the spreadsheet ("=HYPERLINK(…)" typed as a name):
// a leading apostrophe makes it plain text.
const formulaStart = /^[=+\-@\t\r]/;

/** One field, quoted, with quotes doubled and formula-like starts neutralised. */
export function csvField(value: string): string {
  const text = formulaStart.test(value) ? `'${value}` : value;
  return `"${text.replace(/"/g, '""')}"`;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "yyyy-MM-dd HH:mm" in local time: sorts as text and every spreadsheet reads it as a date. */
export function csvDate(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

export function membersCsv(rows: readonly MemberRow[], texts: MembersCsvTexts): string {
  const lines = [texts.headers.map(csvField).join(',')];
  for (const r of rows) {
    lines.push(
      [r.fullName, r.email, r.phone, r.isVerified ? texts.yes : texts.no, r.role, csvDate(r.createdAt), r.university]
        .map(csvField)
        .join(','),
    );
  }
  return `${bom}${lines.join('\r\n')}\r\n`;
}

/** "members-2025-03-07.csv" */
export function membersCsvFileName(now: Date = new Date()): string {
  return `members-${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}.csv`;
}
