/**
 * The operator's side of activity selections: the list slot by slot, its
 * CSV form, and the confirmation. The confirmation goes through the
 * unconfirmed submissions of a period in receive order and gives each slot
 * its main activity while it has a place, else the additional one while that
 * has a place, else nothing; it mails each delegate and closes the period.
 */
import { outcomeMail, type OutcomeLine } from '../outbox/outcome.ts';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { csv } from '../portal/csv.ts';
import { shownDay, shownTime, type PeriodInfo } from './service.ts';

export interface ChoiceLine {
  email: string;
  firstname: string;
  lastname: string;
  received_at: number;
  confirmed: boolean;
  /** Per slot of the period, in slot order: date, time and titles ("" for none). */
  slots: { date: string; time: string; main: string; additional: string; given: string }[];
}

/**
 * Loads the submissions and their slot rows in two queries and joins them in memory, so each line
 * has an entry for every slot of the period, even one without a stored row.
 */
export async function listChoices(db: TenantDb, period: PeriodInfo): Promise<ChoiceLine[]> {
  // Ordering by id gives receive order, which choicesCsv later turns into numbers.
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
  // Skips the query when there are no submissions, since an empty `in` list is not valid SQL on
  // every database.
  const slotRows = choices.length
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
  const titles = new Map(period.slots.flatMap((s) => s.offers.map((o) => [o.id, o.title] as const)));
  // No id gives an empty text. An id that the period no longer offers still shows, as "#31" for
  // activity 31, so a choice does not vanish from the list.
  const title = (id: number | null | undefined) => (id == null ? '' : (titles.get(id) ?? `#${id}`));
  return choices.map((c) => ({
    email: c.email,
    firstname: c.firstname,
    lastname: c.lastname,
    received_at: c.received_at,
    confirmed: c.confirmed_at !== null,
    slots: period.slots.map((s) => {
      // May be undefined, in which case the optional chaining below leaves main, additional and
      // given empty.
      const r = slotRows.find((x) => x.choice_id === c.id && x.slot_id === s.id);
      return {
        date: shownDay(s.day),
        time: shownTime(s.start_time, s.end_time),
        main: title(r?.main_id),
        additional: title(r?.additional_id),
        given: c.confirmed_at === null ? '' : title(r?.assigned_id),
      };
    }),
  }));
}

/**
 * The order must match the arrays built in choicesCsv, as nothing but position links a heading to
 * its value.
 */
export const CSV_HEADER = [
  'receive_order',
  'received_at',
  'email',
  'firstname',
  'lastname',
  'slot_date',
  'slot_time',
  'main',
  'additional',
  'given',
];

/** One row per submission and slot. */
export function choicesCsv(lines: ChoiceLine[]): string {
  // The receive order is the position in `lines` counted from 1, not a database id, so callers
  // must pass the lines as listChoices sorted them. It repeats for each slot: two submissions over
  // three slots give six rows, numbered 1, 1, 1, 2, 2, 2.
  const rows = lines.flatMap((l, i) =>
    l.slots.map((s) => [
      String(i + 1),
      new Date(l.received_at).toISOString(),
      l.email,
      l.firstname,
      l.lastname,
      s.date,
      s.time,
      s.main,
      s.additional,
      s.given,
    ]),
  );
  return csv([CSV_HEADER, ...rows]);
}

