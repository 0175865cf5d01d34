/**
 * What the activity and excursion tests share: programme pieces (a period
 * with its slots, an activity slot), clearing a kind's tables, the
 * delegates' calls and the operator tool.
 */
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession, type Account } from '../src/account/sessions.ts';
import type { TenantDb } from '../src/db/index.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import type { Database } from '../src/db/schema.ts';
import type { TestServer } from './helpers.ts';

/** The tables of each kind, dependants first. */
export const ACTIVITY_TABLES = ['activity_choice', 'activity_offer', 'activity_slot', 'activity_period', 'activity'];
export const EXCURSION_TABLES = ['excursion_choice', 'excursion', 'excursion_date'];

/** Empties the tables (and, with `accounts`, the accounts) before a test. */
export async function clearTables(db: TenantDb, tables: string[], accounts = true): Promise<void> {
  for (const table of tables) await db.deleteFrom(table as keyof Database).execute();
  if (accounts) await db.deleteFrom('account').execute();
}

type Offer = { id: number; title: string; places: number; location?: string };

/** An activity slot of the programme file. */
export const slot = (id: number, day: number, start: string, end: string, activities: Offer[]) => ({
  id,
  day,
  start,
  end,
  activities,
});

/** A selection period of the programme file: `week` from `start_day` to `end_day`. */
export const period = (
  id: number,
  week: string,
  start_day: number,
  end_day: number,
  slots: ReturnType<typeof slot>[],
) => ({
  id,
  week,
  start_day,
  end_day,
  slots,
});

/** Week w1 (days 0 to 6) with one slot on day 2, 14:00 to 17:00. */
export const oneSlotWeek = (activities: Offer[]) => period(1, 'w1', 0, 6, [slot(11, 2, '14:00', '17:00', activities)]);

/** An `activities` section of that one week and no listed activities. */
export const oneSlotActivities = (activities: Offer[]) => ({ listed: [], periods: [oneSlotWeek(activities)] });

/** Punting (17) with one place and Tennis (18) with five. */
export const PUNTING_AND_TENNIS: Offer[] = [
  { id: 17, title: 'Punting', places: 1 },
  { id: 18, title: 'Tennis', places: 5 },
];

/** The operator tool on the test tenant: exit code, lines out, errors joined, and every line in order. */
export function adminTool(t: () => TestServer) {
  return async (...argv: string[]) => {
    const [out, err, lines]: string[][] = [[], [], []];
    const code = await runAdmin([...argv, '--tenant', t().tenant], {
      ctx: t().ctx,
      out: (l) => void (out.push(l), lines.push(l)),
      err: (l) => void (err.push(l), lines.push(l)),
    });
    return { code, out, err: err.join('\n'), lines };
  };
}

type Reply = { status: number; body: any };

/** A delegate's (by index) or the staff member's calls, with the session tokens `who` gives. */
export function delegateCalls(t: () => TestServer, who: () => { tokens: string[]; staffToken: string }) {
  const post = (path: string, i: number | 'staff', params: Record<string, unknown> = {}) =>
    t().post(path, {
      school: 'vek',
      type: i === 'staff' ? 'staff' : 'student',
      token: i === 'staff' ? who().staffToken : who().tokens[i],
      ...params,
    }) as Promise<Reply>;
  const result = async (p: Promise<{ body: any }>) => (await p).body.result.result;
  const data = async (p: Promise<{ body: any }>) => (await p).body.result.data;
  return { post, result, data };
}

let round = 0;

/**
 * A fresh start: the kind's tables and the accounts emptied, then `count`
 * delegates (`<prefix><round>-<i>@students.example`) and a staff member, each
 * with a session, and the import helpers of today.
 */
export async function freshPeople(t: TestServer, db: TenantDb, tables: string[], prefix: string, count: number) {
  await clearTables(db, tables);
  round += 1;
  const students: Account[] = [];
  for (let i = 0; i < count; i++)
    students.push(await t.addPerson('student', `${prefix}${round}-${i}@students.example`));
  const staff = await t.addPerson('staff', `staff${round}@staff.example`);
  const tokens = await Promise.all(students.map((s) => createSession(db, s.id, t.clock.now())));
  const staffToken = await createSession(db, staff.id, t.clock.now());
  return { students, tokens, staffToken, h: importHelpers(t.clock, false) };
}

/** A programme file of days 0 to `end_day` with `sections`, and `students` by e-mail. */
export const programmeFile = (end_day: number, sections: Record<string, unknown>, students: string[] = []) =>
  ({
    programme: { name: 'T', start_day: 0, end_day },
    staff: [],
    students: students.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
    ...sections,
  }) as unknown as ProgrammeFile;

/** What each of `emails` holds in the activity slots after a confirmation (activity ids, null for none). */
export async function heldActivities(db: TenantDb, emails: string[]): Promise<(number | null)[]> {
  const rows = await db
    .selectFrom('activity_choice_slot')
    .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
    .innerJoin('account', 'account.id', 'activity_choice.account_id')
    .select(['account.email', 'activity_choice_slot.assigned_id'])
    .execute();
  const by = new Map(rows.map((r) => [r.email, r.assigned_id]));
  return emails.map((e) => by.get(e) ?? null);
}

/** A delegate's submission of week w1 through the endpoint, which must be taken. */
export async function submitWeek(t: TestServer, token: string, main: number, additional: number): Promise<void> {
  const r = await t.post('/activity/select/submit', {
    type: 'student',
    token,
    week: 'w1',
    selected: [main],
    alter_selected: [additional],
  });
  assert.equal((r.body.result as { result: unknown } | undefined)?.result, true, JSON.stringify(r.body));
}
