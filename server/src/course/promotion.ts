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
 * Only selections not yet confirmed wait: once a period is confirmed its
 * delegates have their courses and the operator arranges changes by hand.
 */
import { sql } from 'kysely';
import type { TenantDb } from '../db/index.ts';

export interface Promotion {
  selectionId: number;
  accountId: number;
  courseId: number;
  week: 1 | 2;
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

/** The first unconfirmed selection waiting for the course as a first choice, in receive order. */
async function firstWaiting(trx: TenantDb, courseId: number, skip: Set<number>) {
  let q = trx
    .selectFrom('course_selection')
    .select(['id', 'account_id', 's11', 'admitted1', 's21', 'admitted2'])
    .where('confirmed_at', 'is', null)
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
    const admitted = await trx
      .updateTable('course_selection')
      .set({ [column]: 1 })
      .where('id', '=', next.id)
      .where(column, '=', 0)
      .where('confirmed_at', 'is', null)
      .executeTakeFirst();
    if (Number(admitted.numUpdatedRows) === 0) {
      // Promoted by someone else meanwhile: give the place back, try the next in line.
      await releasePlace(trx, courseId);
      tried.add(next.id);
      continue;
    }
    promoted.push({ selectionId: next.id, accountId: next.account_id, courseId, week });
  }
  return promoted;
}
