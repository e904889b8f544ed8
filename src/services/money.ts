// Money and commission rates as the referral programme shows and sends them. Amounts travel
// as cents of the yuan, rates as basis points; nothing here rounds through a float twice.

/** Yuan with exactly two decimals: 12345 → "123.45", 0 → "0.00". */
export function yuan(cents: number): string {
  return (cents / 100).toFixed(2);
}

/**
 * A rate in percent from basis points, always with a fractional part and otherwise the
 * shortest text that reads back to the same value: 1500 → "15.0", 1250 → "12.5", 333 → "3.33".
 */
export function ratePercent(bps: number): string {
  const text = String(bps / 100);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const amountPattern = /^\d{1,7}(\.\d{1,2})?$/;

/**
 * The cents of an amount typed in yuan ("12.5" → 1250, "12.05" → 1205, "7" → 700), or null
 * when it is not up to seven whole digits with at most two decimals. Surrounding blanks are
 * ignored. Worked in integers, so 0.29 is 29 cents and never 28.999….
 */
export function parseYuanAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!amountPattern.test(trimmed)) return null;
  const [whole, fraction = ''] = trimmed.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0'));
}
