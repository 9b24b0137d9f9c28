/** A floating-point amount as text, always with a fractional part when integral (1200 → "1200.0"). */
export function amountText(amount: number): string {
  const text = String(amount);
  return Number.isInteger(amount) && !/e/i.test(text) ? `${text}.0` : text;
}
