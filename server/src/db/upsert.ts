import type { Insertable, Kysely } from 'kysely';
import type { TenantDb } from './index.ts';
import type { Database } from './schema.ts';

/** Inserts `row`; where a row with the same `key` columns is stored, updates that one's other columns instead. */
export async function upsert<T extends keyof Database & string>(
  db: TenantDb,
  table: T,
  key: readonly (keyof Database[T] & string)[],
  row: Insertable<Database[T]>,
): Promise<void> {
  const values = Object.fromEntries(Object.entries(row).filter(([column]) => !key.includes(column as never)));
  const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  await untyped
    .insertInto(table as string)
    .values(row as Record<string, unknown>)
    .onConflict((oc) => oc.columns(key).doUpdateSet(values))
    .execute();
}
