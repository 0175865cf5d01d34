/**
 * Waiting-list promotion. When a place on a course frees — the operator
 * withdraws a delegate's selection, or raises the course's capacity — the
 * first delegate waiting for it (by server-receive order) takes it, in the
 * same transaction. Each promotion is a pair of conditional updates (take a
 * place while one is free; admit a first choice that still waits), so two
 * frees running at once never promote one delegate twice or fill a course
 * beyond its capacity: a promotion that lost the race gives its place back
 * and the next delegate in line is tried.
 *
 * Confirmed selections wait too: a delegate confirmed on their substitute,
 * or on nothing, stays in line for their first choice. Promoted, they get it
 * as a confirmed course at once (the agenda shows it), and the substitute
 * place they held goes on to the next in line for that course.
 */
import { sql } from 'kysely';
import type { TenantDb } from '../db/index.ts';

export interface Promotion {
  selectionId: number;
  accountId: number;
  courseId: number;
  week: 1 | 2;
  /** The course the promotion confirmed: the substitute place it gave up went on (null: none). */
  gaveUp?: number | null;
}

async function takePlace(trx: TenantDb, courseId: number): Promise<boolean> {
  const r = await trx
    .updateTable('course')
    .set({ seats_taken: sql<number>`seats_taken + 1` })
    .where('id', '=', courseId)
    .whereRef('seats_taken', '<', 'capacity')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

export async function releasePlace(trx: TenantDb, courseId: number): Promise<void> {
  await trx
    .updateTable('course')
    .set({ seats_taken: sql<number>`seats_taken - 1` })
    .where('id', '=', courseId)
    .where('seats_taken', '>', 0)
    .execute();
}

/** The first selection waiting for the course as a first choice, in receive order. */
async function firstWaiting(trx: TenantDb, courseId: number, skip: Set<number>) {
  let q = trx
    .selectFrom('course_selection')
    .select(['id', 'account_id', 's11', 'admitted1', 's21', 'admitted2', 'confirmed_at', 'confirmed1', 'confirmed2'])
    .where((eb) =>
      eb.or([
        eb.and([eb('s11', '=', courseId), eb('admitted1', '=', 0)]),
        eb.and([eb('s21', '=', courseId), eb('admitted2', '=', 0)]),
      ]),
    );
  if (skip.size) q = q.where('id', 'not in', [...skip]);
  return q.orderBy('id').limit(1).executeTakeFirst();
}

/** Fills the course's free places from its waiting list; answers who was promoted, in order. */
export async function promoteWaiting(trx: TenantDb, courseId: number): Promise<Promotion[]> {
  const promoted: Promotion[] = [];
  const tried = new Set<number>();
  for (;;) {
    const next = await firstWaiting(trx, courseId, tried);
    if (!next) break;
    if (!(await takePlace(trx, courseId))) break;
    const week: 1 | 2 = next.s11 === courseId && !next.admitted1 ? 1 : 2;
    const column = week === 1 ? 'admitted1' : 'admitted2';
    const confirmedColumn = week === 1 ? 'confirmed1' : 'confirmed2';
    const confirmed = next.confirmed_at !== null;
    const held = confirmed ? (week === 1 ? next.confirmed1 : next.confirmed2) : null;
    let q = trx
      .updateTable('course_selection')
      .set(confirmed ? { [column]: 1, [confirmedColumn]: courseId } : { [column]: 1 })
      .where('id', '=', next.id)
      .where(column, '=', 0);
    q = confirmed
      ? held === null
        ? q.where(confirmedColumn, 'is', null)
        : q.where(confirmedColumn, '=', held)
      : q.where('confirmed_at', 'is', null);
    const admitted = await q.executeTakeFirst();
    if (Number(admitted.numUpdatedRows) === 0) {
      // Promoted by someone else meanwhile: give the place back, try the next in line.
      await releasePlace(trx, courseId);
      tried.add(next.id);
      continue;
    }
    promoted.push({ selectionId: next.id, accountId: next.account_id, courseId, week, gaveUp: held });
    if (held !== null) {
      // The substitute place it held goes to whoever waits for that course.
      await releasePlace(trx, held);
      promoted.push(...(await promoteWaiting(trx, held)));
    }
  }
  return promoted;
}
