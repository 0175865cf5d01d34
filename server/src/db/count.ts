/*
 * Adds count(*) to the caller's query and reads the total from its first row.
 */
import type { SelectQueryBuilder } from 'kysely';

/** How many rows `query` selects. */
export async function countOf<DB, TB extends keyof DB & string>(query: SelectQueryBuilder<DB, TB, object>) {
  const row = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst();
  // The count may arrive as a string; no row gives 0.
  return Number((row as { n?: number | string } | undefined)?.n ?? 0);
}
