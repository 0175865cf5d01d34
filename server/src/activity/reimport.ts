/**
 * A re-import's removals of activities (choice/reimport.ts): periods, slots
 * and activities the file no longer has; the submissions of a removed
 * period or slot go with it.
 */
import type { TenantDb } from '../db/index.ts';
import { countOf } from '../db/count.ts';
import { goneItems, removeGone } from '../choice/reimport.ts';

/**
 * The ids that stay. Rows are matched by id alone, so a period, slot or activity with a changed
 * title or time does not count as removed.
 */
export interface ActivityIds {
  periods: Set<number>;
  slots: Set<number>;
  activities: Set<number>;
}

/**
 * Describes periods, slots and activities in that order, from the outermost to the innermost; each
 * step says which rows exist, which stay, how many submissions name one and how to delete it.
 */
export function removeGoneActivities(db: TenantDb, keep: ActivityIds): Promise<string[]> {
  return removeGone(
    {
      rows: () => db.selectFrom('activity_period').select(['id', 'week']).execute(),
      kept: (p) => keep.periods.has(p.id),
      named: (p) => countOf(db.selectFrom('activity_choice').where('period_id', '=', p.id)),
      told: (p, n) => `activity period ${p.id} (${p.week}) is removed but has ${n} submission(s)`,
      remove: (p) => db.deleteFrom('activity_period').where('id', '=', p.id).execute(),
    },
    {
      rows: () => db.selectFrom('activity_slot').select(['id', 'day', 'start_time']).execute(),
      kept: (s) => keep.slots.has(s.id),
      // Counts only rows with a main choice: a submission can hold a row for a slot in which
      // nothing was chosen, and losing that is not worth a message.
      named: (s) =>
        countOf(db.selectFrom('activity_choice_slot').where('slot_id', '=', s.id).where('main_id', 'is not', null)),
      told: (s, n) => `activity slot ${s.id} (${s.day} ${s.start_time}) is removed but ${n} submission(s) chose in it`,
      // The foreign keys cascade, so the slot's offers and the choice rows in it are deleted too.
      remove: (s) => db.deleteFrom('activity_slot').where('id', '=', s.id).execute(),
    },
    goneItems(
      db,
      'activity',
      'activity_choice_slot',
      keep.activities,
      (a, n) => `activity ${a.id} "${a.title}" is removed but ${n} submission(s) name it`,
    ),
  );
}
