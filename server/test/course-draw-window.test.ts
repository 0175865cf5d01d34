/*
 * Runs the course draw end to end: delegates act through HTTP calls, the operator through the
 * admin command line, and some checks read or change the database directly. One test server serves
 * all the tests, and `setUp` empties its tables and imports a fresh programme before each one.
 * Delegates are known by their index into the shared `accounts` and `tokens`. Time passes when a
 * test moves `t.clock`, and most tests follow the same path: set draw mode before the opening,
 * advance one hour to submit preferences, advance to the close or beyond, then run the draw and
 * check what was published.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { DRAW_TEXTS } from '@quorvel/contracts/courseDraw';
import { runAdmin } from '../src/admin/cli.ts';
import { createContext, DOMAINS } from '../src/app.ts';
import { createSession } from '../src/account/sessions.ts';
import type { Account } from '../src/account/sessions.ts';
import { checkCourses, importCourses } from '../src/course/import.ts';
import { forgetCatalogue } from '../src/course/catalogue.ts';
import { sha256 } from '../src/course/draw/draw.ts';
import { DrawScheduler } from '../src/course/draw/run.ts';
import type { ProgrammeFile } from '../src/programme/file.ts';
import { importHelpers } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// Draws run when a test says so (the scheduler of the test server never looks).
process.env.COURSE_DRAW_CHECK_SECONDS = '0';

/**
 * Milliseconds, the unit of `t.clock`. Courses open 60 minutes after the import, so one HOUR lands
 * exactly on the opening.
 */
const HOUR = 3_600_000;

/**
 * The capacities carry the tests. Law and Art have 2 places each, so a group of three fits in
 * neither and six delegates with the same choices leave two waiting. The courses with 9 places
 * have room for everybody.
 */
function programme(students: string[]): ProgrammeFile {
  return {
    programme: { name: 'Test', start_day: -3, end_day: 17 },
    staff: [],
    students: students.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
    courses: {
      tracks: [{ id: 2, name: 'Two' }],
      faculty: [],
      periods: [{ id: 1, start_day: 0, end_day: 13, opens_minutes_after_import: 60 }],
      courses: [
        { id: 11, period: 1, week: 1, track: 2, name: 'Law', capacity: 2 },
        { id: 12, period: 1, week: 1, track: 2, name: 'Art', capacity: 2 },
        { id: 13, period: 1, week: 1, track: 2, name: 'Music', capacity: 9 },
        { id: 21, period: 1, week: 2, track: 2, name: 'Ethics', capacity: 9 },
        { id: 22, period: 1, week: 2, track: 2, name: 'Poetry', capacity: 9 },
      ],
    },
  };
}

let t: TestServer;
let accounts: Account[];
let tokens: string[];
/**
 * Never reset, so no address is used twice across set-ups: a first call with five delegates ends
 * at w5-4 and the next begins at w6-0.
 */
let seq = 0;

/**
 * Leaves one imported period in first-come mode with `count` delegates. The outbox and the
 * selections are emptied too, because later tests count their rows exactly. The clock is not
 * turned back, which does no harm since the opening is reckoned from the moment of import.
 */
async function setUp(count: number) {
  const db = await t.db();
  for (const table of ['course_draw_member', 'course_draw_group', 'course_draw_preference', 'course_draw'] as const) {
    await db.deleteFrom(table).execute();
  }
  await db.deleteFrom('course_selection').execute();
  await db.deleteFrom('course').execute();
  await db.deleteFrom('outbox').execute();
  await db.deleteFrom('account').execute();
  const emails = Array.from({ length: count }, (_, i) => `w${++seq}-${i}@students.example`);
  accounts = [];
  // Added one after another, so that `accounts[i]` belongs to `emails[i]`.
  for (const e of emails) accounts.push(await t.addPerson('student', e));
  const file = programme(emails);
  checkCourses(file);
  await importCourses(db, file, importHelpers(t.clock, false));
  // The courses were replaced directly in the database while the server was running, so a
  // catalogue kept from the previous test would no longer match them.
  forgetCatalogue(db);
  // Promise.all keeps the order of its input, so `tokens[i]` is the session of `accounts[i]`.
  tokens = await Promise.all(accounts.map((a) => createSession(db, a.id, t.clock.now())));
}

