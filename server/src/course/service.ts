/**
 * Course rules: what a delegate sees of each period, and the selection.
 *
 * - A period is "not_available" to a delegate who takes no part in it, and to
 *   everyone while its courses are not published; else "pending" until the
 *   delegate submits, "selected" until the operator confirms, then
 *   CONFIRMED_WEEK (whose list is the delegate's confirmed courses).
 * - A submission is refused before the opening time by the server's clock,
 *   with an empty slot, with the same course as first choice and substitute
 *   of a week, or naming a course not offered in that week of that period.
 * - One submission per delegate and period (a unique key decides, also for
 *   two that arrive together). A first choice takes a place when one is free,
 *   else it waits; the waiting list is in server-receive order.
 * - While the operator's confirmation of a period runs, its submissions are
 *   refused as busy (the confirmation goes in chunks, see selections.ts).
 * - Submissions go through the group commit: those of one event-loop turn
 *   share a transaction, each stored whole or not at all.
 */
import type { CourseItem, CourseListEntry, CoursePeriodEntry } from '@quorvel/contracts/course';
import { COURSE_STATUS, COURSE_TEXTS } from '@quorvel/contracts/course';
import { prepared } from '../db/prepared.ts';
import { keepingStamps } from '../db/changes.ts';
import type { Statement } from 'better-sqlite3';
import { DatabaseBusyError, sql, writerStatements, type DialectName, type TenantDb } from '../db/index.ts';
import { BatchCommit, type BatchExecutor, type GroupCommitOptions, type Outcome } from '../db/group-commit.ts';
import type { Account } from '../account/sessions.ts';
import { catalogue, takesPart, type Catalogue, type Course, type PeriodInfo } from './catalogue.ts';
import { Refusal } from '../util/refusal.ts';
import { wireId } from '../util/wire-id.ts';
import { CONFIRMING_STALE_MS } from './tables.ts';

export { Refusal, wireId };

/** Status (element 2) of a period whose selection was confirmed. */
export const CONFIRMED_WEEK = 'confirmed';

/** "yyyy-MM-dd HH:mm:ss" in UTC, the form the app reads as UTC. */
export function utcText(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace('T', ' ');
}

/**
 * The opening time as the app counts down to it: whole seconds, rounded up,
 * so Submit never turns on before the moment the server accepts.
 */
export function openingText(ms: number): string {
  return utcText(Math.ceil(ms / 1000) * 1000);
}

const isEmptyChoice = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/** Why a delegate may not act in a period, or null. */
function barrier(info: PeriodInfo | undefined, account: Account): string | null {
  if (!info) return COURSE_TEXTS.unknownPeriod;
  if (!takesPart(info, account)) return COURSE_TEXTS.notInPeriod;
  if (!info.period.published) return COURSE_TEXTS.notPublished;
  return null;
}

export async function dateRange(db: TenantDb, account: Account): Promise<CoursePeriodEntry[]> {
  const cat = await catalogue(db);
  const mine = await db
    .selectFrom('course_selection')
    .select(['period_id', 'confirmed_at'])
    .where('account_id', '=', account.id)
    .execute();
  const sent = new Map(mine.map((s) => [s.period_id, s.confirmed_at]));
  return cat.periods.map((info) => {
    const { period } = info;
    const entry = (status: string, message = ''): CoursePeriodEntry => [
      period.start_day,
      period.end_day,
      status,
      period.id,
      message,
    ];
    if (!takesPart(info, account)) return entry(COURSE_STATUS.notAvailable, COURSE_TEXTS.notInPeriod);
    if (!period.published) return entry(COURSE_STATUS.notAvailable, COURSE_TEXTS.notPublished);
    if (!sent.has(period.id)) return entry(COURSE_STATUS.pending);
    return entry(sent.get(period.id) === null ? COURSE_STATUS.selected : CONFIRMED_WEEK);
  });
}

function listEntry(c: Course): CourseListEntry {
  return c.location ? { 0: c.id, 1: c.name, location: c.location } : { 0: c.id, 1: c.name };
}

