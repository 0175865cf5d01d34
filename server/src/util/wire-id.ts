/**
 * The one rule for an id read from a request: a whole number within the id
 * columns' range, or its decimal text (surrounding blanks allowed). Anything
 * else (a fraction, a number past the range such as 2^31 or 1e308, a digit
 * string of 11 or more digits, a sign) is null: it names no row, so it is
 * answered like an unknown id instead of reaching the database.
 */
import { MAX_WIRE_ID } from '@quorvel/contracts/ids';

export { MAX_WIRE_ID };

export function wireId(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && /^\d{1,10}$/.test(value.trim())
        ? Number(value)
        : NaN;
  // -0 is 0.
  return Number.isInteger(n) && n >= 0 && n <= MAX_WIRE_ID ? n + 0 : null;
}
