const decimalInteger = /^[+-]?\d+$/;

/**
 * A typed page number or count: decimal digits only (with an optional sign and
 * surrounding blanks); "5abc", "0x5", "1.5" and "" are not numbers.
 */
export function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalInteger.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : null;
}