/** The delegate's confirmed courses of a period, week 1 first. */
/** Read by every course list and agenda day: built once (db/prepared.ts). */
const confirmationOf = prepared((db: TenantDb, periodId: number, accountId: number) =>
  db
    .selectFrom('course_selection')
    .select(['confirmed1', 'confirmed2', 'confirmed_at'])
    .where('period_id', '=', periodId)
    .where('account_id', '=', accountId),
);

export async function confirmedCourses(db: TenantDb, account: Account, periodId: number): Promise<Course[]> {
  const cat = await catalogue(db);
  const [row] = await confirmationOf(db, periodId, account.id);
  if (!row || row.confirmed_at === null) return [];
  return [row.confirmed1, row.confirmed2].flatMap((id) => {
    const c = id === null ? undefined : cat.courses.get(id);
    return c ? [c] : [];
  });
}

export async function courseList(db: TenantDb, account: Account, periodId: number): Promise<CourseListEntry[]> {
  return (await confirmedCourses(db, account, periodId)).map(listEntry);
}

/** A course's detail; a text when its period is not published (like the list), null when there is no such course. */
export async function courseDetail(db: TenantDb, courseId: number) {
  const cat = await catalogue(db);
  const c = cat.courses.get(courseId);
  if (!c) return null;
  if (!cat.byPeriod.get(c.period_id)?.period.published) return { ok: false as const, text: COURSE_TEXTS.notPublished };
  const f = c.faculty_id === null ? undefined : cat.faculty.get(c.faculty_id);
  return {
    ok: true as const,
    data: {
      name: c.name,
      desc: c.description,
      faculty: f ? { avatar: f.avatar, firstname: f.firstname, lastname: f.lastname } : (false as const),
      documents: cat.documents.get(c.id) ?? [],
    },
  };
}

function item(cat: Catalogue, c: Course, taken: Map<number, number>): CourseItem {
  return {
    id: c.id,
    name: c.name,
    description: c.description,
    full: (taken.get(c.id) ?? c.seats_taken) >= c.capacity,
    track_id: c.track_id,
    track_name: cat.tracks.get(c.track_id) ?? '',
  };
}

export type QueryOutcome =
  | {
      ok: true;
      data: { first_week: CourseItem[]; second_week: CourseItem[]; canSubmit: boolean; canSubmitDate: string };
    }
  | { ok: false; text: string };

export async function selectQuery(
  db: TenantDb,
  account: Account,
  periodId: number,
  now: number,
): Promise<QueryOutcome> {
  const cat = await catalogue(db);
  const info = cat.byPeriod.get(periodId);
  const refused = barrier(info, account);
  if (refused) return { ok: false, text: refused };
  const { period, weeks } = info!;
  if (period.opens_at === null) return { ok: false, text: COURSE_TEXTS.notScheduled };
  const seats = await db.selectFrom('course').select(['id', 'seats_taken']).where('period_id', '=', periodId).execute();
  const taken = new Map(seats.map((s) => [s.id, s.seats_taken]));
  return {
    ok: true,
    data: {
      first_week: weeks[0].map((c) => item(cat, c, taken)),
      second_week: weeks[1].map((c) => item(cat, c, taken)),
      canSubmit: now >= period.opens_at,
      canSubmitDate: openingText(period.opens_at),
    },
  };
}

export interface Choices {
  selection11?: unknown;
  selection12?: unknown;
  selection21?: unknown;
  selection22?: unknown;
}

const SLOTS = [
  ['selection11', 'the first week', 0],
  ['selection12', 'the first week substitute', 0],
  ['selection21', 'the second week', 1],
  ['selection22', 'the second week substitute', 1],
] as const;

