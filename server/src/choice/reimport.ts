/**
 * A re-import's removals of a choice kind: the stored rows (periods, slots,
 * offered items) the file no longer has are deleted; those that delegates'
 * choices name are reported, so the import refuses unless the operator
 * allows it. A period's or slot's choices go with it; a removed item is
 * taken out of the choices that name it.
 */
import type { Kysely } from 'kysely';
import { countOf } from '../db/count.ts';
import type { TenantDb } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

/** The columns of a stored pick that name an offered item. */
const PICK_COLUMNS = ['main_id', 'additional_id', 'assigned_id'] as const;

/** One kind of stored row a re-import may remove. */
export interface GoneRows<R> {
  rows: () => Promise<R[]>;
  kept(row: R): boolean;
  /** How many choices name the row. */
  named(row: R): Promise<number>;
  /** The report of a removed row that `n` choices name. */
  told(row: R, n: number): string;
  /** Deletes it (and what hangs on it); `n` choices named it. */
  remove(row: R, n: number): Promise<unknown>;
}

/** Goes through each kind of row in turn; returns the reports. */
export async function removeGone<T extends unknown[]>(...kinds: { [K in keyof T]: GoneRows<T[K]> }): Promise<string[]> {
  const out: string[] = [];
  for (const kind of kinds as GoneRows<unknown>[]) {
    for (const row of await kind.rows()) {
      if (kind.kept(row)) continue;
      const n = await kind.named(row);
      if (n) out.push(kind.told(row, n));
      await kind.remove(row, n);
    }
  }
  return out;
}

/**
 * The offered items of `table` (with `id` and `title`) the file no longer
 * has; the picks in `picks` (main, additional, given) that name one are
 * cleared.
 */
export function goneItems(
  db: TenantDb,
  table: keyof Database & string,
  picks: keyof Database & string,
  keep: Set<number>,
  told: (item: { id: number; title: string }, n: number) => string,
): GoneRows<{ id: number; title: string }> {
  const untyped = db as unknown as Kysely<Record<string, Record<string, unknown>>>;
  return {
    rows: () => untyped.selectFrom(table).select(['id', 'title']).execute() as Promise<{ id: number; title: string }[]>,
    kept: (item) => keep.has(item.id),
    named: (item) =>
      countOf(untyped.selectFrom(picks).where((eb) => eb.or(PICK_COLUMNS.map((c) => eb(c, '=', item.id))))),
    told,
    async remove(item, n) {
      for (const column of n ? PICK_COLUMNS : []) {
        await untyped
          .updateTable(picks)
          .set({ [column]: null })
          .where(column, '=', item.id)
          .execute();
      }
      await untyped.deleteFrom(table).where('id', '=', item.id).execute();
    },
  };
}
