/*
 * Runs the course selection feature end to end: a test server shared by the whole run gets a small
 * programme imported, delegates send requests with session tokens, operator commands run against
 * the same context, and the database rows are then compared with the replies. The setup routine
 * refills the database and replaces the shared accounts and tokens, so it has to run before a test
 * posts anything, and a delegate is named by the same index in both lists. Time is the server's
 * test clock, which tests move forward to reach an opening. Some tests go below the routes and
 * store submissions through separate group commits, or write to tables directly, to play the part
 * of other server processes.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { COURSE_TEXTS } from '@quorvel/contracts/course';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession } from '../src/account/sessions.ts';
import type { Account } from '../src/account/sessions.ts';
import { courseDomain } from '../src/course/routes.ts';
import { storeSubmission, submissionCommits } from '../src/course/service.ts';
import { ReceiveOrder } from '../src/db/group-commit.ts';
import { parseOpeningTime } from '../src/course/admin.ts';
import { checkCourses, importCourses } from '../src/course/import.ts';
import { catalogueStats, forgetCatalogue, VERSION_KEY } from '../src/course/catalogue.ts';
import { Outbox } from '../src/outbox/outbox.ts';
import { chunkPause } from '../src/db/chunks.ts';
import { CONFIRM_CHUNK } from '../src/course/selections.ts';
import type { ProgrammeFile } from '../src/programme/file.ts';
import { importHelpers } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';

/**
 * Period 1 opens 60 minutes after the import, so advancing the clock by this much right after the
 * setup lands exactly on its opening time.
 */
const HOUR = 3_600_000;

/** Period 1: open to all, opens an hour after the import. 2: unpublished. 3: only the first student. */
function programme(students: string[], capacity = 2): ProgrammeFile {
  // The tests rely on these ids and numbers. Art (12) is full from the start with 1 of 1 places
  // taken, the capacity argument applies to Law (11) and Ethics (21) alone, and Law is the one
  // course with a faculty member and a document. Periods 1 and 3 have at least two courses in each
  // week because the programme check demands that of a published period; period 2 gets by with one
  // course since it is unpublished.
  return {
    programme: { name: 'Test', start_day: -3, end_day: 17 },
    staff: [],
    students: students.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
    courses: {
      tracks: [
        { id: 7, name: 'Seven' },
        { id: 2, name: 'Two' },
      ],
      faculty: [{ id: 1, firstname: 'anna', lastname: 'smith', avatar: '' }],
      periods: [
        { id: 1, start_day: 0, end_day: 13, opens_minutes_after_import: 60 },
        { id: 2, start_day: 14, end_day: 27, opens_minutes_after_import: 0, published: false },
        { id: 3, start_day: 0, end_day: 13, opens_minutes_after_import: 0, students: [students[0]] },
      ],
      courses: [
        {
          id: 11,
          period: 1,
          week: 1,
          track: 7,
          name: 'Law',
          description: 'Contracts.',
          location: 'Hall A',
          capacity,
          faculty: 1,
          start: '09:30',
          end: '12:00',
          documents: [{ name: 'law.pdf', title: 'Syllabus' }],
        },
        { id: 12, period: 1, week: 1, track: 2, name: 'Art', capacity: 1, taken: 1 },
        { id: 13, period: 1, week: 1, track: 2, name: 'Music', capacity: 5 },
        { id: 21, period: 1, week: 2, track: 7, name: 'Ethics', capacity, start: '14:00', end: '16:00' },
        { id: 22, period: 1, week: 2, track: 2, name: 'Poetry', capacity: 5 },
        { id: 31, period: 3, week: 1, track: 2, name: 'Other', capacity: 5 },
        { id: 41, period: 2, week: 1, track: 2, name: 'Unpublished', capacity: 5 },
        { id: 32, period: 3, week: 1, track: 2, name: 'Another', capacity: 5 },
        { id: 33, period: 3, week: 2, track: 2, name: 'Third', capacity: 5 },
        { id: 34, period: 3, week: 2, track: 2, name: 'Fourth', capacity: 5 },
      ],
    },
  };
}

/**
 * One server serves all tests, so its clock and database carry over from one test to the next.
 * Opening times are therefore worked out from the clock's present value, not from a fixed date.
 */
let t: TestServer;
let accounts: Account[];
let tokens: string[];
/**
 * Grows over the whole run and is never reset, so e-mail addresses and catalogue version values
 * made from it differ from those of earlier tests.
 */
let seq = 0;

/**
 * Replaces courses, selections and accounts with a fresh import for the given number of students.
 * Selections go before the accounts and courses they name, because a row still pointing at a
 * deleted one could block the delete. Leaving out the capacity passes undefined on, which gives
 * the default of 2.
 */
async function setUp(count: number, capacity?: number) {
  const db = await t.db();
  await db.deleteFrom('course_selection').execute();
  await db.deleteFrom('course_participant').execute();
  await db.deleteFrom('course_document').execute();
  await db.deleteFrom('course').execute();
  await db.deleteFrom('account').execute();
  const emails = Array.from({ length: count }, (_, i) => `d${++seq}-${i}@students.example`);
  accounts = [];
  for (const e of emails) accounts.push(await t.addPerson('student', e));
  const file = programme(emails, capacity);
  checkCourses(file);
  await importCourses(db, file, importHelpers(t.clock, false));
  // The import wrote to the database behind the catalogue held in memory. Dropping that copy makes
  // the next request load the new courses instead of answering from those of the previous test.
  forgetCatalogue(db);
  // Promise.all keeps the order of its input, so tokens[i] belongs to accounts[i] even though the
  // sessions are created concurrently.
  tokens = await Promise.all(accounts.map((a) => createSession(db, a.id, t.clock.now())));
}

/**
 * The extra parameters are spread last and so win over the defaults: a test can replace the token
 * of delegate i, as the 401 check on the course detail does.
 */
