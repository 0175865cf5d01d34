/**
 * Waiting-list promotion of confirmed activity selections. At the
 * confirmation a slot gives each delegate, in receive order, their main
 * choice while it has places, else their additional one, else nothing. When
 * a place frees later (a withdrawal, more places), it goes to the first
 * delegate in receive order who wanted it and did not get it: one whose main
 * choice it is and who holds something else or nothing, or one whose
 * additional choice it is and who holds nothing. A delegate moving up to
 * their main choice frees the additional place they held, which moves on
 * the same way.
 *
 * The offer's row is locked (a no-op update) while its places are counted
 * and given, so promotions running at once never fill it beyond its places,
 * and each move is a conditional update of what the delegate held, so no one
 * is promoted twice.
 */
import { sql } from 'kysely';
import type { TenantDb } from '../db/index.ts';

export interface ActivityPromotion {
  choiceId: number;
  slotId: number;
  accountId: number;
  activityId: number;
  /** What the delegate held before (their additional choice), or null. */
  from: number | null;
}

/** Locks the offer of the activity and answers its slot, places and places given (confirmed choices). */
async function offerState(trx: TenantDb, activityId: number) {
  await trx
    .updateTable('activity_offer')
    .set({ places: sql`places` })
    .where('activity_id', '=', activityId)
    .execute();
  const offer = await trx
    .selectFrom('activity_offer')
    .innerJoin('activity_slot', 'activity_slot.id', 'activity_offer.slot_id')
    .innerJoin('activity_period', 'activity_period.id', 'activity_slot.period_id')
    .select(['activity_offer.slot_id', 'activity_offer.places', 'activity_period.closed_at'])
    .where('activity_offer.activity_id', '=', activityId)
    .executeTakeFirst();
  if (!offer) return null;
  const given = await trx
    .selectFrom('activity_choice_slot')
    .select(sql<number>`count(*)`.as('n'))
    .where('slot_id', '=', offer.slot_id)
    .where('assigned_id', '=', activityId)
    .executeTakeFirstOrThrow();
  return {
    slotId: offer.slot_id,
    places: Number(offer.places),
    given: Number(given.n),
    confirmed: offer.closed_at !== null,
  };
}

/** Gives the activity's free places to those waiting for it, and moves on any place they give up. */
export async function promoteActivity(trx: TenantDb, activityId: number, depth = 0): Promise<ActivityPromotion[]> {
  const promoted: ActivityPromotion[] = [];
  const state = await offerState(trx, activityId);
  if (!state || !state.confirmed || depth > 50) return promoted;
  let given = state.given;
  const tried = new Set<number>();
  while (given < state.places) {
    let q = trx
      .selectFrom('activity_choice_slot')
      .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
      .select(['activity_choice_slot.choice_id', 'activity_choice.account_id', 'activity_choice_slot.assigned_id'])
      .where('activity_choice_slot.slot_id', '=', state.slotId)
      .where('activity_choice.confirmed_at', 'is not', null)
      .where((eb) =>
        eb.or([
          eb.and([
            eb('activity_choice_slot.main_id', '=', activityId),
            eb.or([
              eb('activity_choice_slot.assigned_id', 'is', null),
              eb('activity_choice_slot.assigned_id', '!=', activityId),
            ]),
          ]),
          eb.and([
            eb('activity_choice_slot.additional_id', '=', activityId),
            eb('activity_choice_slot.assigned_id', 'is', null),
          ]),
        ]),
      );
    if (tried.size) q = q.where('activity_choice_slot.choice_id', 'not in', [...tried]);
    const next = await q.orderBy('activity_choice_slot.choice_id').limit(1).executeTakeFirst();
    if (!next) break;
    tried.add(next.choice_id);
    const moved = await trx
      .updateTable('activity_choice_slot')
      .set({ assigned_id: activityId })
      .where('choice_id', '=', next.choice_id)
      .where('slot_id', '=', state.slotId)
      .where((eb) =>
        next.assigned_id === null ? eb('assigned_id', 'is', null) : eb('assigned_id', '=', next.assigned_id),
      )
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) continue;
    given += 1;
    promoted.push({
      choiceId: next.choice_id,
      slotId: state.slotId,
      accountId: next.account_id,
      activityId,
      from: next.assigned_id,
    });
    if (next.assigned_id !== null) promoted.push(...(await promoteActivity(trx, next.assigned_id, depth + 1)));
  }
  return promoted;
}
