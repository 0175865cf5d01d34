/**
 * Excursion dates as a choice kind: a date is a period of one slot whose
 * offers are the date's excursions; one choice row per delegate and date.
 */
import { EXCURSION_TEXTS } from '@quorvel/contracts/excursion';
import type { TenantDb } from '../db/index.ts';
import { outcomeMail } from '../outbox/outcome.ts';
import type { ChoiceKind, ChoicePeriod } from '../choice/model.ts';
import type { ExcursionDateTable, ExcursionTable } from './tables.ts';

/** The one slot of a date. */
export const DATE_SLOT = 0;

export interface ExcursionDate extends ChoicePeriod<ExcursionTable> {
  day: string;
}

/**
 * Gives the offers in the order of the file; start time and id settle equal positions, so the
 * order is the same on each call.
 */
export async function excursionsOn(db: TenantDb, day: string): Promise<ExcursionTable[]> {
  return db
    .selectFrom('excursion')
    .selectAll()
    .where('day', '=', day)
    .orderBy('position')
    .orderBy('start_time')
    .orderBy('id')
    .execute();
}

/**
 * The slot carries empty times because a date has none of its own; the times belong to the single
 * excursions.
 */
async function withExcursions(db: TenantDb, date: ExcursionDateTable): Promise<ExcursionDate> {
  return {
    key: date.day,
    day: date.day,
    closed_at: date.closed_at,
    slots: [{ id: DATE_SLOT, day: date.day, start_time: '', end_time: '', offers: await excursionsOn(db, date.day) }],
  };
}

export async function dateOf(db: TenantDb, day: string) {
  return db.selectFrom('excursion_date').selectAll().where('day', '=', day).executeTakeFirst();
}

export const excursionKind: ChoiceKind<ExcursionDate> = {
  name: 'excursion',
  oneSlot: true,
  texts: {
    studentsOnly: EXCURSION_TEXTS.studentsOnly,
    unknown: EXCURSION_TEXTS.noDateRange,
    closed: EXCURSION_TEXTS.closed,
    already: EXCURSION_TEXTS.already,
    notOffered: EXCURSION_TEXTS.notOffered,
    twoInSlot: EXCURSION_TEXTS.oneEach,
    additionalWithoutMain: EXCURSION_TEXTS.additionalWithoutMain,
    same: EXCURSION_TEXTS.same,
  },

  // Null stands for a day that is no excursion date. A date without excursions is still a period,
  // with an empty list of offers.
  async period(db, day) {
    const date = await dateOf(db, day);
    return date ? withExcursions(db, date) : null;
  },

  async periods(db) {
    const dates = await db.selectFrom('excursion_date').selectAll().orderBy('day').execute();
    // The excursions are read with one query per date; Promise.all keeps the day order whichever
    // query ends first.
    return Promise.all(dates.map((d) => withExcursions(db, d)));
  },

  row: (date) => ({ table: 'excursion_date', column: 'day', value: date.day }),
  named: (date) => `excursion date ${date.day}`,

  async insertOnce(trx, date, account, picks, receivedAt) {
    // The caller must pass a pick for DATE_SLOT, even if both of its sides are null; without one
    // the insert below throws.
    const pick = picks.get(DATE_SLOT)!;
    const row = await trx
      .insertInto('excursion_choice')
      .values({
        day: date.day,
        account_id: account.id,
        main_id: pick.main,
        additional_id: pick.additional,
        received_at: receivedAt,
      })
      .onConflict((oc) => oc.columns(['day', 'account_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    // On a conflict nothing is inserted and no id comes back, so false means that the delegate
    // already had a choice of this date. The unique pair of day and account decides this, so two
    // submits at the same moment cannot both succeed.
    return row !== undefined;
  },

  // Ordered by row id, which serves as the receive order; received_at could be equal for two
  // choices.
  async choices(db, date) {
    const rows = await db
      .selectFrom('excursion_choice')
      .innerJoin('account', 'account.id', 'excursion_choice.account_id')
      .selectAll('excursion_choice')
      .select(['account.email', 'account.firstname', 'account.lastname'])
      .where('excursion_choice.day', '=', date.day)
      .orderBy('excursion_choice.id')
      .execute();
    return rows.map((r) => ({
      id: r.id,
      email: r.email,
      firstname: r.firstname,
      lastname: r.lastname,
      received_at: r.received_at,
      confirmed_at: r.confirmed_at,
      picks: [{ slotId: DATE_SLOT, main: r.main_id, additional: r.additional_id, assigned: r.assigned_id }],
    }));
  },

  // Marks the choice as confirmed even when nothing was given: assigned_id is then null, and
  // confirmed_at tells it apart from a choice still waiting.
  async storeGiven(trx, choice, given, now) {
    await trx
      .updateTable('excursion_choice')
      .set({ confirmed_at: now, assigned_id: given.get(DATE_SLOT) ?? null })
      .where('id', '=', choice.id)
      .execute();
  },

  confirmationMail(date, choice, given, operator) {
    const day = date.day;
    const assigned = given.get(DATE_SLOT) ?? null;
    const main = choice.picks[0]?.main ?? null;
    // Finds nothing when `assigned` is null, so `e` is undefined exactly when there is no
    // excursion of this date to name in the mail.
    const e = date.slots[0].offers.find((x) => x.id === assigned);
    const detail = e
      ? `${e.start_time} to ${e.end_time}${e.meeting_point ? `, meeting at ${e.meeting_point}` : ''}`
      : '';
    // The outcome follows from comparing what was given with the main pick. With main 301 and
    // additional 302, being given 301 is 'first', 302 is 'substitute' and null is 'nothing'.
    // Without a main pick and with nothing given it is 'not_chosen'.
    return outcomeMail({
      kind: 'excursion',
      to: choice.email,
      firstname: choice.firstname,
      about: `your excursion on ${day}`,
      lines: [
        {
          label: day,
          outcome: e
            ? { got: assigned === main ? 'first' : 'substitute', name: e.title, detail }
            : main === null
              ? { got: 'not_chosen' }
              : { got: 'nothing' },
        },
      ],
      signature: operator,
      mailKind: 'excursion_confirmation',
      meta: { day, excursion: assigned },
    });
  },
};
