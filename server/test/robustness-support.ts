/**
 * The bad-input table both robustness tests feed their endpoints (the app's
 * in robustness.test.ts, the console's in console-robustness.test.ts): one
 * list of wrong types, huge or nested values, edge numbers and
 * metacharacters, the way to send them, a snapshot of every row to show any
 * write, and what a readable reply is.
 */
import { sql } from 'kysely';
import type { TestServer } from './helpers.ts';

/** Stands for a value nested `depth` lists deep; spliced in as text (too deep for JSON.stringify). */
export const nested = (depth: number) => `\u0000nested:${depth}`;

/** Stands for -0 (JSON.stringify writes it as 0); spliced in as text. */
const negativeZero = '\u0000minus-zero';

/** The body text of a JSON value with the stand-ins above written out. */
export const spliceNested = (json: string) =>
  json
    .replace(/"\\u0000nested:(\d+)"/g, (_m, d) => '['.repeat(Number(d)) + '"deep"' + ']'.repeat(Number(d)))
    .replace(/"\\u0000minus-zero"/g, '-0');

/** Replacements for one field at a time. */
export const BAD_VALUES: [string, unknown][] = [
  ['a number', 12345],
  ['a negative fraction', -1.5],
  ['a boolean', true],
  ['null', null],
  ['a record', { a: 1 }],
  ['a query operator', { $gt: '' }],
  ['an empty list', []],
  ['a list of texts', ['a', 'b']],
  ['an empty text', ''],
  ['a huge text', 'x'.repeat(20_000)],
  // Past the longest text field (a roster's CSV), still under the body limit.
  ['a text past every field', 'x'.repeat(60_000)],
  ['a huge list', Array.from({ length: 5_000 }, (_, i) => i)],
  ['deep nesting', nested(20_000)],
  ['a NUL byte', 'a\u0000b'],
  ['SQL', "x' OR '1'='1'; DROP TABLE account; --"],
  ['a LIKE pattern', '%_%'],
  ['a path', '../../../../etc/passwd'],
  ['percent escapes', '%00%2e%2e%2f'],
  ['markup', '<script>alert(1)</script>'],
  ['a number as text', '1e309'],
  // Numbers at the edges: past the id columns' range (2^31), past exact integers (2^53), huge, and -0.
  ['2^31', 2 ** 31],
  ['2^31 as digits', '2147483648'],
  ['2^53', 2 ** 53],
  ['1e308', 1e308],
  ['-0', negativeZero],
  ['16 digits', '1234567890123456'],
  ['20 digits', '98765432109876543210'],
  ['unicode', '\u202e\ud83d\ude00\ufeff'],
];

/** Every row of every table of the test server's tenant, so any write shows. */
export async function snapshot(t: TestServer): Promise<string> {
  const db = await t.db();
  const names =
    t.ctx.tenants.dialect === 'sqlite'
      ? await sql<{ name: string }>`select name from sqlite_master where type = 'table' order by name`.execute(db)
      : await sql<{
          name: string;
        }>`select table_name as name from information_schema.tables where table_schema = current_schema() order by table_name`.execute(
          db,
        );
  const out: Record<string, unknown[]> = {};
  for (const { name } of names.rows) {
    out[name] = (await sql`select * from ${sql.table(name)}`.execute(db)).rows;
  }
  return JSON.stringify(out);
}

/** What is wrong with a reply to bad input as any caller reads it, or null: never a 5xx, always a sentence. */
export function unreadable(status: number, body: any): string | null {
  if (status >= 500) return `status ${status}`;
  if (!body || typeof body !== 'object') return `status ${status} without a JSON envelope`;
  const text = body.result?.result;
  const message = body.error?.message;
  const readable = (typeof text === 'string' && text !== '') || (typeof message === 'string' && message !== '');
  if (status >= 400 && !readable) return `status ${status} without a sentence`;
  if (status < 400 && text !== true && !readable) return `status ${status} with neither success nor a sentence`;
  return null;
}
