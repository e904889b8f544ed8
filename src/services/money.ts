// Money and commission rates as the referral programme shows and sends them. Amounts travel
// as cents of the yuan, rates as basis points; nothing here rounds through a float twice.

/**
 * Whether the service's value is an amount the app can take as meant: whole cents that a
 * double holds exactly (beyond 2^53 JSON.parse has already rounded it into another number),
 * and not below zero unless the figure may be a deduction.
 */
export function isCents(value: unknown, options: { readonly negative: boolean }): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && (options.negative || value >= 0);
}

/** Yuan with exactly two decimals: 12345 → "123.45", 0 → "0.00". Worked in integers, so every cent is exact. */
export function yuan(cents: number): string {
  // Parsed amounts are checked with isCents; anything else here is a fault of the caller.
  if (!Number.isSafeInteger(cents)) throw new RangeError(`not a whole number of cents: ${cents}`);
  const whole = Math.abs(cents);
  const fraction = whole % 100;
  return `${cents < 0 ? '-' : ''}${(whole - fraction) / 100}.${String(fraction).padStart(2, '0')}`;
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
