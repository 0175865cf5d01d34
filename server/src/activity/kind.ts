/**
 * Activity periods as a choice kind: the adapter over the activity tables
 * (a period keyed by its week, its slots with the activities offered in
 * each, one submission row per delegate with a row per slot).
 */
import { ACTIVITY_TEXTS } from '@quorvel/contracts/activity';
import type { TenantDb } from '../db/index.ts';
import { outcomeMail, type OutcomeLine } from '../outbox/outcome.ts';
import type { ChoiceKind, ChoiceOffer, ChoicePeriod, StoredChoice } from '../choice/model.ts';
import { offersById, shownDay, shownTime } from '../choice/model.ts';
import type { ActivityPeriodTable, ActivityTable } from './tables.ts';

/**
 * Adds the place and times to the general offer.
 */
export type ActivityOffer = ChoiceOffer & Pick<ActivityTable, 'location' | 'start_time' | 'end_time'>;

export interface PeriodInfo extends ChoicePeriod<ActivityOffer> {
  id: number;
  week: string;
  start_day: string;
  end_day: string;
}

export type SlotInfo = PeriodInfo['slots'][number];

/**
 * Loads the slots and the offers of the period with one query each and joins them in memory.
 * `filter` keeps the query's order, so offers stay sorted by position, then id, within their slot.
 * A slot without offers gets an empty list. `slot_id` serves the grouping and is then dropped from
 * the offer.
 */