/** Confirms every unconfirmed submission of a period and closes it; returns how many were confirmed. */
export async function confirmChoices(ctx: ServerContext, db: TenantDb, period: PeriodInfo): Promise<number> {
  // Read once, so the period's closing and all confirmations of this run carry the same time.
  const now = ctx.clock.now();
  const offers = new Map(period.slots.flatMap((s) => s.offers.map((o) => [o.id, { ...o, slot: s }] as const)));
  // Closing, giving places and storing mails succeed or fail together; the ids of the stored mails
  // come out for delivery after the commit.
  const mails = await transaction(db, async (trx) => {
    await trx.updateTable('activity_period').set({ closed_at: now }).where('id', '=', period.id).execute();
    const placeRows = await trx
      .selectFrom('activity_offer')
      .innerJoin('activity_slot', 'activity_slot.id', 'activity_offer.slot_id')
      .select(['activity_offer.activity_id', 'activity_offer.places'])
      .where('activity_slot.period_id', '=', period.id)
      .execute();
    // Places still free per activity. This map is the running count for the whole run and is
    // reduced as each delegate is served.
    const left = new Map(placeRows.map((p) => [p.activity_id, p.places]));
    // Places already given by an earlier confirmation of this period.
    const given = await trx
      .selectFrom('activity_choice_slot')
      .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
      .select('activity_choice_slot.assigned_id')
      .where('activity_choice.period_id', '=', period.id)
      .where('activity_choice.confirmed_at', 'is not', null)
      .execute();
    // Without this, confirming a period again would hand out places already taken: with 10 places
    // and 8 given earlier, 2 are left. An id without an offer here drops below zero, which `take`
    // treats as full.
    for (const g of given) if (g.assigned_id !== null) left.set(g.assigned_id, (left.get(g.assigned_id) ?? 0) - 1);
    // Tests and takes in one step. A false answer changes nothing, so the caller can go on to try
    // the next choice.
    const take = (id: number | null) => {
      if (id === null || (left.get(id) ?? 0) <= 0) return false;
      left.set(id, left.get(id)! - 1);
      return true;
    };
    // Only unconfirmed submissions are read, so a repeated run leaves earlier results alone. The
    // order by id decides who gets the last place.
    const choices = await trx
      .selectFrom('activity_choice')
      .innerJoin('account', 'account.id', 'activity_choice.account_id')
      .select(['activity_choice.id', 'account.email', 'account.firstname'])
      .where('activity_choice.period_id', '=', period.id)
      .where('activity_choice.confirmed_at', 'is', null)
      .orderBy('activity_choice.id')
      .execute();
    const ids: number[] = [];
    for (const c of choices) {
      const slots = await trx.selectFrom('activity_choice_slot').selectAll().where('choice_id', '=', c.id).execute();
      const lines: OutcomeLine[] = [];
      for (const s of slots) {
        // The additional choice is tried only after the main one fails, so a slot uses one place
        // at most. If activity 7 has one place left and 9 has five, the first delegate with main 7
        // and additional 9 gets 7, and the next gets 9.
        const assigned = take(s.main_id) ? s.main_id : take(s.additional_id) ? s.additional_id : null;
        await trx
          .updateTable('activity_choice_slot')
          .set({ assigned_id: assigned })
          .where('choice_id', '=', c.id)
          .where('slot_id', '=', s.slot_id)
          .execute();
        // A slot without a main choice gets no line in the mail. The skip stands after the update,
        // so the row's `assigned_id` is written all the same.
        if (s.main_id === null) continue;
        const slot = period.slots.find((x) => x.id === s.slot_id);
        const when = slot ? `${shownDay(slot.day)} (${shownTime(slot.start_time, slot.end_time)})` : '';
        const name = assigned === null ? '' : (offers.get(assigned)?.title ?? '');
        // "first" means the main choice was given and "substitute" the additional one; an activity
        // that was full for both gives "nothing".
        lines.push({
          label: when,
          outcome:
            assigned === null ? { got: 'nothing' } : { got: assigned === s.main_id ? 'first' : 'substitute', name },
        });
      }
      // Set even when every slot came out empty: the submission is settled, and a later run will
      // not pick it up again.
      await trx.updateTable('activity_choice').set({ confirmed_at: now }).where('id', '=', c.id).execute();
      // Stored through `trx`, so a mail exists only if the confirmation it reports is committed.
      ids.push(
        await ctx.outbox.store(
          trx,
          outcomeMail({
            kind: 'activities',
            to: c.email,
            firstname: c.firstname,
            about: `your activities for ${period.start_day} to ${period.end_day}`,
            lines,
            signature: ctx.config.operatorName,
            mailKind: 'activity_confirmation',
            meta: { week: period.week },
          }),
        ),
      );
    }
    return ids;
  });
  // Delivery starts after the commit and uses `db`, because the transaction is over.
  for (const id of mails) ctx.outbox.deliver(db, id);
  // Each confirmed submission stored exactly one mail, so the number of mails is the number
  // confirmed.
  return mails.length;
}
