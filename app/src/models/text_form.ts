/**
 * The text form of a value read from a tutor-server answer, one rule for every screen
 * that shows a member of an answer as text.
 */

/**
 * The text form of a JSON value: a text unchanged, a number in its decimal form, an absent
 * member or null as "null". Booleans read "true" or "false"; lists and objects their JSON.
 */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return decimalText(value);
  if (typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A number written out in digits, never with an exponent (1e21 → "1000000000000000000000"). */
function decimalText(value: number): string {
  const plain = String(value);
  if (!/e/i.test(plain)) return plain;
  return value.toLocaleString('en-US', {
    useGrouping: false,
    maximumFractionDigits: 100,
    maximumSignificantDigits: 21,
  });
}
