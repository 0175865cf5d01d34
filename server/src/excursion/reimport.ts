/**
 * A re-import's removals of excursions (choice/reimport.ts): dates and
 * excursions the file no longer has; the choices of a removed date go with
 * it.
 */
import type { TenantDb } from '../db/index.ts';
import { countOf } from '../db/count.ts';
import { goneItems, removeGone } from '../choice/reimport.ts';

export function removeGoneExcursions(db: TenantDb, days: Set<string>, ids: Set<number>): Promise<string[]> {
  const date = {
    rows: () => db.selectFrom('excursion_date').select('day').execute(),
    kept: (d: { day: string }) => days.has(d.day),
    named: (d: { day: string }) => countOf(db.selectFrom('excursion_choice').where('day', '=', d.day)),
    told: (d: { day: string }, n: number) => `excursion date ${d.day} is removed but has ${n} choice(s)`,
    remove: (d: { day: string }) => db.deleteFrom('excursion_date').where('day', '=', d.day).execute(),
  };
  const excursion = goneItems(
    db,
    'excursion',
    'excursion_choice',
    ids,
    (e, n) => `excursion ${e.id} "${e.title}" is removed but ${n} choice(s) name it`,
  );
  return removeGone(date, excursion);
}