const post = (path: string, i: number, params: Record<string, unknown> = {}) =>
  t.post(path, { school: 'vek', type: 'student', token: tokens[i], ...params }) as Promise<{
    status: number;
    body: any;
  }>;
/**
 * The defaults form a valid submission for period 1: Law with Music as substitute, then Ethics
 * with Poetry as substitute. A default steps in for undefined but not for null, so a test that
 * wants a missing slot has to pass null.
 */
const submit = (i: number, s11: unknown = 11, s12: unknown = 13, s21: unknown = 21, s22: unknown = 22, courseid = 1) =>
  post('/course/select/submit', i, {
    courseid,
    selection11: s11,
    selection12: s12,
    selection21: s21,
    selection22: s22,
  });

/**
 * Runs an operator command inside this process, on the same context as the server. Commands
 * therefore see the test clock and also an outbox whose store method a test has replaced. Output
 * stays a list of lines for exact comparison, while errors are joined into one text for pattern
 * matching.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...argv, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out, err: err.join('\n') };
}

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('course periods and the selection gate', () => {
  // Two delegates are needed because period 3 admits just the first: the same request must give a
  // different answer for the second.
  beforeEach(() => setUp(2));

  it('reports each period by participation, publication, submission and confirmation', async () => {
    // Drops the first two columns of every row and keeps the status, the period id and the text.
    // The first column, the start date, is checked separately below.
    const range = async (i: number) =>
      ((await post('/course/query/date_range', i, { version: '1.0.3' })).body.result.data as unknown[][]).map((e) =>
        e.slice(2),
      );
    // Period 1 has start day 0, so its first date is the UTC day of the import.
    const start = new Date(t.clock.now()).toISOString().slice(0, 10);
    assert.equal(((await post('/course/query/date_range', 0)).body.result.data as string[][])[0][0], start);
    assert.deepEqual(await range(0), [
      ['pending', 1, ''],
      ['not_available', 2, COURSE_TEXTS.notPublished],
      ['pending', 3, ''],
    ]);
    assert.deepEqual((await range(1))[2], ['not_available', 3, COURSE_TEXTS.notInPeriod]);
    // "all" takes in students registered after the import, never staff.
    const db = await t.db();
    const late = await t.addPerson('student', `late${seq}@students.example`);
    const staff = await t.addPerson('staff', `staff${seq}@staff.example`);
    // These two people are not in the shared token list, so they get a session of their own, and
    // the type sent along has to match the kind of account.
    const asWho = async (id: number, type: string) => {
      const token = await createSession(db, id, t.clock.now());
      const r = await t.post('/course/query/date_range', { school: 'vek', type, token });
      return ((r.body.result as any).data as unknown[][]).map((e) => e[2]);
    };
    // The late student gets period 1, which names no students and is open to all, but not period
    // 3, which lists its participants by address.
    assert.deepEqual(await asWho(late.id, 'student'), ['pending', 'not_available', 'not_available']);
    assert.deepEqual(await asWho(staff.id, 'staff'), ['not_available', 'not_available', 'not_available']);
    t.clock.advance(HOUR);
    assert.equal((await submit(1)).body.result.result, true);
    assert.equal((await range(1))[0][0], 'selected');
    assert.equal((await admin('course', 'confirm', '1')).code, 0);
    const confirmed = await range(1);
    assert.equal(confirmed[0][0], 'confirmed');
    // The status text of the period goes back to the server as the week parameter, so this request
    // really sends "confirmed".
    const list = await post('/course/query/list', 1, { course_id: 1, week: confirmed[0][0] });
    // Ethics was imported without a location, and the strict comparison demands that the key is
    // absent, not empty or null.
    assert.deepEqual(list.body.result.data, [
      { 0: 11, 1: 'Law', location: 'Hall A' },
      { 0: 21, 1: 'Ethics' },
    ]);
  });

  it('offers the week courses with places, and opens strictly by the server clock', async () => {
    const q = async () => (await post('/course/select/query', 0, { courseid: 1 })).body.result;
    const before = await q();
    assert.equal(before.data.canSubmit, false);
    // Cutting at 19 characters leaves "YYYY-MM-DD HH:MM:SS" in UTC and drops the milliseconds. The
    // comparison therefore needs a clock that stands on a whole second, since an opening between
    // two seconds is shown as the later one.
    assert.equal(
      before.data.canSubmitDate,
      new Date(t.clock.now() + HOUR).toISOString().slice(0, 19).replace('T', ' '),
    );
    // A full course is still offered, with its flag set: Art has 1 of 1 places taken, and a
    // delegate may choose it and wait.
    assert.deepEqual(
      before.data.first_week.map((c: any) => [c.id, c.track_id, c.track_name, c.full]),
      [
        [11, 7, 'Seven', false],
        [12, 2, 'Two', true],
        [13, 2, 'Two', false],
      ],
    );
    assert.deepEqual(
      before.data.second_week.map((c: any) => c.id),
      [21, 22],
    );
    // Checks both sides of the limit. One millisecond before the opening is refused, and the
    // opening millisecond itself is accepted.
    t.clock.advance(HOUR - 1);
    assert.equal((await submit(0)).body.result.result, COURSE_TEXTS.notOpen);
    t.clock.advance(1);
    assert.equal((await q()).data.canSubmit, true);
    assert.equal((await submit(0)).body.result.result, true);
    assert.equal((await submit(0)).body.result.result, COURSE_TEXTS.already);
  });

  it('refuses a bad submission with a clear text and stores nothing', async () => {
    t.clock.advance(HOUR);
    // Each submit call starts while the array is being built, so the ten requests run concurrently
    // and the loop merely collects the replies. That works because a refused submission changes
    // nothing the others depend on. The case with '22' and 22 shows that ids are compared by value
    // and not by type. Where both weeks are wrong, as with 21 and 11 swapped, the text names the
    // first slot in form order.
    const cases: [string, Promise<any>, string][] = [
      ['empty slot', submit(0, 11, '', 21, 22), COURSE_TEXTS.empty],
      ['missing slot', submit(0, 11, 13, null, 22), COURSE_TEXTS.empty],
      ['same first and substitute', submit(0, 11, 11, 21, 22), COURSE_TEXTS.same],
      ['same in week 2', submit(0, 11, 13, '22', 22), COURSE_TEXTS.same],
      ['a week-2 course in week 1', submit(0, 21, 13, 11, 22), COURSE_TEXTS.notOffered('the first week')],
      ['another period course', submit(0, 11, 31, 21, 22), COURSE_TEXTS.notOffered('the first week substitute')],
      ['no such course', submit(0, 11, 13, 21, 999), COURSE_TEXTS.notOffered('the second week substitute')],
      ['not a participant', submit(1, 31, 31, 31, 31, 3), COURSE_TEXTS.notInPeriod],
      ['unpublished period', submit(0, 11, 13, 21, 22, 2), COURSE_TEXTS.notPublished],
      ['unknown period', submit(0, 11, 13, 21, 22, 99), COURSE_TEXTS.unknownPeriod],
    ];
    for (const [name, reply, text] of cases) assert.equal((await reply).body.result.result, text, name);
    const db = await t.db();
    assert.equal((await db.selectFrom('course_selection').selectAll().execute()).length, 0);
    // Ordered by id the courses are 11, 12, 13, 21, 22, 31, 32, 33, 34 and 41. The single 1 is the
    // place of Art that the import already counted as taken.
    const seats = await db.selectFrom('course').select(['id', 'seats_taken']).orderBy('id').execute();
    assert.deepEqual(
      seats.map((s) => s.seats_taken),
      [0, 1, 0, 0, 0, 0, 0, 0, 0, 0],
    );
  });

  it('the same week in both weeks is fine; the selected names come back', async () => {
    t.clock.advance(HOUR);
    // Ids sent as text are accepted, and so is the full course Art as a substitute. Week 2 has its
    // two courses swapped, so the names that come back must follow the slots and not the ids.
    assert.equal((await submit(0, '11', '12', 22, 21)).body.result.result, true);
    assert.deepEqual((await post('/course/query/selected', 0, { courseid: 1 })).body.result.data, {
      selection11: 'Law',
      selection12: 'Art',
      selection21: 'Poetry',
      selection22: 'Ethics',
    });
    // Delegate 1 has submitted nothing, which is answered with a text of its own instead of empty
    // names.
    assert.equal(
      (await post('/course/query/selected', 1, { courseid: 1 })).body.result.result,
      COURSE_TEXTS.nothingSelected,
    );
  });

  it('detail: name, description, faculty, documents; false without faculty', async () => {
    const d = (await post('/course/query/detail', 0, { course_line_id: 11 })).body.result.data;
    assert.deepEqual(d, {
      name: 'Law',
      desc: 'Contracts.',
      faculty: { avatar: '', firstname: 'anna', lastname: 'smith' },
      documents: [['law.pdf', 'Syllabus']],
    });
    // Art has no faculty member, and the field is then the value false, not null or a missing key.
    // The id is sent as text here to show that this form is read as well.
    assert.equal((await post('/course/query/detail', 0, { course_line_id: '12' })).body.result.data.faculty, false);
    assert.equal(
      (await post('/course/query/detail', 0, { course_line_id: 4040 })).body.result.result,
      COURSE_TEXTS.unknownCourse,
    );
    assert.equal((await post('/course/query/detail', 0, { course_line_id: 11, token: 'nope' })).status, 401);
    // Ids beyond what the tables hold are unknown ids, not database faults.
    for (const id of [2 ** 31, '99999999999', '1e3', ' 12 x']) {
      const r = await post('/course/query/detail', 0, { course_line_id: id });
      // With a status of 500 or more the left side becomes false, which cannot equal the text, so
      // one assertion covers both the status and the answer.
      assert.equal(r.status < 500 && r.body.result?.result, COURSE_TEXTS.unknownCourse, String(id));
    }
    // A negative id is rejected as a malformed request, unlike the oversized and unreadable ids
    // above, which count as unknown courses.
    assert.equal((await post('/course/query/detail', 0, { course_line_id: -1 })).status, 400);
    // Courses of an unpublished period stay hidden, as in the list.
    assert.equal(
      (await post('/course/query/detail', 0, { course_line_id: 41 })).body.result.result,
      COURSE_TEXTS.notPublished,
    );
    // 2 ** 31 is one more than a signed 32-bit integer can hold. The list answers it with no rows.
    const list = await post('/course/query/list', 0, { course_id: 2 ** 31, week: 'confirmed' });
    assert.deepEqual(list.body.result.data, []);
    // The period id and the first course id are both out of range. The reply speaks of the period,
    // so the period is looked up before the slots are judged.
    assert.equal((await submit(0, 2 ** 31, 13, 21, 22, 2 ** 31)).body.result.result, COURSE_TEXTS.unknownPeriod);
  });
});

describe('the opening-time stampede', () => {
  it('50 simultaneous submissions of one delegate store exactly one', async () => {
    // With 100 places the capacity cannot be what stops the other 49 submissions; the rule of one
    // submission per delegate has to do it.
    await setUp(1, 100);
    t.clock.advance(HOUR);
    const replies = await Promise.all(Array.from({ length: 50 }, () => submit(0)));
    const results = replies.map((r) => r.body.result.result);
    assert.equal(results.filter((r) => r === true).length, 1);
    assert.equal(results.filter((r) => r === COURSE_TEXTS.already).length, 49);
    const db = await t.db();
    assert.equal((await db.selectFrom('course_selection').selectAll().execute()).length, 1);
    const law = await db.selectFrom('course').select('seats_taken').where('id', '=', 11).executeTakeFirstOrThrow();
    // The 49 refused submissions must not have taken a place either: a count above 1 would mean
    // that places were counted for a submission that was not stored.
    assert.equal(law.seats_taken, 1);
  });

  it('a submission that fails half-way through its batch leaves no trace; the rest of the batch is stored', async () => {
    await setUp(3, 10);
    t.clock.advance(HOUR);
    const db = await t.db();
    const commits = submissionCommits(t.ctx.tenants.dialect);
    // Calls the storing step directly, past the checks of the route, and turns a failure into its
    // message. No promise rejects, so Promise.all waits for all four outcomes instead of stopping
    // at the first error.
    const one = (accountId: number) =>
      storeSubmission(commits, db, {
        periodId: 1,
        accountId,
        ids: [11, 13, 21, 22],
        receivedAt: t.clock.now(),
      }).then(
        () => 'stored',
        (err: Error) => err.message,
      );
    // The middle one names no account: its row fails after its places were taken, in the same batch as the others.
    const outcomes = await Promise.all([one(accounts[0].id), one(999_999), one(accounts[1].id), one(accounts[0].id)]);
    assert.equal(outcomes[0], 'stored');
    assert.notEqual(outcomes[1], 'stored');
    assert.equal(outcomes[2], 'stored');
    // The fourth submission repeats the account of the first one in the same batch, so the
    // duplicate has to be noticed against a neighbour and not just against rows stored earlier.
    assert.equal(outcomes[3], COURSE_TEXTS.already);
    await admin('course', 'list', '1');
    const rows = await db.selectFrom('course_selection').select(['account_id', 'admitted1', 'admitted2']).execute();
    assert.deepEqual(rows.map((r) => [r.account_id, r.admitted1, r.admitted2]).sort(), [
      [accounts[0].id, 1, 1],
      [accounts[1].id, 1, 1],
    ]);
    // Two stored submissions give 2 places each in Law and Ethics. A 3 would mean that the failed
    // submission kept the places it had taken before its row was refused.
    const seats = await db.selectFrom('course').select(['id', 'seats_taken']).where('id', 'in', [11, 21]).execute();
    assert.deepEqual(
      seats.map((c) => c.seats_taken),
      [2, 2],
    );
  });

  it('200 delegates racing for 10 places: 10 admitted, the rest waiting in receive order', async () => {
    await setUp(200, 10);
    t.clock.advance(HOUR);
    // The requests are started in account order, and the assertions below expect this to be the
    // receive order: the row ids must rise in the same order as the accounts.
    const replies = await Promise.all(accounts.map((_, i) => submit(i)));
    assert.ok(replies.every((r) => r.body.result.result === true));
    const db = await t.db();
    const rows = await db
      .selectFrom('course_selection')
      .select(['account_id', 'admitted1', 'admitted2'])
      .orderBy('id')
      .execute();
    assert.deepEqual(
      rows.map((r) => r.account_id),
      accounts.map((a) => a.id),
    );
    // A submission without a place is stored all the same, with the admitted flag at 0, so
    // delegates 0 to 9 have 1 and the other 190 have 0.
    assert.deepEqual(
      rows.map((r) => r.admitted1),
      accounts.map((_, i) => (i < 10 ? 1 : 0)),
    );
    const law = await db.selectFrom('course').select('seats_taken').where('id', '=', 11).executeTakeFirstOrThrow();
    assert.equal(law.seats_taken, 10);
    const full = (await post('/course/select/query', 0, { courseid: 1 })).body.result.data.first_week[0];
    assert.equal(full.full, true);

    const csv = await admin('course', 'export', '1');
    assert.equal(csv.code, 0, csv.err);
    const lines = csv.out.map((l) => l.split(','));
    // 200 delegates and one header line.
    assert.equal(lines.length, 201);
    // Waiting numbers start at 1 behind the last admitted delegate: index 10 gives "waiting 1" and
    // index 199 gives "waiting 190". The plain split on commas works as long as no field up to
    // this column contains a comma.
    assert.deepEqual(
      lines.slice(1).map((l) => l[7]),
      accounts.map((_, i) => (i < 10 ? 'admitted' : `waiting ${i - 9}`)),
    );
    assert.equal(lines[1][2], accounts[0].email);
  });
});

describe('several server processes', () => {
  it('batches committed at the same time take places in opposite orders without failing', async () => {
    await setUp(40, 100);
    t.clock.advance(HOUR);
    const db = await t.db();
    // Two group commits on one database stand for two server processes.
    const a = submissionCommits(t.ctx.tenants.dialect);
    const b = submissionCommits(t.ctx.tenants.dialect);
    // The other course of the same week becomes the substitute: 11 goes with 13, and 21 with 22.
    // No submission here can have the same course twice in a week.
    const sub = (i: number, first: number, second: number) => ({
      periodId: 1,
      accountId: accounts[i].id,
      ids: [first, first === 11 ? 13 : 11, second, second === 21 ? 22 : 21] as [number, number, number, number],
      receivedAt: t.clock.now(),
    });
    const runs = [];
    // In every round of four, process a receives Law and Ethics before Music and Poetry, and
    // process b receives them the other way round. Two transactions that lock course rows in the
    // order of arrival could then wait for each other, which the database ends by failing one of
    // them.
    for (let i = 0; i < 40; i += 4) {
      runs.push(storeSubmission(a, db, sub(i, 11, 21)), storeSubmission(a, db, sub(i + 1, 13, 22)));
      runs.push(storeSubmission(b, db, sub(i + 2, 13, 22)), storeSubmission(b, db, sub(i + 3, 11, 21)));
    }
    // allSettled waits for every submission, and comparing the reasons with an empty list prints
    // the database errors when something was rejected.
    const settled = await Promise.allSettled(runs);
    assert.deepEqual(
      settled.filter((r) => r.status === 'rejected').map((r) => String((r as PromiseRejectedResult).reason)),
      [],
    );
    const seats = await db
      .selectFrom('course')
      .select(['id', 'seats_taken'])
      .where('id', 'in', [11, 13, 21, 22])
      .orderBy('id')
      .execute();
    // Of the 40 delegates, 20 want Law and Ethics, which have 100 places, and 20 want Music and
    // Poetry, which have 5. The counts therefore stop at 5 for the small courses, while the row
    // count below still finds all 40 submissions.
    assert.deepEqual(
      seats.map((s) => s.seats_taken),
      [20, 5, 20, 5],
    );
    assert.equal((await db.selectFrom('course_selection').selectAll().execute()).length, 40);
  });
});

/** What the operator tool, another process, does: moves the opening time and the catalogue version; this server's copy stays. */
async function openElsewhere(at: number, period = 1) {
  const db = await t.db();
  await db.updateTable('course_period').set({ opens_at: at }).where('id', '=', period).execute();
  // The value has to differ from the one before, since a changed version is how a server learns
  // that its catalogue is old.
  const value = `elsewhere.${++seq}`;
  await db
    .insertInto('setting')
    .values({ key: VERSION_KEY, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();
}

/** The opening time as the app reads canSubmitDate: the text taken as UTC. */
const appReads = (text: string) => Date.parse(`${text.replace(' ', 'T')}Z`);

describe('the opening second', () => {
  it('the time the app counts down to is never before the time the server accepts', async () => {
    await setUp(4);
    const base = Date.UTC(2026, 6, 1, 10, 0, 56);
    // The four openings cover milliseconds near the end of a second, just after its start, exactly
    // on it and at its last millisecond. The first is 10:00:56.950, which has to be shown as
    // 10:00:57. Ten seconds between them put each new opening after the moment the previous round
    // ended. Every round uses another delegate, because a delegate can submit once.
    for (const [i, ms] of [950, 1, 0, 999].entries()) {
      const at = base + i * 10_000 + ms;
      const r = await admin('course', 'open', '1', new Date(at).toISOString());
      assert.equal(r.code, 0, r.err);
      const data = (await post('/course/select/query', i, { courseid: 1 })).body.result.data;
      const shown = appReads(data.canSubmitDate);
      // Rounding up is allowed and rounding down is not: a shown time before the real one would
      // let the app send a submission that the server still refuses.
      assert.ok(shown >= at && shown - at < 1000, `${data.canSubmitDate} for ${new Date(at).toISOString()}`);
      // The app turns Submit on once the shown time is strictly past: the first tap then is taken.
      t.clock.advance(shown + 1 - t.clock.now());
      assert.equal((await submit(i)).body.result.result, true, `opening at .${ms}`);
    }
  });

  it('an opening moved by another process reloads the catalogue once for a whole stampede', async () => {
    await setUp(100, 100);
    // Loads the catalogue first, so that the change below finds a copy in memory that is out of
    // date.
    await post('/course/select/query', 0, { courseid: 1 });
    await openElsewhere(t.clock.now());
    const loads = catalogueStats.loads;
    const replies = await Promise.all(accounts.map((_, i) => submit(i)));
    assert.deepEqual(
      replies.filter((r) => r.body.result.result !== true).map((r) => r.body.result.result),
      [],
    );
    // At most one load for 100 simultaneous submissions. Zero passes too, because what counts is
    // that the submissions are accepted without a reload for each of them.
    assert.ok(catalogueStats.loads - loads <= 1, `${catalogueStats.loads - loads} catalogue loads`);
  });

  it('a postponed opening refuses every later submission at once, whatever this process holds', async () => {
    await setUp(60, 100);
    await admin('course', 'open', '1', 'now');
    assert.equal((await submit(0)).body.result.result, true);
    await openElsewhere(t.clock.now() + HOUR);
    // slice(1) leaves out delegate 0, who has already submitted, and shifts the index, so i + 1
    // points back to the right token.
    const replies = await Promise.all(accounts.slice(1).map((_, i) => submit(i + 1)));
    // The set reduces the 59 replies to their distinct texts. A single accepted submission would
    // add a second element and fail the comparison.
    assert.deepEqual([...new Set(replies.map((r) => r.body.result.result))], [COURSE_TEXTS.notOpen]);
    const db = await t.db();
    assert.equal((await db.selectFrom('course_selection').selectAll().execute()).length, 1);
    const law = await db.selectFrom('course').select('seats_taken').where('id', '=', 11).executeTakeFirstOrThrow();
    assert.equal(law.seats_taken, 1);
  });

  it('the catalogue check of one request holds the others until it knows', async () => {
    await setUp(1);
    await post('/course/select/query', 0, { courseid: 1 });
    // Older than the check interval: the next requests ask the database for the version.
    await new Promise((r) => setTimeout(r, 600));
    // Rounded up to a whole second so that the shown time equals it exactly. At two hours or more
    // ahead it is also later than the imported opening, so a reply taken from the old copy would
    // show a different date.
    const later = Math.ceil(t.clock.now() / 1000) * 1000 + 2 * HOUR;
    await openElsewhere(later);
    // One of the four requests starts the version check. The others arrive while it is running and
    // must wait for its result instead of answering from the old copy.
    const replies = await Promise.all([0, 0, 0, 0].map(() => post('/course/select/query', 0, { courseid: 1 })));
    const dates = replies.map((r) => appReads(r.body.result.data.canSubmitDate));
    assert.deepEqual(dates, [later, later, later, later]);
  });
});

describe('one arrival order for every process on the database', () => {
  // Each group commit with its own receive order stands for a server process. Process 0 is busy (its batches
  // reach the database late); the others store at once. Delegates arrive one after the other, round robin.
  for (const processes of [2, 4]) {
    it(`${processes} processes: places and waiting lists follow arrival, not which process stored first`, async (ctx) => {
      if (t.ctx.tenants.dialect !== 'postgres') return ctx.skip('several processes share a database on PostgreSQL');
      await setUp(24, 6);
      t.clock.advance(HOUR);
      const db = await t.db();
      // Puts off the batches of process 0 by 150 ms. Delegate 1, who arrives about 50 ms after
      // delegate 0, is therefore handed to the database first, and an order by time of storing
      // would put the two the wrong way round.
      const busy = (fn: () => void) => void setTimeout(fn, 150);
      const procs = Array.from({ length: processes }, (_, p) => {
        const order = new ReceiveOrder();
        return {
          order,
          commits: submissionCommits('postgres', { receiveOrder: order, ...(p === 0 ? { defer: busy } : {}) }),
        };
      });
      const runs: Promise<unknown>[] = [];
      for (let i = 0; i < accounts.length; i++) {
        const { order, commits } = procs[i % processes];
        // The place in the order is taken on arrival, before the submission enters a batch that
        // may be delayed. This local name hides the counter at the top of the file.
        const seq = order.take();
        const s = {
          periodId: 1,
          accountId: accounts[i].id,
          ids: [11, 13, 21, 22] as [number, number, number, number],
          receivedAt: t.clock.now(),
        };
        // Not awaited here: waiting for process 0 to store would hold back the next arrival, and
        // the processes would never overlap.
        runs.push(storeSubmission(commits, db, s, seq));
        // Arrivals 50 ms apart: far more than one round trip to the database (also on a loaded machine), less than
        // the busy process's delay.
        await new Promise((r) => setTimeout(r, 50));
      }
      await Promise.all(runs);
      await admin('course', 'list', '1');
      const rows = await db
        .selectFrom('course_selection')
        .select(['account_id', 'admitted1', 'decided'])
        .orderBy('id')
        .execute();
      assert.deepEqual(
        rows.map((r) => r.account_id),
        accounts.map((a) => a.id),
        'stored in arrival order',
      );
      // With 6 places the first six arrivals are admitted, whichever process took them, and the
      // admission of every row has been decided.
      assert.deepEqual(
        rows.map((r) => [r.admitted1, r.decided]),
        accounts.map((_, i) => [i < 6 ? 1 : 0, 1]),
      );
    });
  }
});

describe('confirmation', () => {
  it('confirms admitted first choices, gives a waiting delegate a free substitute, mails everyone', async () => {
    await setUp(3, 1);
    t.clock.advance(HOUR);
    // Law (1 place): delegate 0 gets it, 1 waits and falls back to Music, 2 waits on Art (full) with Law as substitute.
    assert.equal((await submit(0, 11, 13, 21, 22)).body.result.result, true);
    assert.equal((await submit(1, 11, 13, 22, 21)).body.result.result, true);
    assert.equal((await submit(2, 12, 11, 21, 22)).body.result.result, true);
    const r = await admin('course', 'confirm', '1');
    assert.deepEqual(r.out, ['Confirmed 3 selections of course period 1.']);
    const lists = await Promise.all(
      [0, 1, 2].map(async (i) =>
        ((await post('/course/query/list', i, { course_id: 1, week: 'confirmed' })).body.result.data as any[]).map(
          (e) => e[1],
        ),
      ),
    );
    // Delegate 1 lost Law to delegate 0 and gets Music instead. Delegate 2 finds both Art and Law
    // full and has no course in week 1, so that list has one entry. In week 2 Ethics went to
    // delegate 0, which leaves Poetry for delegate 2 as the substitute.
    assert.deepEqual(lists, [['Law', 'Ethics'], ['Music', 'Poetry'], ['Poetry']]);
    const mails = await Outbox.list(await t.db(), { email: accounts[2].email });
    assert.equal(mails[0].kind, 'course_confirmation');
    // Each week says what the delegate got, and the subject that part is missing.
    assert.match(mails[0].body, /First week: no place could be given: the programme office will contact you/);
    assert.match(mails[0].body, /Second week: Poetry \(your substitute: your first choice was full\)/);
    assert.equal(mails[0].subject, 'Your courses are confirmed in part');
    const first = await Outbox.list(await t.db(), { email: accounts[0].email });
    assert.match(first[0].body, /First week: Law \(your first choice\)\nSecond week: Ethics \(your first choice\)/);
    assert.equal(first[0].subject, 'Your courses are confirmed');
    // A second confirmation finds nothing left to confirm.
    assert.deepEqual((await admin('course', 'confirm', '1')).out, ['Confirmed 0 selections of course period 1.']);
  });

  describe('in chunks', () => {
    /** Delegates 0 and 1 submit (1 waits for Law and Ethics and takes free places of the substitutes); many more follow. */
    async function manySelections() {
      await setUp(3, 1);
      t.clock.advance(HOUR);
      assert.equal((await submit(0, 11, 13, 21, 22)).body.result.result, true);
      assert.equal((await submit(1, 11, 13, 21, 22)).body.result.result, true);
      const db = await t.db();
      const now = t.clock.now();
      // Together with delegates 0 and 1 this makes two chunks and 12 rows, so the last chunk is a
      // partial one.
      const extra = CONFIRM_CHUNK * 2 + 10;
      // An existing account serves as the pattern, so the copies have every column the table
      // needs. The id is left out for the database to assign, and user id and address are replaced
      // to keep them unique.
      const { id: _, ...person } = await db
        .selectFrom('account')
        .selectAll()
        .where('id', '=', accounts[2].id)
        .executeTakeFirstOrThrow();
      const ids = await db
        .insertInto('account')
        .values(
          Array.from({ length: extra }, (_, i) => ({
            ...person,
            user_id: `many-${seq}-${i}`,
            email: `many${seq}-${i}@students.example`,
          })),
        )
        .returning('id')
        .execute();
      // Groups of 100 rows limit the number of bound values in one statement.
      for (let i = 0; i < ids.length; i += 100) {
        // These rows are marked as admitted directly, and the seat counts of Music and Poetry are
        // not raised for them. Both courses therefore still have free places, which delegate 1
        // needs as substitutes when the confirmation runs.
        await db
          .insertInto('course_selection')
          .values(
            ids.slice(i, i + 100).map(({ id }) => ({
              period_id: 1,
              account_id: id,
              ...{ s11: 13, s12: 11, s21: 22, s22: 21, admitted1: 1, admitted2: 1, received_at: now },
            })),
          )
          .execute();
      }
      // The two added are delegates 0 and 1. Delegate 2 has an account but no selection, so the
      // tests can use that one for a submission during or after the run.
      return extra + 2;
    }
    const seats = async () =>
      (await (await t.db()).selectFrom('course').select(['id', 'seats_taken']).orderBy('id').execute()).map((c) => [
        c.id,
        c.seats_taken,
      ]);
    const confirmationMails = async () =>
      (await (await t.db()).selectFrom('outbox').select('id').where('kind', '=', 'course_confirmation').execute())
        .length;
    // The pause is a property of a shared object, so a replacement would stay in force for later
    // tests. Restoring it after each test also covers a test that fails half-way.
    const wait = chunkPause.wait;
    afterEach(() => {
      chunkPause.wait = wait;
    });

    it("answers requests between chunks, refuses the period's submissions as busy meanwhile, and confirms all", async () => {
      const total = await manySelections();
      const between: { read: number; submit: number; again: { code: number; err: string } }[] = [];
      // Runs in place of the pause, when one chunk is committed and the next has not begun. It
      // tries a read, a submission and a second confirmation, and records the results for checking
      // after the run.
      chunkPause.wait = async () => {
        const read = (await post('/course/query/date_range', 0)).status;
        const sent = await submit(2, 11, 13, 21, 22);
        between.push({ read, submit: sent.status, again: await admin('course', 'confirm', '1') });
      };
      // The setup does not empty the outbox, so mails of earlier tests may still be there and the
      // difference is what counts.
      const mailsBefore = await confirmationMails();
      const r = await admin('course', 'confirm', '1');
      assert.deepEqual(r.out, [`Confirmed ${total} selections of course period 1.`]);
      assert.equal(between.length, 2, 'three chunks, a pause between each two');
      for (const b of between) {
        assert.equal(b.read, 200);
        assert.equal(b.submit, 503);
        assert.equal(b.again.code, 2);
        assert.match(b.again.err, /being confirmed by another run/);
      }
      assert.equal((await confirmationMails()) - mailsBefore, total);
      const lists = await Promise.all(
        [0, 1].map(async (i) =>
          ((await post('/course/query/list', i, { course_id: 1, week: 'confirmed' })).body.result.data as any[]).map(
            (e) => e[1],
          ),
        ),
      );
      assert.deepEqual(lists, [
        ['Law', 'Ethics'],
        ['Music', 'Poetry'],
      ]);
      // Once it has ended the period takes submissions again (for the next confirmation).
      assert.equal((await submit(2, 11, 13, 21, 22)).body.result.result, true);
    });

    it('takes back the committed chunks when a later one fails', async () => {
      const total = await manySelections();
      const seatsBefore = await seats();
      const mailsBefore = await confirmationMails();
      const store = t.ctx.outbox.store;
      let stored = 0;
      // Lets the first CONFIRM_CHUNK + 5 mails through and fails on the next one. With one mail
      // for each selection, that is the sixth of the second chunk, when the first chunk is already
      // committed and a plain rollback can no longer undo it.
      t.ctx.outbox.store = async (...args) => {
        if (++stored > CONFIRM_CHUNK + 5) throw new Error('the outbox refused a mail');
        return store.apply(t.ctx.outbox, args);
      };
      chunkPause.wait = async () => {};
      // The real store method is put back as soon as the command ends, before any assertion can
      // fail, because the context is shared with the later tests.
      const failed = await admin('course', 'confirm', '1').finally(() => {
        t.ctx.outbox.store = store;
      });
      assert.notEqual(failed.code, 0);
      const db = await t.db();
      const confirmed = await db
        .selectFrom('course_selection')
        .select('id')
        .where('confirmed_at', 'is not', null)
        .execute();
      assert.deepEqual(confirmed, []);
      // Delegate 1 had been given Music and Poetry in the first chunk. Equal counts show that
      // those places were returned and that the places held before the run were kept.
      assert.deepEqual(await seats(), seatsBefore, "the substitute's place is free again");
      assert.equal(await confirmationMails(), mailsBefore);
      assert.equal((await submit(2, 11, 13, 21, 22)).body.result.result, true, 'the period takes submissions again');
      // One more than before: every selection of the failed run is open again, and delegate 2 has
      // just added another.
      assert.deepEqual((await admin('course', 'confirm', '1')).out, [
        `Confirmed ${total + 1} selections of course period 1.`,
      ]);
    });
  });

  it('puts confirmed courses in the delegate agenda on teaching days of their week', async () => {
    await setUp(1);
    t.clock.advance(HOUR);
    await submit(0);
    await admin('course', 'confirm', '1');
    const source = t.ctx.agendaSources.find((s) => s.name === 'course')!;
    const db = await t.db();
    // Week 1 is the import day and the six after it, week 2 the seven after those.
    const importDay = Math.floor(t.clock.now() / 86_400_000) * 86_400_000;
    const day = (n: number) => new Date(importDay + n * 86_400_000).toISOString().slice(0, 10);
    const weekend = (n: number) => [0, 6].includes(new Date(importDay + n * 86_400_000).getUTCDay());
    const offsets = [0, 1, 2, 3, 4, 5, 6];
    // Seven consecutive days contain both working days and a weekend, so both searches find a day
    // whatever weekday the import falls on.
    const teaching = offsets.find((n) => !weekend(n))!;
    const rest = offsets.find((n) => weekend(n))!;
    const titles = async (n: number) => (await source.rowsFor(db, accounts[0], day(n))).map((r) => r.title);
    assert.deepEqual(await titles(teaching), ['Law']);
    assert.deepEqual(await titles(rest), []);
    // Seven days later is the same weekday in week 2, so it is again a teaching day. Fourteen days
    // later lies beyond both weeks and has no course.
    assert.deepEqual(await titles(teaching + 7), ['Ethics']);
    assert.deepEqual(await titles(teaching + 14), []);
    assert.equal((await source.detail!(db, accounts[0], '11'))?.start, '09:30');
    // Music was merely the substitute. Law was confirmed, so the agenda has no detail to show for
    // Music.
    assert.equal(await source.detail!(db, accounts[0], '13'), null);
  });
});

describe('operator commands and the programme check', () => {
  it('reads opening times as ISO, "now" and "+5m"', () => {
    const now = Date.UTC(2026, 6, 1, 9, 0, 0);
    // Relative times count from the given moment, so +5m adds 300,000 ms. A time with an offset is
    // converted, 14:00+01:00 being 13:00 UTC, and a time without a zone is read as UTC.
    const cases: [string, number][] = [
      ['now', now],
      ['+5m', now + 300_000],
      ['+30s', now + 30_000],
      ['+2h', now + 2 * HOUR],
      ['2026-07-05T13:00:00Z', Date.UTC(2026, 6, 5, 13)],
      ['2026-07-05 14:00+01:00', Date.UTC(2026, 6, 5, 13)],
      ['2026-07-05T13:00', Date.UTC(2026, 6, 5, 13)],
    ];
    for (const [text, ms] of cases) assert.equal(parseOpeningTime(text, now), ms, text);
    // The list includes dates that do not exist, such as 30 February, and the hour 24:00, which a
    // lenient parser would carry over into the next month or day. The string given to
    // assert.throws is the message for a missing error, not a pattern for the error text.
    for (const bad of [
      'soon',
      '+5',
      '5m',
      '2026-13-45T99:00',
      '',
      '2026-02-30T10:00',
      '2026-04-31 10:00',
      '2026-07-05T24:00',
    ])
      assert.throws(() => parseOpeningTime(bad, now), bad);
  });

  it('course open moves the opening time the server decides by', async () => {
    await setUp(1);
    assert.equal((await submit(0)).body.result.result, COURSE_TEXTS.notOpen);
    const r = await admin('course', 'open', '1', 'now');
    assert.equal(r.code, 0, r.err);
    assert.equal((await submit(0)).body.result.result, true);
    assert.notEqual((await admin('course', 'open', '9', 'now')).code, 0);
    assert.notEqual((await admin('course', 'open', '1', 'tomorrow')).code, 0);
    // A period whose form could never be submitted is not published.
    const refused = await admin('course', 'publish', '2');
    assert.equal(refused.code, 2);
    assert.match(refused.err, /period 2 has 1 course in week 1/);
  });

  it('an opening time moved by another process counts at once, before this process rereads its catalogue', async () => {
    await setUp(1);
    assert.equal((await submit(0)).body.result.result, COURSE_TEXTS.notOpen);
    // The operator tool (another process) opened the period; this server's copy still has the old time.
    await (
      await t.db()
    )
      .updateTable('course_period')
      .set({ opens_at: t.clock.now() - 1000 })
      .where('id', '=', 1)
      .execute();
    // The update above leaves the catalogue version as it was, unlike openElsewhere, so nothing
    // tells this process that its copy is old. The submission is accepted because the opening time
    // in the database decides.
    assert.equal((await submit(0)).body.result.result, true);
  });

  it('checkProgramme names every fault of the section', () => {
    const file = programme(['a@x.example']);
    const c = file.courses as any;
    // The copy of Law is added behind the ten existing courses, so the duplicate id is reported at
    // index 10 and not at the first occurrence.
    c.courses.push({ ...c.courses[0] });
    c.courses[1].track = 99;
    c.courses[2].taken = 9;
    c.periods[2].students = ['nobody@x.example'];
    c.courses[3].end = '13:00';
    // All five patterns are tested against one message, so the check has to collect its faults
    // instead of stopping at the first.
    assert.throws(
      () => checkCourses(file),
      (err: Error) =>
        [
          /courses\[10\]\.id: 11 is given twice/,
          /courses\[1\]\.track: no track 99/,
          /courses\[2\]\.taken: more than the capacity/,
          /periods\[2\]\.students: nobody@x\.example/,
          /courses\[3\]\.end: must be after start/,
        ].every((re) => re.test(err.message)),
    );
    assert.throws(() => checkCourses({ ...file, courses: { tracks: 'x' } } as ProgrammeFile), /courses\.tracks/);
    // A published period needs two courses in each week (a first choice and a different substitute).
    const thin = programme(['a@x.example']);
    // Without 22, period 1 keeps just Ethics in week 2; without 33 and 34, period 3 has nothing
    // there. Period 2 has too few courses as well but is unpublished, so the message must not name
    // it.
    (thin.courses as any).courses = (thin.courses as any).courses.filter((x: any) => ![22, 33, 34].includes(x.id));
    assert.throws(
      () => checkCourses(thin),
      (err: Error) =>
        /courses\.periods\[0\]: period 1 has 1 course in week 2/.test(err.message) &&
        /courses\.periods\[2\]: period 3 has no course in week 2/.test(err.message) &&
        !/periods\[1\]/.test(err.message),
    );
    // Compares the function itself, so the faults tested here are the ones found when a programme
    // is checked through the course domain.
    assert.equal(courseDomain.checkProgramme, checkCourses);
  });
});