/** Checks a submission against the catalogue; the four course ids or the refusal. */
export function checkSubmission(
  info: PeriodInfo | undefined,
  account: Account,
  choices: Choices,
  now: number,
): { ids: [number, number, number, number] } | { text: string } {
  const refused = barrier(info, account);
  if (refused) return { text: refused };
  const { period, weeks } = info!;
  if (period.opens_at === null || now < period.opens_at) return { text: COURSE_TEXTS.notOpen };
  if (SLOTS.some(([slot]) => isEmptyChoice(choices[slot]))) return { text: COURSE_TEXTS.empty };
  const ids = SLOTS.map(([slot]) => wireId(choices[slot]));
  if ((ids[0] !== null && ids[0] === ids[1]) || (ids[2] !== null && ids[2] === ids[3])) {
    return { text: COURSE_TEXTS.same };
  }
  for (let i = 0; i < SLOTS.length; i++) {
    const [, label, week] = SLOTS[i];
    if (ids[i] === null || !weeks[week].some((c) => c.id === ids[i])) return { text: COURSE_TEXTS.notOffered(label) };
  }
  return { ids: ids as [number, number, number, number] };
}

/** A checked submission, ready to be stored. */
export interface Submission {
  periodId: number;
  accountId: number;
  ids: [number, number, number, number];
  receivedAt: number;
  /** PostgreSQL: the arrival number it is stored under (its id). */
  ticket?: number;
}

/** Whether each week's first choice took a place. */
export type Admission = [boolean, boolean];

/** A stored submission of a batch, with whether a selection of the database still waits for places (1 or 0). */
type Stored = { admission: Admission | null; left: number };

/**
 * SQLite: the statements of a batch, run on the writer connection with its
 * prepared statements (one process per file, in-process, so a batch of a
 * thousand is a thousand small synchronous steps, with no query building).
 * Each submission: a savepoint, a place for each week's first choice when
 * one is free, the row (a second one of the delegate stores nothing, and the
 * savepoint gives its places back), release.
 */
const SQLITE_STORE = {
  period: 'select opens_at, confirming from course_period where id = ?',
  savepoint: 'savepoint course_submission',
  release: 'release course_submission',
  rollback: 'rollback to course_submission',
  takePlace: 'update course set seats_taken = seats_taken + 1 where id = ? and seats_taken < capacity',
  insert:
    'insert into course_selection (period_id, account_id, s11, s12, s21, s22, admitted1, admitted2, received_at) ' +
    'values (?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (period_id, account_id) do nothing',
} as const;

/**
 * SQLite: the batch one submission after the other, each all-or-nothing in a
 * savepoint; a submission received before its period's stored opening time
 * (read inside the batch's transaction, so a copy of the catalogue that
 * missed a postponed opening never lets one through) is refused.
 */
const storeInSavepoints: BatchExecutor<Submission, Stored> = async (trx, items, db) => {
  const writer = writerStatements(db);
  if (!writer) throw new Error('Submissions are stored in savepoints on SQLite only.');
  const st = Object.fromEntries(Object.entries(SQLITE_STORE).map(([k, text]) => [k, writer.prepare(text)])) as Record<
    keyof typeof SQLITE_STORE,
    Statement
  >;
  type PeriodRow = { opens_at: number | null; confirming: number | null } | undefined;
  const periods = new Map<number, PeriodRow>();
  const periodOf = (id: number) => {
    if (!periods.has(id)) periods.set(id, st.period.get(id) as PeriodRow);
    return periods.get(id);
  };
  return items.map((s): Outcome<Stored> => {
    const p = periodOf(s.periodId);
    if (p?.opens_at == null || s.receivedAt < Number(p.opens_at)) {
      return { ok: false, error: new Refusal(COURSE_TEXTS.notOpen) };
    }
    if (isConfirming(p.confirming, s.receivedAt)) return { ok: false, error: new DatabaseBusyError() };
    st.savepoint.run();
    try {
      const admitted1 = st.takePlace.run(s.ids[0]).changes > 0;
      const admitted2 = st.takePlace.run(s.ids[2]).changes > 0;
      const { changes } = st.insert.run(
        s.periodId,
        s.accountId,
        s.ids[0],
        s.ids[1],
        s.ids[2],
        s.ids[3],
        admitted1 ? 1 : 0,
        admitted2 ? 1 : 0,
        s.receivedAt,
      );
      if (changes === 0) throw new Refusal(COURSE_TEXTS.already);
      st.release.run();
      return { ok: true, value: { admission: [admitted1, admitted2], left: 0 } };
    } catch (error) {
      st.rollback.run();
      st.release.run();
      return { ok: false, error };
    }
  });
};

