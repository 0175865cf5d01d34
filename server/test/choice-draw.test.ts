/*
 * Checks the draw that gives out activity and excursion places, first as a pure function of its
 * input and a seed, then through the server. There the operator opens a window and gets the seed's
 * digest, students send picks that can be replaced, and after the close one run turns the picks
 * into stored choices and mails and reveals the seed. Every server test starts from setUp(), which
 * empties the tables and imports one small programme. Requests name a student by index, and
 * windows close when a test advances the server's clock.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pino from 'pino';
import { CHOICE_DRAW_TEXTS } from '@quorvel/contracts/choiceDraw';
import { ACTIVITY_TEXTS } from '@quorvel/contracts/activity';
import { EXCURSION_TEXTS } from '@quorvel/contracts/excursion';
import { runAdmin } from '../src/admin/cli.ts';
import { createContext, DOMAINS } from '../src/app.ts';
import { createSession, type Account } from '../src/account/sessions.ts';
import { checkActivities, importActivities } from '../src/activity/import.ts';
import { checkExcursions, importExcursions } from '../src/excursion/import.ts';
import { importHelpers, type ImportHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { sha256 } from '../src/util/draw-order.ts';
import { runChoiceDraw, type ChoiceDrawInput } from '../src/choice/draw/draw.ts';
import { ChoiceDrawScheduler } from '../src/choice/draw/run.ts';
import { CHOICE_DRAW_SPECS } from '../src/choice/draw/domain.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// Draws run when a test says so (the test server's round never looks).
process.env.CHOICE_DRAW_CHECK_SECONDS = '0';

const HOUR = 3_600_000;

/**
 * The places are chosen so that a draw has to run short. In slot 11 Punting and Tennis hold 2
 * each, so of five students with the same picks one waits; Pottery's 9 places are enough for all.
 * The two excursions hold 1 each, so three students end as first, substitute and waiting.
 */
const file = (students: string[]) =>
  ({
    programme: { name: 'T', start_day: 0, end_day: 13 },
    staff: [],
    students: students.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
    activities: {
      listed: [],
      periods: [
        {
          id: 1,
          week: 'w1',
          start_day: 0,
          end_day: 6,
          slots: [
            {
              id: 11,
              day: 2,
              start: '14:00',
              end: '17:00',
              activities: [
                { id: 17, title: 'Punting', places: 2 },
                { id: 18, title: 'Tennis', places: 2 },
              ],
            },
            { id: 12, day: 3, start: '09:00', end: '12:00', activities: [{ id: 21, title: 'Pottery', places: 9 }] },
          ],
        },
      ],
    },
    excursions: {
      dates: [
        {
          day: 2,
          excursions: [
            { id: 301, title: 'Coast', start: '08:30', end: '17:00', places: 1 },
            { id: 302, title: 'Castle', start: '09:00', end: '16:00', places: 1 },
          ],
        },
      ],
      choices: [],
    },
  }) as ProgrammeFile;

let t: TestServer;
let h: ImportHelpers;
let students: Account[];
/**
 * In the same order as students, so one index finds both the account and its token.
 */
let tokens: string[];
/**
 * Goes up with each setUp(), so the addresses differ from one test to the next.
 */
let seq = 0;

/**
 * Empties the tables in order, rows that depend on others first: preferences before their draw,
 * choices before offers, slots and periods, and accounts last. Then it adds the students and
 * imports the programme again, so no draw, mode or closed period carries over from an earlier
 * test.
 */
