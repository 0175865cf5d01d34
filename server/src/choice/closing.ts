import type { Kysely } from 'kysely';
import type { TenantDb } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

/**
 * Writes `closed_at` of the period row whose `column` is `value`. With `at`
 * null it touches the row only while it is open, so a submission holding it
 * open waits for a confirmation under way (which closes it first); true when
 * the row was written.
 */
export async function setClosed<T extends keyof Database & string>(
  trx: TenantDb,
  table: T,
  column: keyof Database[T] & string,
  value: string | number,
  at: number | null,
): Promise<boolean> {
  const untyped = trx as unknown as Kysely<Record<string, { closed_at: number | null } & Record<string, unknown>>>;
  let update = untyped
    .updateTable(table as string)
    .set({ closed_at: at })
    .where(column, '=', value as never);
  if (at === null) update = update.where('closed_at', 'is', null);
  return Number((await update.executeTakeFirst()).numUpdatedRows) > 0;
}
