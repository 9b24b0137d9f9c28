// What every CSV file of the application is made of: quoted fields, and a document that spreadsheet programs open
// as it is meant (UTF-8 with a byte-order mark, so accents and Arabic names read correctly; lines ended by CRLF).

/**
 * One quoted field. A spreadsheet runs a cell that starts with "=", "+", "-" or "@" as a formula, and names and
 * numbers here are typed by members: such a cell gets a leading apostrophe, except a plain number or phone
 * number ("+222 12 34 56 78", "-12.5"), which a spreadsheet only reads as a value.
 */
export function csvField(value: string): string {
  let text = value;
  if (/^[=+\-@\t\r]/.test(text) && !/^[+-]?[\d\s().]*\d[\d\s().]*$/.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/** The rows (the header first) as one CSV document. */
export function csvDocument(rows: readonly (readonly string[])[]): string {
  return `\uFEFF${rows.map((r) => r.map(csvField).join(',')).join('\r\n')}\r\n`;
}
