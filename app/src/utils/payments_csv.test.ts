import { describe, expect, it } from 'vitest';
import { PaymentModel } from '../models/payment_model';
import { csvField, paymentsCsv } from './payments_csv';

const payment = (fields: Partial<ConstructorParameters<typeof PaymentModel>[0]>) =>
  new PaymentModel({
    fileUrl: '',
    assosiatePhone: '',
    year: '2025',
    amount: 1200,
    id: 'p',
    userId: 'u1',
    senderNumber: '36000000',
    transactionNumber: 'TX1',
    createdAt: new Date(2025, 0, 2, 3, 4, 5),
    status: 'pending',
    ...fields,
  });

describe('paymentsCsv', () => {
  it('starts with a byte-order mark and a header, quotes every field and ends lines with CRLF', () => {
    const text = paymentsCsv(
      [
        payment({ status: 'SUCCESS', amount: 1500.5, assosiatePhone: '+222 36 00 00 00' }),
        payment({ status: 'weird', userId: 'gone' }),
      ],
      new Map([['u1', { fullName: 'Sidi "Le Grand", Ould', phone: '+22299999999' }]]),
    );
    expect(text.startsWith('\uFEFF"Date","Member","Phone","Sender Number"')).toBe(true);
    expect(text.endsWith('\r\n')).toBe(true);
    const lines = text.slice(1).split('\r\n');
    expect(lines.slice(1, 3)).toEqual([
      '"2025-01-02 03:04:05","Sidi ""Le Grand"", Ould","+222 36 00 00 00","36000000","TX1","2025","1500.5","success"',
      // An unknown member leaves the name empty; an unknown status reads as rejected, as the ledger shows it.
      '"2025-01-02 03:04:05","","","36000000","TX1","2025","1200","rejected"',
    ]);
  });

  it("falls back to the member's phone when the payment has none", () => {
    const text = paymentsCsv([payment({})], new Map([['u1', { fullName: 'A', phone: '+22211111111' }]]));
    expect(text.split('\r\n')[1]).toContain('"A","+22211111111"');
  });
});

describe('csvField', () => {
  it.each([
    ['=HYPERLINK("http://x")', '"\'=HYPERLINK(""http://x"")"'],
    ['@SUM(A1)', '"\'@SUM(A1)"'],
    ['+1+cmd|x', '"\'+1+cmd|x"'],
    ['-2+3', '"\'-2+3"'],
    ['\tlead', '"\'\tlead"'],
    // Phone numbers and plain negative numbers stay as typed.
    ['+222 36 00 00 00', '"+222 36 00 00 00"'],
    ['+(222) 36.00', '"+(222) 36.00"'],
    ['-12.5', '"-12.5"'],
    ['Amina', '"Amina"'],
    ['', '""'],
  ])('%j → %s', (value, field) => {
    expect(csvField(value)).toBe(field);
  });
});
