/**
 * The operator's side of course selections: the list with waiting-list
 * positions, its CSV form, and the confirmation that turns a delegate's
 * selection into their courses (with a mail in the outbox).
 *
 * Confirmation, per submission in receive order and per week: an admitted
 * first choice is confirmed; a waiting one gives way to the substitute when
 * the substitute still has a free place (it takes it); otherwise no course is
 * confirmed for that week and the mail says the programme office will be in
 * touch.
 */
import { outcomeMail, type Outcome } from '../outbox/outcome.ts';
import type { ServerContext } from '../context.ts';
import { sql, transaction, type TenantDb } from '../db/index.ts';
import { catalogue } from './catalogue.ts';
import { csv } from '../util/csv.ts';

export interface SelectionLine {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  received_at: number;
  /** Course names: first choice and substitute of each week. */
  names: [string, string, string, string];
  /**
   * Per week: "admitted", "waiting <n>" (place on the waiting list of the first choice, also after
   * the confirmation), or "withdrawn" (a confirmed first choice the office withdrew).
   */
  state: [string, string];
  confirmed: boolean;
  confirmedNames: [string, string];
}

export async function listSelections(db: TenantDb, periodId: number): Promise<SelectionLine[]> {
  const cat = await catalogue(db);
  const rows = await db
    .selectFrom('course_selection')
    .innerJoin('account', 'account.id', 'course_selection.account_id')
    .selectAll('course_selection')
    .select(['account.email', 'account.firstname', 'account.lastname'])
    .where('course_selection.period_id', '=', periodId)
    .orderBy('course_selection.id')
    .execute();
  const waiting = new Map<number, number>();
  const name = (id: number | null) => (id === null ? '' : (cat.courses.get(id)?.name ?? `#${id}`));
  return rows.map((r) => {
    const state = ([r.admitted1, r.admitted2] as const).map((admitted, w) => {
      const first = w === 0 ? r.s11 : r.s21;
      const confirmed = w === 0 ? r.confirmed1 : r.confirmed2;
      // A confirmed first choice the office withdrew stays admitted in the record but holds nothing.
      if (admitted) return r.confirmed_at !== null && confirmed !== first ? 'withdrawn' : 'admitted';
      const n = (waiting.get(first) ?? 0) + 1;
      waiting.set(first, n);
      return `waiting ${n}`;
    }) as [string, string];
    return {
      id: r.id,
      email: r.email,
      firstname: r.firstname,
      lastname: r.lastname,
      received_at: r.received_at,
      names: [name(r.s11), name(r.s12), name(r.s21), name(r.s22)],
      state,
      confirmed: r.confirmed_at !== null,
      confirmedNames: [name(r.confirmed1), name(r.confirmed2)],
    };
  });
}

export const CSV_HEADER = [
  'receive_order',
  'received_at',
  'email',
  'firstname',
  'lastname',
  'week1_first_choice',
  'week1_substitute',
  'week1_state',
  'week2_first_choice',
  'week2_substitute',
  'week2_state',
  'confirmed_week1',
  'confirmed_week2',
];

export function selectionsCsv(lines: SelectionLine[]): string {
  const rows = lines.map((l, i) => [
    i + 1,
    new Date(l.received_at).toISOString(),
    l.email,
    l.firstname,
    l.lastname,
    l.names[0],
    l.names[1],
    l.state[0],
    l.names[2],
    l.names[3],
    l.state[1],
    l.confirmedNames[0],
    l.confirmedNames[1],
  ]);
  return csv([CSV_HEADER, ...rows], 'needed');
}

/** Confirms every unconfirmed selection of a period; mails each delegate. Returns how many. */
export async function confirmSelections(ctx: ServerContext, db: TenantDb, periodId: number): Promise<number> {
  const cat = await catalogue(db);
  const period = cat.byPeriod.get(periodId)?.period;
  if (!period) throw new Error(`There is no course period ${periodId}.`);
  const now = ctx.clock.now();
  const mails = await transaction(db, async (trx) => {
    const rows = await trx
      .selectFrom('course_selection')
      .innerJoin('account', 'account.id', 'course_selection.account_id')
      .selectAll('course_selection')
      .select(['account.email', 'account.firstname'])
      .where('course_selection.period_id', '=', periodId)
      .where('course_selection.confirmed_at', 'is', null)
      .orderBy('course_selection.id')
      .execute();
    const ids: number[] = [];
    for (const r of rows) {
      const week = async (admitted: number, first: number, substitute: number) => {
        if (admitted) return first;
        const took = await trx
          .updateTable('course')
          .set({ seats_taken: sql<number>`seats_taken + 1` })
          .where('id', '=', substitute)
          .whereRef('seats_taken', '<', 'capacity')
          .executeTakeFirst();
        return Number(took.numUpdatedRows) > 0 ? substitute : null;
      };
      const confirmed1 = await week(r.admitted1, r.s11, r.s12);
      const confirmed2 = await week(r.admitted2, r.s21, r.s22);
      await trx
        .updateTable('course_selection')
        .set({ confirmed_at: now, confirmed1, confirmed2 })
        .where('id', '=', r.id)
        .execute();
      const outcome = (id: number | null, first: number): Outcome => {
        const name = id === null ? '' : (cat.courses.get(id)?.name ?? '');
        return id === null ? { got: 'nothing' } : { got: id === first ? 'first' : 'substitute', name };
      };
      ids.push(
        await ctx.outbox.store(
          trx,
          outcomeMail({
            kind: 'courses',
            to: r.email,
            firstname: r.firstname,
            about: `your courses for ${period.start_day} to ${period.end_day}`,
            lines: [
              { label: 'First week', outcome: outcome(confirmed1, r.s11) },
              { label: 'Second week', outcome: outcome(confirmed2, r.s21) },
            ],
            signature: ctx.config.operatorName,
            mailKind: 'course_confirmation',
            meta: { period: periodId, courses: [confirmed1, confirmed2] },
          }),
        ),
      );
    }
    return ids;
  });
  for (const id of mails) ctx.outbox.deliver(db, id);
  return mails.length;
}
