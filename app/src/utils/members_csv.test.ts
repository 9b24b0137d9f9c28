import { describe, expect, it } from 'vitest';
import { csvField } from './csv';
import { membersCsv, membersCsvFileName } from './members_csv';

const texts = {
  headers: ['Full Name', 'Email', 'Phone', 'Verified', 'Role', 'Registration date', 'University'] as const,
  yes: 'Yes',
  no: 'No',
};

describe('membersCsv', () => {
  it('writes UTF-8 text with a byte-order mark, every field quoted, CRLF lines, Arabic and French names as they are', () => {
    const csv = membersCsv(
      [
        {
          fullName: 'فاطمة بنت أحمد',
          email: 'fatima@x.org',
          phone: '36123456',
          isVerified: true,
          role: 'user',
          createdAt: new Date(2025, 2, 7, 9, 5),
          university: 'Université d’Oran',
        },
        {
          fullName: 'Hélène "Léna" Dupont, fille',
          email: 'h@x.org',
          phone: '',
          isVerified: false,
          role: 'admin',
          createdAt: new Date(2024, 11, 31, 23, 59),
          university: '',
        },
      ],
      texts,
    );
    expect(csv.startsWith('\uFEFF')).toBe(true);
    expect(csv.slice(1).split('\r\n')).toEqual([
      '"Full Name","Email","Phone","Verified","Role","Registration date","University"',
      '"فاطمة بنت أحمد","fatima@x.org","36123456","Yes","user","2025-03-07 09:05","Université d’Oran"',
      '"Hélène ""Léna"" Dupont, fille","h@x.org","","No","admin","2024-12-31 23:59",""',
      '',
    ]);
    expect(new TextEncoder().encode(csv).subarray(0, 3)).toEqual(new Uint8Array([0xef, 0xbb, 0xbf]));
  });

  it.each([
    ['=HYPERLINK("http://evil")', `"'=HYPERLINK(""http://evil"")"`],
    // A phone number is only ever read as a value: it keeps its plus.
    ['+22236123456', '"+22236123456"'],
    ['+222=1+cmd|x', `"'+222=1+cmd|x"`],
    ['-2+3', `"'-2+3"`],
    ['@SUM(A1)', `"'@SUM(A1)"`],
    ['\tcmd', `"'\tcmd"`],
    ['a=b', '"a=b"'],
    ['line\nbreak', '"line\nbreak"'],
  ])('keeps %j from running as a formula', (value, field) => {
    expect(csvField(value)).toBe(field);
  });

  it('names the file after the day', () => {
    expect(membersCsvFileName(new Date(2025, 0, 9))).toBe('members-2025-01-09.csv');
  });
});