/**
 * PostgreSQL: the batch in one call (course_submit_arrivals, see tables.ts),
 * under the arrival numbers its items took; the places are given in arrival
 * order by course_allocate, at once when no earlier arrival is still on its way.
 */
const storeArrivals: BatchExecutor<Submission, Stored> = async (trx, items) => {
  const col = <T>(f: (s: Submission) => T) => items.map(f);
  const { rows } = await keepingStamps<{ r_idx: number; r_error: string | null; r_left: number }>`
    select r_idx, r_error, r_left from course_submit_arrivals(
      ${col((s) => s.ticket ?? null)}::integer[],
      ${col((s) => s.periodId)}::integer[], ${col((s) => s.accountId)}::integer[],
      ${col((s) => s.ids[0])}::integer[], ${col((s) => s.ids[1])}::integer[],
      ${col((s) => s.ids[2])}::integer[], ${col((s) => s.ids[3])}::integer[],
      ${col((s) => s.receivedAt)}::bigint[])`.execute(trx);
  const outcomes: Outcome<Stored>[] = items.map(() => ({
    ok: false,
    error: new Error('No outcome for the submission.'),
  }));
  for (const r of rows) {
    const i = Number(r.r_idx) - 1;
    if (i < 0 || i >= items.length) continue;
    if (r.r_error === null) outcomes[i] = { ok: true, value: { admission: null, left: Number(r.r_left) } };
    else if (r.r_error === ALREADY) outcomes[i] = { ok: false, error: new Refusal(COURSE_TEXTS.already) };
    else if (r.r_error === NOT_OPEN) outcomes[i] = { ok: false, error: new Refusal(COURSE_TEXTS.notOpen) };
    else if (r.r_error === CONFIRMING) outcomes[i] = { ok: false, error: new DatabaseBusyError() };
    else outcomes[i] = { ok: false, error: new Error(`Storing a submission failed: ${r.r_error}`) };
  }
  return outcomes;
};

/** PostgreSQL: arrival numbers for a turn's submissions, in the order given (one statement). */
const takeArrivals: BatchExecutor<null, number> = async (trx, items) => {
  const { rows } = await keepingStamps<{ seq: number }>`
    insert into course_arrival (taken_at)
    select clock_timestamp() from generate_series(1, ${items.length}::integer)
    returning seq`.execute(trx);
  const seqs = rows.map((r) => Number(r.seq)).sort((x, y) => x - y);
  return items.map((_, i) => ({ ok: true, value: seqs[i] }));
};

/** The error word course_submit_arrivals gives for a second submission. */
export const ALREADY = 'already';
/** The error word course_submit_arrivals gives for a submission received before the stored opening time. */
export const NOT_OPEN = 'not_open';
/** The error word course_submit_arrivals gives while the period's confirmation runs. */
export const CONFIRMING = 'confirming';

/** Whether a confirmation of the period runs (its mark is fresh) at `at`. */
export function isConfirming(mark: number | null, at: number): boolean {
  return mark !== null && Number(mark) > at - CONFIRMING_STALE_MS;
}

/** PostgreSQL: store batches of one database under way at once (each holds a pool connection). */
const STORE_CONCURRENCY = 4;

/** How soon a process asks again for places held back by an earlier arrival still on its way. */
const ALLOCATE_RETRY_MS = 25;