async function setUp(count: number) {
  const db = await t.db();
  for (const table of [
    'choice_draw_preference',
    'choice_draw',
    'activity_choice',
    'activity_offer',
    'activity_slot',
    'activity_period',
    'activity',
    'excursion_choice',
    'excursion',
    'excursion_date',
    'outbox',
  ] as const) {
    await db.deleteFrom(table).execute();
  }
  await db.deleteFrom('account').execute();
  seq++;
  students = [];
  for (let i = 0; i < count; i++) students.push(await t.addPerson('student', `cd${seq}-${i}@students.example`));
  h = importHelpers(t.clock, false);
  // The file lists no students, because the accounts were already added directly above.
  const f = file([]);
  checkActivities(f);
  checkExcursions(f);
  await importActivities(db, f, h);
  await importExcursions(db, f, h);
  // Sessions are made without a sign-in, at the test clock's time. Promise.all keeps the order of
  // its input, so tokens[i] belongs to students[i].
  tokens = await Promise.all(students.map((s) => createSession(db, s.id, t.clock.now())));
}

/**
 * The given parameters are spread last and would replace the type or token if they carried one.
 */
const post = (path: string, i: number, params: Record<string, unknown> = {}) =>
  t.post(path, { school: 'vek', type: 'student', token: tokens[i], ...params }) as Promise<{
    status: number;
    body: any;
  }>;
/**
 * Gives true when the picks were taken and otherwise the refusal text, so tests can compare it
 * with either. The first list holds the first choices, the second the substitutes.
 */
const activity = (i: number, selected: unknown[], alter: unknown[] = []) =>
  post('/activity/select/submit', i, { week: 'w1', selected, alter_selected: alter }).then((r) => r.body.result.result);
/**
 * Day 2 is the only excursion date in the programme, so the date is fixed here.
 */
const excursion = (i: number, selected: unknown[], alter: unknown[] = []) =>
  post('/excursion/select/submit', i, { date: h.day(2), selected, alter_selected: alter }).then(
    (r) => r.body.result.result,
  );
/**
 * The key is the week for activities and the date for excursions. The whole result is returned,
 * because a period without a draw answers with a text in result and no data to look at.
 */
const status = (i: number, kind: string, key: string) =>
  post('/choice/draw/status', i, { kind, key }).then((r) => r.body.result);

