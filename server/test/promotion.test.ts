/*
 * Runs the operator tool's course commands against a test server and checks who holds, waits for
 * and is mailed about places on Law, course 11. One server lives for the whole run, while setUp
 * rebuilds accounts, courses and selections before each test. Delegates are known by their index
 * in the shared emails array, so law() and promotionMails() answer in small numbers that follow
 * the order of submission. Tests change state through admin() and then read the tables directly,
 * apart from the output they match.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession } from '../src/account/sessions.ts';
import { checkCourses, importCourses } from '../src/course/import.ts';
import { forgetCatalogue } from '../src/course/catalogue.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let emails: string[];
/**
 * Goes into every address, so a later setUp gives its delegates different addresses from those of
 * an earlier one, for example p1-0 and then p2-0.
 */
let round = 0;

/**
 * Law is the one scarce course: 2 places against 50 on the others. Courses 11 and 13 share week 1,
 * so a delegate without Law can fall back on Music; 21 and 22 do the same for week 2. The period
 * opens 0 minutes after import, so delegates can submit at once.
 */
function programme(students: string[]): ProgrammeFile {
  return {
    programme: { name: 'Promotion', start_day: 0, end_day: 14 },
    staff: [],
    students: students.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
    courses: {
      tracks: [{ id: 1, name: 'One' }],
      faculty: [],
      periods: [{ id: 1, start_day: 0, end_day: 13, opens_minutes_after_import: 0 }],
      courses: [
        { id: 11, period: 1, week: 1, track: 1, name: 'Law', capacity: 2 },
        { id: 13, period: 1, week: 1, track: 1, name: 'Music', capacity: 50 },
        { id: 21, period: 1, week: 2, track: 1, name: 'Ethics', capacity: 50 },
        { id: 22, period: 1, week: 2, track: 1, name: 'Poetry', capacity: 50 },
      ],
    },
  };
}

/** `count` delegates, each submitting Law first (in this order), with a fresh catalogue. */
async function setUp(count: number) {
  const db = await t.db();
  // law() and promotionMails() read whole tables without filtering by test, so rows left from an
  // earlier test would show up in their results, with index -1 for an address no longer in emails.
  for (const table of ['course_selection', 'course_participant', 'course_document', 'course', 'outbox'] as const) {
    await db.deleteFrom(table).execute();
  }
  await db.deleteFrom('account').execute();
  round += 1;
  emails = Array.from({ length: count }, (_, i) => `p${round}-${i}@students.example`);
  const accounts = [];
  // Accounts are added one at a time, so accounts[i] belongs to emails[i], and the loop below
  // submits in index order.
  for (const e of emails) accounts.push(await t.addPerson('student', e));
  const file = programme(emails);
  checkCourses(file);
  await importCourses(db, file, importHelpers(t.clock, false));
  forgetCatalogue(db);
  for (const a of accounts) {
    // Each delegate submits at a later clock time than the one before, so receive order and index
    // order agree.
    t.clock.advance(10);
    const token = await createSession(db, a.id, t.clock.now());
    const r = await t.post('/course/select/submit', {
      type: 'student',
      token,
      courseid: 1,
      selection11: 11,
      selection12: 13,
      selection21: 21,
      selection22: 22,
    });
    // The response body is the failure message, so a refused submission shows its reason here and
    // not as a puzzling count later.
    assert.equal((r.body.result as { result: unknown })?.result, true, JSON.stringify(r.body));
  }
}

/**
 * Calls the tool inside this process with the server's own context, so both work on the same
 * state. Normal and error lines end up in one text, which lets a test match a refusal the same way
 * as a result.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin([...argv, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => out.push(l),
    // Drops the line that names the tenant, so the exact comparisons of output see the command's
    // own lines. void discards the value of the && expression.
    err: (l) => void (!/^Tenant \w+$/.test(l) && out.push(l)),
  });
  return { code, out: out.join('\n') };
}

/** Who holds a place on Law, who waits (in receive order), and the course's places taken. */
async function law() {
  const db = await t.db();
  // No filter on a course is needed: everyone made Law the first choice of week 1, so admitted1
  // tells whether a delegate has a place on it.
  const rows = await db
    .selectFrom('course_selection')
    .innerJoin('account', 'account.id', 'course_selection.account_id')
    .select(['account.email', 'admitted1'])
    .orderBy('course_selection.id')
    .execute();
  // seats_taken is a stored counter, read apart from the admitted1 flags. Comparing both in one
  // assertion shows when a command updates one and not the other.
  const course = await db
    .selectFrom('course')
    .select(['capacity', 'seats_taken'])
    .where('id', '=', 11)
    .executeTakeFirstOrThrow();
  const index = (e: string) => emails.indexOf(e);
  return {
    admitted: rows.filter((r) => r.admitted1).map((r) => index(r.email)),
    waiting: rows.filter((r) => !r.admitted1).map((r) => index(r.email)),
    taken: Number(course.seats_taken),
    capacity: Number(course.capacity),
  };
}