/**
 * `i` picks the delegate who makes the call. The params are spread last, so a caller may also
 * override the school, type or token.
 */
const post = (path: string, i: number, params: Record<string, unknown> = {}) =>
  t.post(path, { school: 'vek', type: 'student', token: tokens[i], ...params }) as Promise<{
    status: number;
    body: any;
  }>;
/**
 * The first digit of a selection key is the week, the second is 1 for the first choice and 2 for
 * the substitute. The defaults name two different courses in each week.
 */
const submit = (i: number, s11 = 11, s12 = 13, s21 = 21, s22 = 22) =>
  post('/course/select/submit', i, {
    courseid: 1,
    selection11: s11,
    selection12: s12,
    selection21: s21,
    selection22: s22,
  });
const status = async (i: number) => (await post('/course/draw/status', i, { courseid: 1 })).body.result.data;

/**
 * Runs the command inside the test process on the server's own context, so it sees the same clock
 * as the HTTP calls. Output is collected line by line. In these tests code 0 means done and code 2
 * means refused or not verified.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin([...argv, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('course draw: the preference window', () => {
  beforeEach(() => setUp(5));

  it('stores and replaces preferences without giving places, says how places are given, refuses after the close', async () => {
    assert.equal((await admin('course', 'mode', '1', 'draw')).code, 2, 'draw mode needs a closing time');
    // Half an hour from now is still before the opening at 60 minutes, so the window would end
    // before it began.
    const set = await admin('course', 'mode', '1', 'draw', '--closes', '+30m');
    assert.equal(set.code, 2, 'the window closes after the opening');
    assert.match(set.err, /after the opening time/);
    const ok = await admin('course', 'mode', '1', 'draw', '--closes', '+3h', '--group-size', '2');
    assert.equal(ok.code, 0, ok.err);
    // The digest is printed when the mode is set, before anybody can send a preference. It is kept
    // to compare with what delegates are shown later.
    const published = /Seed digest ([0-9a-f]{64})/.exec(ok.out)![1];

    const early = (await post('/course/select/query', 0, { courseid: 1 })).body.result.data;
    assert.equal(early.canSubmit, false);
    assert.equal(early.draw.mode, 'draw');
    assert.match(early.draw.how, /by a draw, not by speed/);
    // Exactly the opening time, which already counts as inside the window.
    t.clock.advance(HOUR);
    assert.equal((await submit(0, 11, 13)).body.result.result, true);
    assert.equal((await submit(0, 12, 13, 22, 21)).body.result.result, true, 'changed within the window');
    // Writes sent at once (two of one delegate among them) are all answered.
    const together = await Promise.all([submit(3, 11, 13), submit(3, 12, 13), submit(4, 13, 11)]);
    assert.deepEqual(
      together.map((r) => r.body.result.result),
      [true, true, true],
    );
    // The second submission replaced all four choices of the first, not only the ones for week
    // one. For delegate 3 either of the two simultaneous writes may win, so their choices are not
    // checked.
    const q = (await post('/course/select/query', 0, { courseid: 1 })).body.result.data;
    assert.equal(q.canSubmit, true);
    assert.deepEqual(q.draw.mine, { selection11: 12, selection12: 13, selection21: 22, selection22: 21 });
    // Art has 2 places and is the first choice of delegate 0 and perhaps of delegate 3. If
    // preferences took places, it could be full by now.
    assert.equal(q.first_week.find((c: any) => c.id === 12).full, false, 'no place taken in the window');
    const db = await t.db();
    assert.equal((await db.selectFrom('course_selection').selectAll().execute()).length, 0);
    const range = (await post('/course/query/date_range', 0)).body.result.data;
    assert.equal(range[0][2], 'pending', 'the form stays open to changes');

    const before = await status(0);
    // During the window only the commitment is visible. The seed and the digest of the entries
    // stay null until the draw has run.
    assert.equal(before.seed_digest, published);
    assert.equal(before.seed, null);
    assert.equal(before.entries_digest, null);

    // One hour plus two is exactly the closing time of +3h, and that moment is already outside the
    // window. A refused call carries its text in `result.result`, where an accepted one has true.
    t.clock.advance(2 * HOUR);
    assert.equal((await submit(1)).body.result.result, DRAW_TEXTS.closed);
    const closed = (await post('/course/select/query', 0, { courseid: 1 })).body.result.data;
    assert.equal(closed.canSubmit, false);
    assert.equal(closed.draw.closed, true);
  });

  it('groups: create, join up to the size, leave until the close; a group is placed or waits together', async () => {
    assert.equal((await admin('course', 'mode', '1', 'draw', '--closes', '+3h', '--group-size', '3')).code, 0);
    t.clock.advance(HOUR);
    const code = (await post('/course/draw/group/create', 0, { courseid: 1 })).body.result.data.code;
    assert.match(code, /^[A-Z2-9]{8}$/);
    // The code can be replaced to try a wrong or differently written one. Like `leave`, this
    // returns true or the text of the refusal.
    const join = async (i: number, c = code) =>
      (await post('/course/draw/group/join', i, { courseid: 1, code: c })).body.result.result;
    const leave = async (i: number) => (await post('/course/draw/group/leave', i, { courseid: 1 })).body.result.result;
    // Each step is a function because it depends on the state left by the one before: the fourth
    // member is refused only while 0, 1 and 2 fill the group, and gets in once 2 has left.
    // Promises created here directly would all start at once.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['a code in lower case joins', () => join(1, code.toLowerCase()), true],
      ['one group at a time', () => join(1), DRAW_TEXTS.inGroup],
      ['no such code', () => join(2, 'ZZZZZZZZ'), DRAW_TEXTS.unknownGroup],
      ['the third member fits', () => join(2), true],
      ['a fourth does not', () => join(3), DRAW_TEXTS.groupFull],
      ['a member leaves', () => leave(2), true],
      ['not in a group', () => leave(2), DRAW_TEXTS.notInGroup],
      ['the place is free again', () => join(3), true],
    ];
    for (const [name, step, want] of cases) assert.equal(await step(), want, name);
    assert.deepEqual((await status(3)).group, { code, members: 3, creator: false });

    // Law (11) has 2 places: the group of three gets the substitute together; the creator's choices count.
    await submit(0, 11, 13, 21, 22);
    // Member 1 asks for other courses than the creator. Had these counted, Art and Law with 2
    // places each would have left all three waiting.
    await submit(1, 12, 11, 22, 21);
    await submit(4, 11, 12, 21, 22);
    t.clock.advance(2 * HOUR);
    assert.equal(await leave(1), DRAW_TEXTS.closed, 'no leaving after the close');
    // The entries are the group of 0, 1 and 3 and the single delegate 4, hence 2 entries and 3 + 1
    // = 4 mails. Delegate 2 left the group and sent no preferences.
    const run = await admin('draw', 'run', '1');
    assert.equal(run.code, 0, run.err);
    assert.match(run.out, /2 entries, 4 delegates mailed/);
    const outcomes = await Promise.all([0, 1, 3].map(status));
    assert.equal(new Set(outcomes.map((s) => s.number)).size, 1, 'one draw number for the group');
    for (const s of outcomes)
      assert.deepEqual(
        s.outcome.map((o: any) => [o.got, o.course]),
        [
          ['substitute', 'Music'],
          ['first', 'Ethics'],
        ],
      );
    // Holds whichever entry is drawn first, since the group of three can never take one of the 2
    // places in Law.
    assert.deepEqual((await status(4)).outcome[0], { label: 'First week', got: 'first', course: 'Law' });
    assert.equal((await status(2)).number, null, 'who left and sent nothing took no part');
  });
});

describe('course draw: the programme file', () => {
  beforeEach(() => setUp(1));

  it("sets draw mode from a period's keys and refuses keys that do not fit together", async () => {
    const file = programme(['p@students.example']);
    const periods = (file.courses as any).periods;
    Object.assign(periods[0], { mode: 'draw', closes_minutes_after_import: 120, group_size: 3 });
    checkCourses(file);
    const db = await t.db();
    // Imports over the period that `setUp` already made, so this also covers draw keys arriving
    // with a later import.
    await importCourses(db, file, importHelpers(t.clock, false));
    const row = await db.selectFrom('course_draw').selectAll().executeTakeFirstOrThrow();
    // The clock has not moved since the import, so 120 minutes after it is the present time plus
    // two hours.
    assert.deepEqual([row.mode, Number(row.closes_at), row.group_size], ['draw', t.clock.now() + 2 * HOUR, 3]);
    const faults: [string, Record<string, unknown>, RegExp][] = [
      ['draw without a closing time', { mode: 'draw' }, /needs closes/],
      [
        'both closing forms',
        { mode: 'draw', closes_minutes_after_import: 5, closes: { day: 0, time: '10:00' } },
        /either closes/,
      ],
      ['a closing time without draw mode', { closes_minutes_after_import: 5 }, /are for "mode": "draw"/],
      ['a group size too large', { mode: 'draw', closes_minutes_after_import: 5, group_size: 99 }, /group_size/],
    ];
    for (const [name, keys, want] of faults) {
      // A new file for each case, because `Object.assign` changes the period in place and keys of
      // one fault would otherwise leak into the next.
      const bad = programme(['p@students.example']);
      Object.assign((bad.courses as any).periods[0], keys);
      assert.throws(() => checkCourses(bad), want, name);
    }
  });
});

describe('course draw: commitment, the run and its verification', () => {
  beforeEach(() => setUp(6));

  it('publishes the seed digest first, runs once, reveals the seed and re-runs to the same result', async () => {
    assert.equal((await admin('course', 'mode', '1', 'draw', '--closes', '+2h')).code, 0);
    t.clock.advance(HOUR);
    // Identical choices make the outcome depend on the draw number alone, so the test can predict
    // it without knowing the seed.
    for (let i = 0; i < 6; i++) await submit(i, 11, 12, 21, 22);
    const committed = (await status(0)).seed_digest;
    // The clock stands at the opening, one hour before the close, so the command must not draw
    // yet.
    assert.match((await admin('draw', 'run', '1')).out, /draw runs then/, 'not before the close');
    t.clock.advance(HOUR);
    assert.equal((await admin('draw', 'run', '1')).code, 0);
    assert.match((await admin('draw', 'run', '1')).out, /ran at/, 'a second run does nothing');

    const db = await t.db();
    const row = await db.selectFrom('course_draw').selectAll().executeTakeFirstOrThrow();
    const s = await status(0);
    assert.equal(s.seed, row.seed);
    // The hash is taken of the seed just as the status shows it, so a delegate can repeat this
    // check against the digest noted during the window.
    assert.equal(sha256(s.seed), committed, 'the revealed seed is the committed one');
    assert.equal(s.entries_digest, sha256(row.entries!));
    assert.equal(s.entries, 6);
    // Two places in Law and two in Art: the draw numbers 1-4 get them, 5-6 wait in draw order.
    const all = await Promise.all([0, 1, 2, 3, 4, 5].map(status));
    for (const o of all) {
      const want = o.number <= 2 ? 'first' : o.number <= 4 ? 'substitute' : 'waiting';
      assert.equal(o.outcome[0].got, want, `number ${o.number}`);
      // Positions count from 1 in the list: number 5 is at 5 - 4 = 1 and number 6 at 2.
      if (want === 'waiting') assert.equal(o.outcome[0].position, o.number - 4);
    }
    const mails = await db.selectFrom('outbox').selectAll().where('kind', '=', 'course_draw').execute();
    // One mail for each delegate, those who are waiting included.
    assert.equal(mails.length, 6);
    const range = (await post('/course/query/date_range', 0)).body.result.data;
    assert.equal(range[0][2], 'confirmed');
    assert.equal((await admin('course', 'mode', '1', 'first-come')).code, 2, 'the mode stays after the draw');

    const figures = JSON.parse((await admin('draw', 'figures', '1', '--json')).out);
    assert.deepEqual([figures.entries, figures.groups, figures.delegates], [6, 0, 6]);
    assert.deepEqual(figures.weeks[0], { week: 1, first: 2, substitute: 2, waiting: 2 });
    // Demand counts first choices only. Art is the substitute of all six and still shows 0.
    assert.deepEqual(
      figures.courses.filter((c: any) => c.week === 1).map((c: any) => [c.name, c.demand, c.places]),
      [
        ['Law', 6, 2],
        ['Art', 0, 2],
        ['Music', 0, 9],
      ],
    );
    const verify = await admin('draw', 'verify', '1');
    assert.equal(verify.code, 0, verify.err);
    assert.match(verify.out, /The draw verifies/);
    // The small script checks the published draw without the server.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'draw-')), 'draw.json');
    // `execFileSync` throws when the script exits with anything but 0, so the catch turns a failed
    // check into the same shape as a passed one. The script path is relative, so the tests have to
    // be started from the directory that holds `scripts`.
    const script = (json: string) => {
      fs.writeFileSync(file, json);
      try {
        return {
          code: 0,
          out: execFileSync(process.execPath, ['--import', 'tsx', 'scripts/verify-draw.ts', file]).toString(),
        };
      } catch (err) {
        return { code: (err as { status: number }).status, out: String((err as { stdout: Buffer }).stdout) };
      }
    };
    const json = (await admin('draw', 'show', '1', '--json')).out;
    assert.equal(script(json).code, 0, script(json).out);
    const forged = JSON.parse(json);
    // Changes the first digit to one that surely differs: 0 becomes 1, anything else becomes 0.
    // The seed keeps its length and stays hexadecimal, so it is the comparison with the digest
    // that fails.
    forged.seed = forged.seed.replace(/^./, (c: string) => (c === '0' ? '1' : '0'));
    const refused = script(JSON.stringify(forged));
    assert.equal(refused.code, 1);
    assert.match(refused.out, /FAIL the seed digest/);

    const placements = JSON.parse(row.result!);
    // Swapping two placements leaves the seed and the entries intact, so only running the draw
    // again and comparing the results can reveal the change.
    [placements[0], placements[1]] = [placements[1], placements[0]];
    await db
      .updateTable('course_draw')
      .set({ result: JSON.stringify(placements) })
      .execute();
    const tampered = await admin('draw', 'verify', '1');
    assert.equal(tampered.code, 2);
    assert.match(tampered.out, /FAIL the draw run again/);
  });

  it('publishes the entry list and the figures to delegates after the draw, and shows the draw on the board', async () => {
    const standing = async () => (await post('/course/query/standing', 3, { courseid: 1 })).body.result.data;
    assert.equal((await standing()).draw, undefined, 'first come: the standing names no draw');
    assert.equal((await admin('course', 'mode', '1', 'draw', '--closes', '+2h', '--group-size', '2')).code, 0);
    // Keeps the whole result rather than its data, because before the draw the answer is a refusal
    // text in `result`.
    const entries = (i: number) => post('/course/draw/entries', i, { courseid: 1 }).then((r) => r.body.result);
    const figures = (i: number) => post('/course/draw/figures', i, { courseid: 1 }).then((r) => r.body.result);
    const drawBoard = async () => {
      const b = JSON.parse((await admin('board', '--json')).out);
      return b.sections.filter((x: any) => x.kind === 'course draw');
    };
    t.clock.advance(HOUR);
    const code = (await post('/course/draw/group/create', 0, { courseid: 1 })).body.result.data.code;
    await post('/course/draw/group/join', 1, { courseid: 1, code });
    // Delegates 0 and 1 form one entry and 2, 3 and 4 one each, which makes 4 entries for 5
    // delegates. Delegate 5 sends nothing and is not counted.
    for (let i = 0; i < 5; i++) await submit(i, 11, 12, 21, 22);
    // In the window: the delegates see neither the list nor the figures; the operator's board does.
    assert.deepEqual(
      [(await entries(2)).result, (await figures(2)).result],
      [DRAW_TEXTS.notDrawn, DRAW_TEXTS.notDrawn],
    );
    const [open] = await drawBoard();
    assert.equal(open.open, true);
    assert.match(open.lines[0], /Preference window to .*: 4 entries, 1 groups, 5 delegates so far/);
    const law = open.rows.find((r: any) => r.name === 'Law');
    // Demand counts people, not entries: the group of two adds 2 to the 5. Nothing is taken or
    // waiting before the draw.
    assert.deepEqual([law.places, law.demand, law.taken, law.waiting], [2, 5, 0, 0]);
    assert.equal(law.last_submission, t.clock.now());
    const plain = JSON.parse((await admin('board', '--json')).out).sections.filter((x: any) => x.kind === 'course');
    assert.deepEqual(plain, [], 'a draw period is not also shown as a first-come selection');

    t.clock.advance(HOUR);
    assert.equal((await admin('draw', 'run', '1')).code, 0);
    assert.equal((await standing()).draw, true, 'the standing leads to the draw page');
    const published = (await entries(3)).data;
    // `entries` is a text and has to be hashed as it stands. Parsing and writing it out again
    // could change a byte and so the digest.
    assert.equal(published.entries_digest, sha256(published.entries), 'the list is the exact digested text');
    assert.equal(sha256(published.seed), published.seed_digest);
    assert.deepEqual(published, JSON.parse((await admin('draw', 'show', '1', '--json')).out));
    const me = (await status(3)).member_id;
    assert.ok(
      JSON.parse(published.entries).entries.some((e: any) => e.members.includes(me)),
      'a delegate finds their own entry in the list',
    );
    const f = (await figures(4)).data;
    assert.deepEqual([f.entries, f.groups, f.delegates], [4, 1, 5]);
    assert.deepEqual(
      f.weeks.map((w: any) => w.first + w.substitute + w.waiting),
      [5, 5],
    );
    const lawAfter = f.courses.find((c: any) => c.name === 'Law');
    // Law fills up in every draw order. If a single delegate leaves just one place, the group
    // cannot use it, but another of the three single delegates can.
    assert.deepEqual([lawAfter.places, lawAfter.demand, lawAfter.given], [2, 5, 2]);
    const [drawn] = await drawBoard();
    assert.equal(drawn.open, false);
    assert.match(drawn.lines[0], /Drawn at .*: 4 entries, 1 groups, 5 delegates/);
    // The counts are left open because they depend on the order. With the group first, week one
    // gives 2 first, 2 substitute and 1 waiting; with the group last it gives 2, 1 and 2, as one
    // free place in Art is too few for two.
    assert.match(drawn.lines[1], /^Week 1: \d+ first choice, \d+ substitute, \d+ waiting\.$/);
    assert.equal(drawn.rows.find((r: any) => r.name === 'Law').taken, 2);
    t.clock.advance(2 * HOUR);
    assert.deepEqual(await drawBoard(), [], 'an hour after the draw it leaves the board');
  });

  it('runs once when two processes look at the same time, and a process started after the close runs it', async () => {
    assert.equal((await admin('course', 'mode', '1', 'draw', '--closes', '+2h')).code, 0);
    t.clock.advance(HOUR);
    for (let i = 0; i < 6; i++) await submit(i, 11, 12, 21, 22);
    // This is an hour past the close, so the draw is overdue and the schedulers must still pick it
    // up.
    t.clock.advance(2 * HOUR);
    // The second process: a context of its own on the same database (as after a restart).
    const other = createContext(
      { ...t.ctx.config },
      { clock: t.clock, log: pino({ level: 'silent' }), domains: DOMAINS },
    );
    try {
      // Both look at the same closed period at once. Six selections and six mails afterwards, one
      // per delegate, show that a single run took effect.
      await Promise.all([new DrawScheduler(t.ctx, 0).runOnce(), new DrawScheduler(other, 0).runOnce()]);
      const db = await t.db();
      assert.equal((await db.selectFrom('course_selection').selectAll().execute()).length, 6);
      assert.equal((await db.selectFrom('outbox').selectAll().where('kind', '=', 'course_draw').execute()).length, 6);
      // A later look finds the draw already done and must add nothing.
      await new DrawScheduler(other, 0).runOnce();
      assert.equal((await db.selectFrom('course_selection').selectAll().execute()).length, 6);
    } finally {
      // This context was made by the test, so it is closed here, also when an assertion above
      // fails.
      await other.tenants.close();
    }
  });
});
