import { paymentState, type PaymentModel } from '../models/payment_model';
import { csvField } from './csv';

export { csvField };

export const paymentsCsvColumns = [
  'Date',
  'Member',
  'Phone',
  'Sender Number',
  'Transaction Number',
  'Year',
  'Amount (MRU)',
  'Status',
] as const;

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** "yyyy-MM-dd HH:mm:ss" of local time: sorts as text and spreadsheets read it as a date. */
function csvDate(d: Date): string {
  if (Number.isNaN(d.getTime())) return '';
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/**
 * The payments as CSV for a spreadsheet: UTF-8 with a byte-order mark (so accents and Arabic names open correctly),
 * every field quoted, lines ended by CRLF, one header line, then one line per payment in the order given.
 */
export function paymentsCsv(
  payments: readonly PaymentModel[],
  members: ReadonlyMap<string, { fullName: string; phone: string }>,
): string {
  const lines = [paymentsCsvColumns.map(csvField).join(',')];
  for (const p of payments) {
    const member = members.get(p.userId);
    lines.push(
      [
        csvDate(p.createdAt),
        member?.fullName ?? '',
        p.assosiatePhone || member?.phone || '',
        p.senderNumber,
        p.transactionNumber,
        p.year,
        String(p.amount),
        paymentState(p.status),
      ]
        .map(csvField)
        .join(','),
    );
  }
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}
