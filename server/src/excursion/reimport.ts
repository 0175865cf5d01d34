/**
 * A re-import's removals of excursions: dates and excursions the file no
 * longer has are deleted; those that delegates' choices name are reported,
 * so the import refuses unless the operator allows it (the choices of a
 * removed date go with it; a removed excursion is taken out of the choices).
 */
import type { TenantDb } from '../db/index.ts';

const counted = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);

export async function removeGoneExcursions(db: TenantDb, days: Set<string>, ids: Set<number>): Promise<string[]> {
  const out: string[] = [];
  for (const d of await db.selectFrom('excursion_date').select('day').execute()) {
    if (days.has(d.day)) continue;
    const n = counted(
      await db
        .selectFrom('excursion_choice')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('day', '=', d.day)
        .executeTakeFirst(),
    );
    if (n) out.push(`excursion date ${d.day} is removed but has ${n} choice(s)`);
    await db.deleteFrom('excursion_date').where('day', '=', d.day).execute();
  }
  for (const e of await db.selectFrom('excursion').select(['id', 'title']).execute()) {
    if (ids.has(e.id)) continue;
    const names = (column: 'main_id' | 'additional_id' | 'assigned_id') =>
      db
        .updateTable('excursion_choice')
        .set({ [column]: null })
        .where(column, '=', e.id)
        .execute();
    const n = counted(
      await db
        .selectFrom('excursion_choice')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('main_id', '=', e.id), eb('additional_id', '=', e.id), eb('assigned_id', '=', e.id)]))
        .executeTakeFirst(),
    );
    if (n) {
      out.push(`excursion ${e.id} "${e.title}" is removed but ${n} choice(s) name it`);
      for (const c of ['main_id', 'additional_id', 'assigned_id'] as const) await names(c);
    }
    await db.deleteFrom('excursion').where('id', '=', e.id).execute();
  }
  return out;
}