/**
 * Runs the tool in the server's context, and so on the server's clock: "+2h" counts from the time
 * that the tests advance.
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

describe('choice draw: the pure draw over slots', () => {
  it('is deterministic, gives each slot in draw order, and a slot without a pick gives nothing', () => {
    // Slot 12 is listed before slot 11 to show that the result does not follow the input's order.
    // All four delegates want 17 with 18 as substitute in slot 11, where each has a single place.
    const input: ChoiceDrawInput = {
      kind: 'activity',
      period: 'w1',
      slots: [12, 11],
      places: [
        [17, 1],
        [18, 1],
        [21, 5],
      ],
      entries: [1, 2, 3, 4].map((id) => ({
        members: [id],
        // Slots in the input's order (12, then 11); delegate 4 picks nothing in slot 12.
        slots: [id === 4 ? [null, null] : [21, null], [17, 18]],
      })),
    };
    // A fixed seed of 64 hex characters, so each run of the test draws the same order.
    const seed = 'ab'.repeat(32);
    const a = runChoiceDraw(input, seed);
    // The entries are copied before being reversed, since reverse() works in place and would alter
    // the input of the first draw.
    assert.deepEqual(runChoiceDraw({ ...input, entries: [...input.entries].reverse() }, seed), a, 'input order');
    // Canonical slot order is by id: slot 11 first.
    const got = a.map((p) => p.slots[0].got);
    // In draw order the first delegate takes the only place in 17, the second finds it full and
    // gets 18, and the last two find both full.
    assert.deepEqual(got, ['first', 'substitute', 'waiting', 'waiting']);
    const waits = a.filter((p) => p.slots[0].got === 'waiting').map((p) => (p.slots[0] as any).position);
    assert.deepEqual(waits, [1, 2], 'waiting in draw order');
    // Slot 12 comes second once sorted. Delegate 4 named nothing there and gets none, although 21
    // still has places.
    assert.deepEqual(a.find((p) => p.members[0] === 4)!.slots[1], { got: 'none' });
  });
});

describe('choice draw: activities and excursions', () => {
  // Five students, one more than the four places that Punting and Tennis have together.
  beforeEach(() => setUp(5));

  it('activities: a window of replaceable picks, the draw at the close, commitment, reveal and verify', async () => {
    assert.equal((await admin('activity', 'mode', 'w1', 'draw')).code, 2, 'draw mode needs a closing time');
    const set = await admin('activity', 'mode', 'w1', 'draw', '--closes', '+2h');
    assert.equal(set.code, 0, set.err);
    // Kept from before the first pick was sent. The seed revealed after the draw must hash to this
    // value, which shows that it was not chosen once the picks were known.
    const committed = /Seed digest ([0-9a-f]{64})/.exec(set.out)![1];
    const before = await status(0, 'activity', 'w1');
    assert.match(before.data.how, /by a draw, not by speed/);
    // While the window is open the status shows the digest but holds back the seed; mine is null
    // until picks are sent.
    assert.deepEqual([before.data.seed_digest, before.data.seed, before.data.mine], [committed, null, null]);

    // Everyone wants Punting (2 places) first; the picks' rules still hold; picks may change until the close.
    assert.equal(await activity(0, [18, 21], [17]), true);
    // The second submission takes the place of the first and does not add to it, as the status
    // below shows: 17 and 21, with 18 as substitute.
    assert.equal(await activity(0, [17, 21], [18]), true, 'replaced in the window');
    for (const i of [1, 2, 3, 4]) assert.equal(await activity(i, [17, 21], [18]), true);
    // Punting needs a substitute, and the text names its slot: day 2 of the programme, which is 3
    // July. The refusal leaves this student's earlier picks standing, since the run below still
    // counts 5 entries.
    assert.equal(await activity(1, [17, 21]), ACTIVITY_TEXTS.additionalNeeded('2026/07/03', '14:00-17:00'));
    assert.deepEqual((await status(0, 'activity', 'w1')).data.mine, { selected: [17, 21], alter_selected: [18] });
    const db = await t.db();
    // Picks sent during the window are held apart from the real choices, which the draw alone will
    // write.
    assert.equal((await db.selectFrom('activity_choice').selectAll().execute()).length, 0, 'nothing given yet');
    // Asking for the run too early draws nothing and just tells when it will happen.
    assert.match((await admin('activity', 'draw', 'run', 'w1')).out, /the draw runs then/);

    // Moves to the closing time itself, so the window must already be shut at that moment and not
    // only after it.
    t.clock.advance(2 * HOUR);
    assert.equal(await activity(0, [18, 21], [17]), CHOICE_DRAW_TEXTS.closed, 'refused after the close');
    const run = await admin('activity', 'draw', 'run', 'w1');
    assert.equal(run.code, 0, run.err);
    assert.match(run.out, /5 entries, 5 delegates mailed/);
    assert.match((await admin('activity', 'draw', 'run', 'w1')).out, /ran at/, 'runs once');

    const all = await Promise.all([0, 1, 2, 3, 4].map((i) => status(i, 'activity', 'w1').then((r) => r.data)));
    // Repeats the check that anyone holding the digest can make: hash the revealed seed and
    // compare.
    assert.equal(sha256(all[0].seed), committed, 'the revealed seed is the committed one');
    // Which student gets which number depends on the seed, so the expected result is worked out
    // from the number: 1 and 2 get Punting, 3 and 4 Tennis, and 5 waits for Punting. Everyone gets
    // Pottery.
    for (const s of all) {
      const want =
        s.number <= 2 ? ['first', 'Punting'] : s.number <= 4 ? ['substitute', 'Tennis'] : ['waiting', 'Punting'];
      assert.deepEqual([s.outcome[0].got, s.outcome[0].title], want, `number ${s.number}`);
      assert.deepEqual([s.outcome[1].got, s.outcome[1].title], ['first', 'Pottery']);
    }
    // Stored in draw order with what the draw gave, and the period closed like a confirmation.
    const stored = await db
      .selectFrom('activity_choice')
      .innerJoin('activity_choice_slot', 'activity_choice_slot.choice_id', 'activity_choice.id')
      .select(['activity_choice.account_id', 'activity_choice.id', 'slot_id', 'assigned_id', 'confirmed_at'])
      .where('slot_id', '=', 11)
      .orderBy('activity_choice.id')
      .execute();
    // Links an account to its draw number, to show that the ids of the stored choices rise in draw
    // order. Later moves rely on that order.
    const numberOf = new Map(all.map((s) => [s.member_id, s.number]));
    assert.deepEqual(
      stored.map((r) => numberOf.get(r.account_id)),
      [1, 2, 3, 4, 5],
    );
    assert.ok(stored.every((r) => r.confirmed_at !== null));
    assert.deepEqual(
      stored.map((r) => r.assigned_id),
      [17, 17, 18, 18, null],
    );
    const period = await db.selectFrom('activity_period').select('closed_at').executeTakeFirstOrThrow();
    assert.notEqual(period.closed_at, null);
    assert.equal(
      (await db.selectFrom('outbox').selectAll().where('kind', '=', 'activity_confirmation').execute()).length,
      5,
    );
    // A place freed later goes by draw order: number 3 (holding Tennis) gets Punting, its Tennis place goes to number 5.
    assert.equal((await admin('activity', 'capacity', '17', '3')).code, 0);
    const after = await db
      .selectFrom('activity_choice')
      .innerJoin('activity_choice_slot', 'activity_choice_slot.choice_id', 'activity_choice.id')
      .select(['activity_choice.account_id', 'assigned_id'])
      .where('slot_id', '=', 11)
      .orderBy('activity_choice.id')
      .execute();
    assert.deepEqual(
      after.map((r) => r.assigned_id),
      [17, 17, 17, 18, 18],
    );
    // Still passes after the change of places above: it checks the draw as it was held, not who
    // has which place now.
    const verify = await admin('activity', 'draw', 'verify', 'w1');
    assert.equal(verify.code, 0, verify.err);
    assert.match(verify.out, /The draw verifies/);
    const json = (await admin('activity', 'draw', 'show', 'w1', '--json')).out;
    // The entries are published as one string and hashed as they stand; parsing them and writing
    // them out again could change the text and so the digest.
    assert.equal(sha256(JSON.parse(json).entries), JSON.parse(json).entries_digest);
    // The small script checks the published draw without the server.
    const saved = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'choice-draw-')), 'draw.json');
    fs.writeFileSync(saved, json);
    // Runs in a process of its own with nothing but the saved file. The script's path is relative,
    // so the tests have to be started from the folder that holds scripts.
    const checked = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/verify-draw.ts', saved]).toString();
    assert.doesNotMatch(checked, /FAIL/);
    assert.equal(checked.match(/^ok/gm)?.length, 3);
    // Replaces the stored seed with another of the same length, which no longer hashes to the
    // digest given at the start, so the check must fail.
    await db
      .updateTable('choice_draw')
      .set({ seed: 'cd'.repeat(32) })
      .execute();
    assert.match((await admin('activity', 'draw', 'verify', 'w1')).out, /FAIL seed digest/);
    assert.equal((await admin('activity', 'mode', 'w1', 'first-come')).code, 2, 'the mode stays after the draw');
  });

  it('the date ranges give the end of the window of a period or date given by a draw, and nothing more for first come', async () => {
    // The activity reply mixes arrays with other entries, so the period is the first array found;
    // the excursion reply has its single date first.
    const ranges = async () => ({
      period: (await post('/activity/query/date_range', 0)).body.result.data.find((e: unknown) => Array.isArray(e)),
      date: (await post('/excursion/query/date_range', 0)).body.result.data[0],
    });
    const firstCome = await ranges();
    // A first-come period has four fields. A draw adds the closing time as a fifth at the end, so
    // the positions of the first four stay as they were.
    assert.equal(firstCome.period.length, 4);
    assert.deepEqual(firstCome.date, { date: h.day(2), confirmed: 0, readonly: 0 });

    assert.equal((await admin('activity', 'mode', 'w1', 'draw', '--closes', '+2h')).code, 0);
    // The two windows close at different times, so a closing time taken from the wrong kind would
    // show.
    assert.equal((await admin('excursion', 'mode', h.day(2), 'draw', '--closes', '+1h')).code, 0);
    const draw = await ranges();
    assert.deepEqual(draw.period, [...firstCome.period, (await status(0, 'activity', 'w1')).data.closes]);
    const closes = (await status(0, 'excursion', h.day(2))).data.closes;
    assert.deepEqual(draw.date, { ...firstCome.date, draw_closes: closes });

    // After the draw the given places show as sent, still marked.
    assert.equal(await excursion(0, [301], [302]), true);
    // One hour closes the excursion window, while the activity window has another hour to go.
    t.clock.advance(HOUR);
    await new ChoiceDrawScheduler(t.ctx, 0, CHOICE_DRAW_SPECS).runOnce();
    // The date now counts as confirmed and can no longer be edited, but it keeps its closing time,
    // by which it is still known as given by a draw.
    assert.deepEqual((await ranges()).date, { date: h.day(2), confirmed: 1, readonly: 1, draw_closes: closes });
  });

  it('excursions: one slot, the draw at the close, run once when two processes look at the same time', async () => {
    assert.equal((await admin('excursion', 'mode', h.day(2), 'draw', '--closes', '+1h')).code, 0);
    // Both excursions belong to the same date, which is a single slot, so two first choices are
    // one too many.
    assert.equal(await excursion(0, [301, 302]), EXCURSION_TEXTS.oneEach, 'the pick rules hold in the window');
    // Three students compete for two places, one on each excursion.
    for (const i of [0, 1, 2]) assert.equal(await excursion(i, [301], [302]), true);
    assert.deepEqual((await status(2, 'excursion', h.day(2))).data.mine, { selected: [301], alter_selected: [302] });
    assert.equal((await status(0, 'activity', 'w1')).result, CHOICE_DRAW_TEXTS.notDraw, 'activities stay first come');
    assert.equal(await activity(3, [17, 21], [18]), true, 'a first-come submission as before');
    t.clock.advance(HOUR);
    // A second context with the same settings and clock stands for another server process on the
    // same storage. It has its own tenant connections, so what keeps the two apart has to lie in
    // the storage they share.
    const other = createContext(
      { ...t.ctx.config },
      { clock: t.clock, log: pino({ level: 'silent' }), domains: DOMAINS },
    );
    try {
      // Both look at the same moment and find the same draw due. Had both carried it out, there
      // would be more than the 3 choices and 3 mails checked below.
      await Promise.all([
        new ChoiceDrawScheduler(t.ctx, 0, CHOICE_DRAW_SPECS).runOnce(),
        new ChoiceDrawScheduler(other, 0, CHOICE_DRAW_SPECS).runOnce(),
      ]);
      const db = await t.db();
      const rows = await db.selectFrom('excursion_choice').selectAll().execute();
      assert.equal(rows.length, 3);
      assert.equal(
        (await db.selectFrom('outbox').selectAll().where('kind', '=', 'excursion_confirmation').execute()).length,
        3,
      );
      const outcomes = await Promise.all([0, 1, 2].map((i) => status(i, 'excursion', h.day(2)).then((r) => r.data)));
      // Sorted because the seed decides which student gets which result; only the set of three is
      // certain.
      assert.deepEqual(outcomes.map((s) => s.outcome[0].got).sort(), ['first', 'substitute', 'waiting']);
      // Number 1 chooses while every place is free and so gets the first choice, 301.
      assert.equal(outcomes.find((s) => s.number === 1).outcome[0].title, 'Coast');
      // A look after the draw is done finds nothing due and adds no rows.
      await new ChoiceDrawScheduler(other, 0, CHOICE_DRAW_SPECS).runOnce();
      assert.equal((await db.selectFrom('excursion_choice').selectAll().execute()).length, 3, 'once');
    } finally {
      // Closed even when a check above fails, since after() closes only the server's own context.
      await other.tenants.close();
    }
  });
});
