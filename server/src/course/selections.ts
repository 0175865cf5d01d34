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
import { chunkPause, CONFIRM_CHUNK } from '../db/chunks.ts';
import { catalogue, type Catalogue } from './catalogue.ts';
import { csv } from '../util/csv.ts';
import { settleAdmissions } from './service.ts';
import { CONFIRMING_STALE_MS } from './tables.ts';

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

/** Selections confirmed per transaction. */
export { CONFIRM_CHUNK };

/** Another confirmation of the period is running. */
export class ConfirmationRunning extends Error {
  constructor(periodId: number) {
    super(`Course period ${periodId} is being confirmed by another run: try again once it has ended.`);
  }
}

/** What the committed chunks of a confirmation wrote, to take back when a later one fails. */
interface Confirmed {
  selections: number[];
  /** Courses whose place a substitute took (once per place). */
  places: number[];
  mails: number[];
}

/**
 * Confirms every unconfirmed selection of a period in receive order; mails
 * each delegate. Returns how many.
 *
 * It goes in chunks of CONFIRM_CHUNK selections, each its own transaction
 * with a pause between them (db/chunks.ts), so requests are not held up
 * behind it. It is still all or nothing for the operator: the period is
 * marked first (`confirming`), which refuses its submissions as busy and a
 * second confirmation, so the selections and free places stay as they were
 * when it began; when a chunk fails, what the earlier ones wrote is taken
 * back, and no mail is sent before the last chunk committed.
 */
export async function confirmSelections(ctx: ServerContext, db: TenantDb, periodId: number): Promise<number> {
  const cat = await catalogue(db);
  const period = cat.byPeriod.get(periodId)?.period;
  if (!period) throw new Error(`There is no course period ${periodId}.`);
  const now = ctx.clock.now();
  const mark = () =>
    db
      .updateTable('course_period')
      .set({ confirming: ctx.clock.now() })
      .where('id', '=', periodId)
      .where((eb) =>
        eb.or([eb('confirming', 'is', null), eb('confirming', '<=', ctx.clock.now() - CONFIRMING_STALE_MS)]),
      )
      .executeTakeFirst();
  if (Number((await mark()).numUpdatedRows) === 0) throw new ConfirmationRunning(periodId);
  const done: Confirmed = { selections: [], places: [], mails: [] };
  try {
    // Places held back for arrivals stored before the mark are given first.
    await settleAdmissions(db, ctx.tenants.dialect);
    for (let after = 0, first = true; ; first = false) {
      if (!first) await chunkPause.wait();
      const chunk = await transaction(db, async (trx) => {
        await trx
          .updateTable('course_period')
          .set({ confirming: ctx.clock.now() })
          .where('id', '=', periodId)
          .execute();
        return confirmChunk(ctx, trx, cat, periodId, after, now);
      });
      done.selections.push(...chunk.selections);
      done.places.push(...chunk.places);
      done.mails.push(...chunk.mails);
      if (chunk.selections.length < CONFIRM_CHUNK) break;
      after = chunk.last;
    }
  } catch (err) {
    await takeBack(db, done);
    throw err;
  } finally {
    await db.updateTable('course_period').set({ confirming: null }).where('id', '=', periodId).execute();
  }
  for (const id of done.mails) ctx.outbox.deliver(db, id);
  return done.selections.length;
}

/** Confirms the next CONFIRM_CHUNK unconfirmed selections after id `after`. */
async function confirmChunk(
  ctx: ServerContext,
  trx: TenantDb,
  cat: Catalogue,
  periodId: number,
  after: number,
  now: number,
): Promise<Confirmed & { last: number }> {
  const period = cat.byPeriod.get(periodId)!.period;
  const rows = await trx
    .selectFrom('course_selection')
    .innerJoin('account', 'account.id', 'course_selection.account_id')
    .selectAll('course_selection')
    .select(['account.email', 'account.firstname'])
    .where('course_selection.period_id', '=', periodId)
    .where('course_selection.confirmed_at', 'is', null)
    .where('course_selection.id', '>', after)
    .orderBy('course_selection.id')
    .limit(CONFIRM_CHUNK)
    .execute();
  const out: Confirmed & { last: number } = { selections: [], places: [], mails: [], last: after };
  for (const r of rows) {
    const week = async (admitted: number, first: number, substitute: number) => {
      if (admitted) return first;
      const took = await trx
        .updateTable('course')
        .set({ seats_taken: sql<number>`seats_taken + 1` })
        .where('id', '=', substitute)
        .whereRef('seats_taken', '<', 'capacity')
        .executeTakeFirst();
      if (Number(took.numUpdatedRows) === 0) return null;
      out.places.push(substitute);
      return substitute;
    };
    const confirmed1 = await week(r.admitted1, r.s11, r.s12);
    const confirmed2 = await week(r.admitted2, r.s21, r.s22);
    await trx
      .updateTable('course_selection')
      .set({ confirmed_at: now, confirmed1, confirmed2 })
      .where('id', '=', r.id)
      .execute();
    out.selections.push(r.id);
    out.last = r.id;
    const outcome = (id: number | null, first: number): Outcome => {
      const name = id === null ? '' : (cat.courses.get(id)?.name ?? '');
      return id === null ? { got: 'nothing' } : { got: id === first ? 'first' : 'substitute', name };
    };
    out.mails.push(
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
  return out;
}

/** Takes back committed chunks: the selections unconfirmed, the substitutes' places given back, the mails gone. */
async function takeBack(db: TenantDb, done: Confirmed): Promise<void> {
  for (let start = 0; start < done.selections.length; start += CONFIRM_CHUNK) {
    const part = <T>(list: T[]) => list.slice(start, start + CONFIRM_CHUNK);
    await transaction(db, async (trx) => {
      await trx
        .updateTable('course_selection')
        .set({ confirmed_at: null, confirmed1: null, confirmed2: null })
        .where('id', 'in', part(done.selections))
        .execute();
      if (part(done.mails).length) await trx.deleteFrom('outbox').where('id', 'in', part(done.mails)).execute();
    });
  }
  const places = new Map<number, number>();
  for (const id of done.places) places.set(id, (places.get(id) ?? 0) + 1);
  if (!places.size) return;
  await transaction(db, async (trx) => {
    for (const [id, n] of places) {
      await trx
        .updateTable('course')
        .set({ seats_taken: sql<number>`seats_taken - ${n}` })
        .where('id', '=', id)
        .execute();
    }
  });
}