async function withSlots(db: TenantDb, period: ActivityPeriodTable): Promise<PeriodInfo> {
  const slots = await db
    .selectFrom('activity_slot')
    .selectAll()
    .where('period_id', '=', period.id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  const offers = await db
    .selectFrom('activity_offer')
    .innerJoin('activity', 'activity.id', 'activity_offer.activity_id')
    .innerJoin('activity_slot', 'activity_slot.id', 'activity_offer.slot_id')
    .select([
      'activity_offer.slot_id',
      'activity_offer.places',
      'activity.id',
      'activity.title',
      'activity.location',
      'activity.start_time',
      'activity.end_time',
    ])
    .where('activity_slot.period_id', '=', period.id)
    .orderBy('activity_offer.position')
    .orderBy('activity.id')
    .execute();
  return {
    ...period,
    key: period.week,
    slots: slots.map((s) => ({
      id: s.id,
      day: s.day,
      start_time: s.start_time,
      end_time: s.end_time,
      offers: offers.filter((o) => o.slot_id === s.id).map(({ slot_id: _slot, ...o }) => o),
    })),
  };
}

/**
 * The week is compared as text, so a number is turned into a string first: 3 finds the period
 * whose week is "3". Gives null when no period matches.
 */
export async function periodByWeek(db: TenantDb, week: string | number): Promise<PeriodInfo | null> {
  const period = await db.selectFrom('activity_period').selectAll().where('week', '=', String(week)).executeTakeFirst();
  return period ? withSlots(db, period) : null;
}

export const activityKind: ChoiceKind<PeriodInfo> = {
  name: 'activity',
  texts: {
    studentsOnly: ACTIVITY_TEXTS.studentsOnly,
    unknown: ACTIVITY_TEXTS.unknownPeriod,
    closed: ACTIVITY_TEXTS.closed,
    already: ACTIVITY_TEXTS.already,
    notOffered: ACTIVITY_TEXTS.notOffered,
    twoInSlot: ACTIVITY_TEXTS.twoInSlot,
    additionalWithoutMain: ACTIVITY_TEXTS.additionalWithoutMain,
    same: ACTIVITY_TEXTS.same,
    additionalNeeded: ACTIVITY_TEXTS.additionalNeeded,
  },

  period: periodByWeek,

  // `Promise.all` returns results in the order of `rows`, so the periods stay sorted by position
  // whichever load finishes first.
  async periods(db) {
    const rows = await db.selectFrom('activity_period').selectAll().orderBy('position').execute();
    return Promise.all(rows.map((p) => withSlots(db, p)));
  },

  row: (period) => ({ table: 'activity_period', column: 'id', value: period.id }),
  named: (period) => `activity period ${period.week}`,

  // Stores a delegate's submission once per period. On a conflict nothing is inserted and no id
  // comes back, so the result is false and the earlier submission stays as it was. Both inserts
  // run on `trx`, so a failure at the slot rows can undo the choice row as well.
  async insertOnce(trx, period, account, picks, receivedAt) {
    const choice = await trx
      .insertInto('activity_choice')
      .values({ period_id: period.id, account_id: account.id, received_at: receivedAt })
      .onConflict((oc) => oc.columns(['period_id', 'account_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!choice) return false;
    // An insert needs at least one row, so a period without slots stores the choice alone.
    // Otherwise `picks` must hold an entry for each slot of the period, with nulls where nothing
    // was chosen; a missing entry throws.
    if (period.slots.length) {
      await trx
        .insertInto('activity_choice_slot')
        .values(
          period.slots.map((s) => ({
            choice_id: choice.id,
            slot_id: s.id,
            main_id: picks.get(s.id)!.main,
            additional_id: picks.get(s.id)!.additional,
          })),
        )
        .execute();
    }
    return true;
  },

  // Returns the submissions in the order of their ids, each with the delegate's address and name
  // for the lists and the mail.
  async choices(db, period) {
    const choices = await db
      .selectFrom('activity_choice')
      .innerJoin('account', 'account.id', 'activity_choice.account_id')
      .select([
        'activity_choice.id',
        'activity_choice.received_at',
        'activity_choice.confirmed_at',
        'account.email',
        'account.firstname',
        'account.lastname',
      ])
      .where('activity_choice.period_id', '=', period.id)
      .orderBy('activity_choice.id')
      .execute();
    // With no submissions the second query is skipped, as its `in` list would be empty.
    const rows = choices.length
      ? await db
          .selectFrom('activity_choice_slot')
          .selectAll()
          .where(
            'choice_id',
            'in',
            choices.map((c) => c.id),
          )
          .execute()
      : [];
    return choices.map((c): StoredChoice => ({
      ...c,
      picks: period.slots.flatMap((s) => {
        // Picks follow the period's slot order, not the order of the stored rows. A slot for which
        // the submission has no row is left out, so `picks` can be shorter than `period.slots`.
        const r = rows.find((x) => x.choice_id === c.id && x.slot_id === s.id);
        return r ? [{ slotId: s.id, main: r.main_id, additional: r.additional_id, assigned: r.assigned_id }] : [];
      }),
    }));
  },

  // `given` maps a slot id to the activity assigned there, or null for none. Slots absent from it
  // keep their `assigned_id`. The confirmation time is set even when `given` is empty.
  async storeGiven(trx, choice, given, now) {
    for (const [slotId, assigned] of given) {
      await trx
        .updateTable('activity_choice_slot')
        .set({ assigned_id: assigned })
        .where('choice_id', '=', choice.id)
        .where('slot_id', '=', slotId)
        .execute();
    }
    await trx.updateTable('activity_choice').set({ confirmed_at: now }).where('id', '=', choice.id).execute();
  },

  // Gives one line per slot with a main choice; slots left empty are skipped. With main 17 and
  // additional 18, an assigned 17 reads as "first", 18 as "substitute", and null or no entry as
  // "nothing".
  confirmationMail(period, choice, given, operator) {
    const offers = offersById(period);
    const lines: OutcomeLine[] = [];
    for (const p of choice.picks) {
      if (p.main === null) continue;
      const assigned = given.get(p.slotId) ?? null;
      // A slot or activity no longer found in the period leaves its text empty instead of failing
      // the mail.
      const slot = period.slots.find((x) => x.id === p.slotId);
      const when = slot ? `${shownDay(slot.day)} (${shownTime(slot.start_time, slot.end_time)})` : '';
      const name = assigned === null ? '' : (offers.get(assigned)?.title ?? '');
      lines.push({
        label: when,
        outcome: assigned === null ? { got: 'nothing' } : { got: assigned === p.main ? 'first' : 'substitute', name },
      });
    }
    return outcomeMail({
      kind: 'activities',
      to: choice.email,
      firstname: choice.firstname,
      about: `your activities for ${period.start_day} to ${period.end_day}`,
      lines,
      signature: operator,
      mailKind: 'activity_confirmation',
      meta: { week: period.week },
    });
  },
};