/**
 * Ordering by outbox id gives the delegates in the order their mails were queued. A delegate
 * mailed twice appears twice.
 */
const promotionMails = async () =>
  (
    await (
      await t.db()
    )
      .selectFrom('outbox')
      .select('to_address')
      .where('kind', '=', 'course_promotion')
      .orderBy('id')
      .execute()
  ).map((m) => emails.indexOf(m.to_address));

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('waiting-list promotion', () => {
  beforeEach(() => setUp(6));

  it('a withdrawn place goes to the first delegate waiting, who gets a mail and a notification', async () => {
    // Starting point with 6 delegates and 2 places: 0 and 1 got in, 2 to 5 wait. Withdrawing 0
    // frees one place, which 2 takes, so taken is 2 again.
    assert.deepEqual(await law(), { admitted: [0, 1], waiting: [2, 3, 4, 5], taken: 2, capacity: 2 });
    const r = await admin('course', 'withdraw', emails[0], '11');
    assert.equal(r.code, 0, r.out);
    assert.deepEqual(await law(), { admitted: [1, 2], waiting: [3, 4, 5], taken: 2, capacity: 2 });
    assert.deepEqual(await promotionMails(), [2]);
    // The join drops alerts whose account no longer exists, so the result covers the delegates of
    // the current setUp.
    const alerts = await (
      await t.db()
    )
      .selectFrom('alert')
      .innerJoin('account', 'account.id', 'alert.account_id')
      .select('account.email')
      .execute();
    assert.deepEqual(
      alerts.map((a) => a.email),
      [emails[2]],
    );

    // Withdrawing a waiting delegate frees nothing and promotes no one.
    await admin('course', 'withdraw', emails[4], '11');
    assert.deepEqual(await law(), { admitted: [1, 2], waiting: [3, 5], taken: 2, capacity: 2 });
  });

  it('more places promote in receive order; fewer places than taken are refused', async () => {
    // Going from 2 to 4 places frees two at once, which go to 2 and 3 in that order.
    assert.equal((await admin('course', 'capacity', '11', '4')).code, 0);
    assert.deepEqual(await law(), { admitted: [0, 1, 2, 3], waiting: [4, 5], taken: 4, capacity: 4 });
    assert.deepEqual(await promotionMails(), [2, 3]);
    // The operator finds the ids and places to give these commands.
    assert.deepEqual((await admin('course', 'courses', '1')).out.split('\n'), [
      '11  week 1  "Law": 4 of 4 places taken',
      '13  week 1  "Music": 0 of 50 places taken',
      '21  week 2  "Ethics": 6 of 50 places taken',
      '22  week 2  "Poetry": 0 of 50 places taken',
    ]);
    const refused = await admin('course', 'capacity', '11', '3');
    assert.equal(refused.code, 2);
    assert.match(refused.out, /4 places of course 11 are taken/);
  });

  it('frees running at once never promote a delegate twice or fill the course beyond its places', async () => {
    // Replaces the 6 delegates from beforeEach by 9, so that some still wait after all the
    // promotions.
    await setUp(9);
    // Three new places and two withdrawn ones make five promotions, 2 to 6, whichever command gets
    // ahead. Capacity first promotes 2, 3 and 4, then the withdrawals bring in 5 and 6;
    // withdrawals first bring in 2 and 3, then capacity adds 4, 5 and 6.
    const results = await Promise.all([
      admin('course', 'capacity', '11', '5'),
      admin('course', 'withdraw', emails[0], '11'),
      admin('course', 'withdraw', emails[1], '11'),
    ]);
    for (const r of results) assert.equal(r.code, 0, r.out);
    const state = await law();
    assert.deepEqual(state, { admitted: [2, 3, 4, 5, 6], waiting: [7, 8], taken: 5, capacity: 5 });
    const mails = await promotionMails();
    // The copy is sorted because the order of the mails is not under test here. A double promotion
    // would still fail, as the list would be longer. The default sort compares as text, which is
    // fine for single digits.
    assert.deepEqual([...mails].sort(), [2, 3, 4, 5, 6]);
  });

  it('after the confirmation the list and promotion keep the delegates in line, confirmed or not', async () => {
    await admin('course', 'confirm', '1');
    // Two selections came after the confirmation and are not confirmed yet.
    const db = await t.db();
    const late = await db.selectFrom('account').select('id').where('email', 'in', [emails[4], emails[5]]).execute();
    // Clears the confirmation of delegates 4 and 5 directly in the table, leaving 2 and 3 as
    // waiting delegates who are confirmed. seats_taken is not touched by this update.
    await db
      .updateTable('course_selection')
      .set({ confirmed_at: null, confirmed1: null, confirmed2: null })
      .where(
        'account_id',
        'in',
        late.map((a) => a.id),
      )
      .execute();
    const listed = (await admin('course', 'list', '1')).out.split('\n');
    // The pattern takes the state that follows the week 1 course name. Numbers 1 and 2 are
    // confirmed delegates and 3 and 4 unconfirmed ones, so one queue covers both.
    assert.deepEqual(
      listed.map((l) => /week 1 "[^"]*" ([a-z ]+\d*)/.exec(l)?.[1]),
      ['admitted', 'admitted', 'waiting 1', 'waiting 2', 'waiting 3', 'waiting 4'],
    );
    const music = async () =>
      Number(
        (await db.selectFrom('course').select('seats_taken').where('id', '=', 13).executeTakeFirstOrThrow())
          .seats_taken,
      );
    // Music is compared before and after, so the test needs no fixed count, which the direct
    // update above would make hard to reason about.
    const before = await music();
    const raised = await admin('course', 'capacity', '11', '3');
    assert.equal(raised.code, 0, raised.out);
    assert.deepEqual((await law()).admitted, [0, 1, 2]);
    // Delegate 2 was confirmed on the substitute: it now has Law as a confirmed course, and Music's place is free.
    const row = await db
      .selectFrom('course_selection')
      .innerJoin('account', 'account.id', 'course_selection.account_id')
      .select(['confirmed1'])
      .where('account.email', '=', emails[2])
      .executeTakeFirstOrThrow();
    assert.equal(row.confirmed1, 11);
    assert.equal(await music(), before - 1);
    assert.deepEqual(await promotionMails(), [2]);
  });

  it('withdraws and moves confirmed places, mailing the delegate and promoting the next in line', async () => {
    await admin('course', 'confirm', '1');
    const db = await t.db();
    // Returns the confirmed course of week 1, or null when the delegate has none.
    const confirmedOf = async (i: number) =>
      (
        await db
          .selectFrom('course_selection')
          .innerJoin('account', 'account.id', 'course_selection.account_id')
          .select(['confirmed1', 'confirmed2'])
          .where('account.email', '=', emails[i])
          .executeTakeFirstOrThrow()
      ).confirmed1;
    const withdrawn = await admin('course', 'withdraw', emails[0], '11');
    assert.equal(withdrawn.code, 0, withdrawn.out);
    assert.match(withdrawn.out, /Withdrew the confirmed place of .* on course 11; 1 delegate promoted/);
    assert.equal(await confirmedOf(0), null);
    assert.equal(await confirmedOf(2), 11);
    const kinds = async (i: number) =>
      (
        await db
          .selectFrom('outbox')
          .select(['kind', 'subject'])
          .where('to_address', '=', emails[i])
          .orderBy('id')
          .execute()
      ).map((m) => m.kind);
    // The full list is compared, so an extra mail to the withdrawn delegate would fail the test as
    // well.
    assert.deepEqual(await kinds(0), ['course_confirmation', 'course_withdrawal']);

    // Delegate 0 has no week 1 course after the withdrawal, so this move also shows that a place
    // can be given to someone who holds none. The arguments after the address are week and course.
    const moved = await admin('course', 'move', emails[0], '1', '13');
    assert.equal(moved.code, 0, moved.out);
    assert.equal(await confirmedOf(0), 13);
    assert.deepEqual((await kinds(0)).at(-1), 'course_move');
    // Law is full again: a move there is refused; week and course must match.
    for (const [argv, fault] of [
      [['course', 'move', emails[0], '1', '11'], /no free place/],
      [['course', 'move', emails[0], '2', '13'], /taught in week 1/],
      [['course', 'move', emails[0], '1', '13'], /already has course 13/],
    ] as const) {
      const r = await admin(...argv);
      assert.equal(r.code, 2, argv.join(' '));
      assert.match(r.out, fault);
    }
  });

  it('refuses a confirmed selection and an unknown delegate or course', async () => {
    await admin('course', 'confirm', '1');
    // Delegate 0 is confirmed on Law. Music was named as second choice but not received, while 99
    // was not named at all, and the two cases get different messages.
    for (const [argv, expected] of [
      [['course', 'withdraw', emails[0], '13'], /no confirmed place on course 13/],
      [['course', 'withdraw', 'nobody@x.org', '11'], /No account/],
      [['course', 'withdraw', emails[0], '99'], /no selection naming course 99/],
      [['course', 'capacity', '99', '3'], /There is no course 99/],
    ] as const) {
      const r = await admin(...argv);
      assert.equal(r.code, 2, argv.join(' '));
      assert.match(r.out, expected);
    }
  });
});
