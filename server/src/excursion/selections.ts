/**
 * The operator's side of excursion choices: the list of a date, its CSV
 * form, and the confirmation. The confirmation goes through the unconfirmed
 * choices of a date in receive order and gives each delegate the main
 * excursion while it has a place, else the additional one while that has a
 * place, else nothing; it mails each delegate and closes the date.
 */
import { outcomeMail } from '../outbox/outcome.ts';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { csv } from '../portal/csv.ts';
import { excursionsOn } from './service.ts';

/**
 * One choice with titles in place of ids. An empty `main` or `additional` means no pick; an empty
 * `given` means either not confirmed yet or confirmed without a place, which `confirmed` tells
 * apart.
 */
export interface ExcursionChoiceLine {
  email: string;
  firstname: string;
  lastname: string;
  received_at: number;
  main: string;
  additional: string;
  confirmed: boolean;
  given: string;
}

export async function listChoices(db: TenantDb, day: string): Promise<ExcursionChoiceLine[]> {
  const titles = new Map((await excursionsOn(db, day)).map((e) => [e.id, e.title]));
  // An id that is not among the excursions of this day is shown as "#301" instead of being
  // dropped, so the line still tells that a pick was made.
  const title = (id: number | null) => (id === null ? '' : (titles.get(id) ?? `#${id}`));
  const rows = await db
    .selectFrom('excursion_choice')
    .innerJoin('account', 'account.id', 'excursion_choice.account_id')
    .selectAll('excursion_choice')
    .select(['account.email', 'account.firstname', 'account.lastname'])
    .where('excursion_choice.day', '=', day)
    .orderBy('excursion_choice.id')
    .execute();
  return rows.map((r) => ({
    email: r.email,
    firstname: r.firstname,
    lastname: r.lastname,
    received_at: r.received_at,
    main: title(r.main_id),
    additional: title(r.additional_id),
    confirmed: r.confirmed_at !== null,
    given: r.confirmed_at === null ? '' : title(r.assigned_id),
  }));
}

/**
 * The order must match the cells built in choicesCsv, which are placed by position.
 */
export const CSV_HEADER = [
  'receive_order',
  'received_at',
  'email',
  'firstname',
  'lastname',
  'main',
  'additional',
  'given',
];

/**
 * The receive order is just the index plus one, so `lines` must come complete and in the order of
 * listChoices; a filtered list would be numbered anew.
 */
export function choicesCsv(lines: ExcursionChoiceLine[]): string {
  return csv([
    CSV_HEADER,
    ...lines.map((l, i) => [
      String(i + 1),
      new Date(l.received_at).toISOString(),
      l.email,
      l.firstname,
      l.lastname,
      l.main,
      l.additional,
      l.given,
    ]),
  ]);
}

/** Confirms every unconfirmed choice of a date and closes it; returns how many were confirmed. */
export async function confirmChoices(ctx: ServerContext, db: TenantDb, day: string): Promise<number> {
  // One time for the whole run, so the closing of the date and its confirmations carry the same
  // stamp.
  const now = ctx.clock.now();
  const mails = await transaction(db, async (trx) => {
    // Closing, assigning and storing the mails share one transaction: if a step fails, the date
    // stays open and no choice is left half confirmed.
    await trx.updateTable('excursion_date').set({ closed_at: now }).where('day', '=', day).execute();
    const excursions = await excursionsOn(trx, day);
    const left = new Map(excursions.map((e) => [e.id, e.places]));
    const given = await trx
      .selectFrom('excursion_choice')
      .select('assigned_id')
      .where('day', '=', day)
      .where('confirmed_at', 'is not', null)
      .execute();
    // Places given by earlier confirmations are taken off first. With 40 places and 3 choices
    // already assigned to an excursion, this run starts from 37.
    for (const g of given) if (g.assigned_id !== null) left.set(g.assigned_id, (left.get(g.assigned_id) ?? 0) - 1);
    // Takes a place and tells whether there was one. A null id, an id not offered on this date and
    // a full excursion all give false and leave the counts as they were.
    const take = (id: number | null) => {
      if (id === null || (left.get(id) ?? 0) <= 0) return false;
      left.set(id, left.get(id)! - 1);
      return true;
    };
    const rows = await trx
      .selectFrom('excursion_choice')
      .innerJoin('account', 'account.id', 'excursion_choice.account_id')
      .selectAll('excursion_choice')
      .select(['account.email', 'account.firstname'])
      .where('excursion_choice.day', '=', day)
      .where('excursion_choice.confirmed_at', 'is', null)
      .orderBy('excursion_choice.id')
      .execute();
    const ids: number[] = [];
    for (const r of rows) {
      // The additional excursion is tried only after the main one failed, so a delegate never uses
      // up two places. If 301 has one place left and two delegates choose 301 with 302 as
      // additional, the earlier gets 301 and the later 302, while 302 has room.
      const assigned = take(r.main_id) ? r.main_id : take(r.additional_id) ? r.additional_id : null;
      await trx
        .updateTable('excursion_choice')
        .set({ confirmed_at: now, assigned_id: assigned })
        .where('id', '=', r.id)
        .execute();
      const e = excursions.find((x) => x.id === assigned);
      const detail = e
        ? `${e.start_time} to ${e.end_time}${e.meeting_point ? `, meeting at ${e.meeting_point}` : ''}`
        : '';
      // The mail is stored through `trx`, so it exists only if the confirmation it reports is
      // committed.
      ids.push(
        await ctx.outbox.store(
          trx,
          outcomeMail({
            kind: 'excursion',
            to: r.email,
            firstname: r.firstname,
            about: `your excursion on ${day}`,
            lines: [
              {
                label: day,
                outcome: e
                  ? { got: assigned === r.main_id ? 'first' : 'substitute', name: e.title, detail }
                  : r.main_id === null
                    ? { got: 'not_chosen' }
                    : { got: 'nothing' },
              },
            ],
            signature: ctx.config.operatorName,
            mailKind: 'excursion_confirmation',
            meta: { day, excursion: assigned },
          }),
        ),
      );
    }
    return ids;
  });
  // Delivery starts after the transaction has ended, so no mail goes out for a confirmation that
  // was rolled back. One mail is stored per confirmed choice, which makes their number the count
  // to return; a second run with no new choices returns 0.
  for (const id of mails) ctx.outbox.deliver(db, id);
  return mails.length;
}
