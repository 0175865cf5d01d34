/**
 * A re-import's removals of activities: periods, slots and activities the
 * file no longer has are deleted; those that delegates' submissions name are
 * reported, so the import refuses unless the operator allows it (and the
 * submissions naming them go with them).
 */
import type { TenantDb } from '../db/index.ts';

export interface ActivityIds {
  periods: Set<number>;
  slots: Set<number>;
  activities: Set<number>;
}

export async function removeGoneActivities(db: TenantDb, keep: ActivityIds): Promise<string[]> {
  const out: string[] = [];
  for (const p of await db.selectFrom('activity_period').select(['id', 'week']).execute()) {
    if (keep.periods.has(p.id)) continue;
    const n = counted(
      await db
        .selectFrom('activity_choice')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('period_id', '=', p.id)
        .executeTakeFirst(),
    );
    if (n) out.push(`activity period ${p.id} (${p.week}) is removed but has ${n} submission(s)`);
    await db.deleteFrom('activity_period').where('id', '=', p.id).execute();
  }
  for (const s of await db.selectFrom('activity_slot').select(['id', 'day', 'start_time']).execute()) {
    if (keep.slots.has(s.id)) continue;
    const n = counted(
      await db
        .selectFrom('activity_choice_slot')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('slot_id', '=', s.id)
        .where('main_id', 'is not', null)
        .executeTakeFirst(),
    );
    if (n) out.push(`activity slot ${s.id} (${s.day} ${s.start_time}) is removed but ${n} submission(s) chose in it`);
    await db.deleteFrom('activity_slot').where('id', '=', s.id).execute();
  }
  for (const a of await db.selectFrom('activity').select(['id', 'title']).execute()) {
    if (keep.activities.has(a.id)) continue;
    const n = counted(
      await db
        .selectFrom('activity_choice_slot')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where((eb) => eb.or([eb('main_id', '=', a.id), eb('additional_id', '=', a.id), eb('assigned_id', '=', a.id)]))
        .executeTakeFirst(),
    );
    if (n) {
      out.push(`activity ${a.id} "${a.title}" is removed but ${n} submission(s) name it`);
      for (const column of ['main_id', 'additional_id', 'assigned_id'] as const) {
        await db
          .updateTable('activity_choice_slot')
          .set({ [column]: null })
          .where(column, '=', a.id)
          .execute();
      }
    }
    await db.deleteFrom('activity').where('id', '=', a.id).execute();
  }
  return out;
}

const counted = (row: { n: number | string } | undefined) => Number(row?.n ?? 0);