/**
 * The group commit of submissions, in the form that suits the dialect.
 *
 * SQLite (one process per file): batches in receive order, places given as
 * each submission is stored. PostgreSQL (any number of processes): each
 * checked submission first takes an arrival number from the database (the
 * sequencer of every process's arrivals; taken in receive order within a
 * process), is stored under it, and gets its places in that order.
 */
export class SubmissionCommits {
  private readonly stores: BatchCommit<Submission, Stored>;
  private readonly arrivals: BatchCommit<null, number> | null;
  private readonly retries = new WeakMap<TenantDb, ReturnType<typeof setTimeout>>();

  constructor(dialect: DialectName, options: GroupCommitOptions = {}) {
    if (dialect === 'postgres') {
      const { receiveOrder, ...storing } = options;
      // Each batch is one statement, atomic by itself: one round trip, no transaction around it.
      this.arrivals = new BatchCommit(takeArrivals, { receiveOrder, maxBatch: options.maxBatch, transaction: false });
      // Batches may commit in any order: places follow the arrival numbers (course_allocate), not the commits.
      this.stores = new BatchCommit(storeArrivals, { concurrency: STORE_CONCURRENCY, ...storing, transaction: false });
    } else {
      this.arrivals = null;
      this.stores = new BatchCommit(storeInSavepoints, options);
    }
  }

  /** Stores a checked submission; settles once it is durable (its places may be given a moment later). */
  async run(db: TenantDb, submission: Submission, order?: number): Promise<Admission | null> {
    if (!this.arrivals) return (await this.stores.run(db, submission, order)).admission;
    const ticket = await this.arrivals.run(db, null, order);
    try {
      const stored = await this.stores.run(db, { ...submission, ticket }, ticket);
      if (stored.left > 0) this.allocateSoon(db);
      return stored.admission;
    } catch (err) {
      // A number that will never be stored must not hold later arrivals back.
      await sql`delete from course_arrival where seq = ${ticket}`.execute(db).catch(() => undefined);
      throw err;
    }
  }

  /** Server stop: resolves once every submission taken so far is stored (or refused) and answered. */
  async drain(): Promise<void> {
    await this.arrivals?.drain();
    await this.stores.drain();
  }

  /** Gives the places held back by an arrival of another process, once that one is stored (or its hold ends). */
  private allocateSoon(db: TenantDb): void {
    if (this.retries.has(db)) return;
    const timer = setTimeout(() => {
      keepingStamps<{ left: number }>`select course_allocate() as left`.execute(db).then(
        ({ rows }) => {
          this.retries.delete(db);
          if (Number(rows[0]?.left ?? 0) > 0) this.allocateSoon(db);
        },
        () => this.retries.delete(db),
      );
    }, ALLOCATE_RETRY_MS);
    timer.unref?.();
    this.retries.set(db, timer);
  }
}

export function submissionCommits(dialect: DialectName, options?: GroupCommitOptions) {
  return new SubmissionCommits(dialect, options);
}

/** Stores a checked submission with the others of its batch; a second one of the delegate is refused. */
export function storeSubmission(
  commits: SubmissionCommits,
  db: TenantDb,
  submission: Submission,
  order?: number,
): Promise<Admission | null> {
  return commits.run(db, submission, order);
}

/** PostgreSQL: gives every place still held back (before the operator reads or confirms the selections). */
export async function settleAdmissions(db: TenantDb, dialect: DialectName): Promise<void> {
  if (dialect === 'postgres') await sql`select course_allocate()`.execute(db);
}

export async function selectedNames(db: TenantDb, account: Account, periodId: number) {
  const cat = await catalogue(db);
  const row = await db
    .selectFrom('course_selection')
    .select(['s11', 's12', 's21', 's22'])
    .where('period_id', '=', periodId)
    .where('account_id', '=', account.id)
    .executeTakeFirst();
  if (!row) return null;
  const name = (id: number) => cat.courses.get(id)?.name ?? '';
  return {
    selection11: name(row.s11),
    selection12: name(row.s12),
    selection21: name(row.s21),
    selection22: name(row.s22),
  };
}
