/*
 * Follows excursions from the programme file through a delegate's choice to confirmation, agenda,
 * mail and export. Before each test of the first three suites, setUp gives fresh people and
 * imports two dates, so those tests do not build on each other's choices. A delegate sends a main
 * and perhaps an additional excursion for a date; the admin command then confirms the whole date,
 * gives out the places and closes it. The last suite checks faulty programme sections without a
 * database.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EXCURSION_TEXTS } from '@quorvel/contracts/excursion';
import type { Account } from '../src/account/sessions.ts';
import { checkExcursions, importExcursions } from '../src/excursion/import.ts';
import { Outbox } from '../src/outbox/outbox.ts';
import type { ImportHelpers } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { adminTool, delegateCalls, freshPeople, programmeFile, EXCURSION_TABLES } from './choice-support.ts';

/**
 * Coast has one place, so two delegates wanting it compete and one must fall back. Day 5 has a
 * single excursion, and when an address is given, that person arrives with a confirmed choice of
 * it.
 */
const excursions = (confirmedFor?: string) => ({
  dates: [
    {
      day: 2,
      excursions: [
        { id: 301, title: 'Coast', start: '08:30', end: '17:00', meeting_point: 'Gate', places: 1 },
        { id: 302, title: 'Castle', start: '09:00', end: '16:00', places: 5 },
      ],
    },
    { day: 5, excursions: [{ id: 311, title: 'Lakes', start: '08:00', end: '18:00', places: 5 }] },
  ],
  choices: confirmedFor ? [{ student: confirmedFor, day: 5, main: 311, confirmed: true }] : [],
});

/**
 * The 9 is the last programme day, which the fault for day 10 quotes.
 */
const file = (section: unknown, students: string[] = []) => programmeFile(9, { excursions: section }, students);

let t: TestServer;
let students: Account[], tokens: string[], staffToken: string, h: ImportHelpers;

/**
 * Replaces the people, tokens and helpers shared by the tests below. With the default count of 3,
 * the confirmed delegate is number 2, while 0 and 1 start without any choice.
 */
async function setUp(count = 3) {
  const db = await t.db();
  // The outer parentheses are required: a statement beginning with a brace would be read as a
  // block, not as an assignment to the existing variables.
  ({ students, tokens, staffToken, h } = await freshPeople(t, db, EXCURSION_TABLES, 'e', count));
  // The last delegate comes with a confirmed excursion on the second date.
  const f = file(excursions(students[count - 1].email), [students[count - 1].email]);
  checkExcursions(f);
  await importExcursions(db, f, h);
}

/**
 * Functions are passed instead of values because the server and the tokens do not exist yet at
 * this point, and the tokens change with every setUp.
 */
const { post, result, data } = delegateCalls(
  () => t,
  () => ({ tokens, staffToken }),
);
/**
 * The default date is worked out on each call, so it uses the helpers of the latest setUp. Passing
 * "staff" in place of a number sends the staff token.
 */
const submit = (i: number | 'staff', selected: unknown[], alter: unknown[] = [], date = h.day(2)) =>
  post('/excursion/select/submit', i, { date, selected, alter_selected: alter });
/**
 * Asks the excursion source of the agenda directly, so the rows contain nothing from other parts
 * of the programme.
 */
const agenda = async (i: number, day: string) =>
  t.ctx.agendaSources.find((s) => s.name === 'excursion')!.rowsFor(await t.db(), students[i], day);

const admin = adminTool(() => t);

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('excursion dates and lists', () => {
  beforeEach(() => setUp());

  it("gives each date's state: open, sent, confirmed; staff the plain dates", async () => {
    // A date with no choice yet is open. Sending one sets readonly to 1 while confirmed stays 0,
    // and both are 1 once the choice is confirmed. Staff get bare dates, as they have nothing to
    // choose.
    assert.deepEqual(await data(post('/excursion/query/date_range', 0)), [
      { date: h.day(2), confirmed: 0, readonly: 0 },
      { date: h.day(5), confirmed: 0, readonly: 0 },
    ]);
    assert.equal(await result(submit(0, [301], [302])), true);
    assert.deepEqual((await data(post('/excursion/query/date_range', 0)))[0], {
      date: h.day(2),
      confirmed: 0,
      readonly: 1,
    });
    assert.deepEqual((await data(post('/excursion/query/date_range', 2)))[1], {
      date: h.day(5),
      confirmed: 1,
      readonly: 1,
    });
    assert.deepEqual(await data(post('/excursion/query/date_range', 'staff')), [h.day(2), h.day(5)]);
  });

  it('lists a date\'s excursions and says "no date range" for another day', async () => {
    // A missing meeting point is returned as an empty string, as for Castle. The list for
    // choosing, queried further down, has shorter rows that stop at the end time.
    assert.deepEqual(await data(post('/excursion/query/list', 0, { date: h.day(2) })), [
      [301, 'Coast', '08:30', '17:00', 'Gate', ''],
      [302, 'Castle', '09:00', '16:00', '', ''],
    ]);
    assert.equal(await result(post('/excursion/query/list', 0, { date: h.day(3) })), EXCURSION_TEXTS.noDateRange);
    assert.deepEqual(await data(post('/excursion/select/query', 0, { date: h.day(5) })), [
      [311, 'Lakes', '08:00', '18:00'],
    ]);
    assert.equal(
      await result(post('/excursion/select/query', 'staff', { date: h.day(5) })),
      EXCURSION_TEXTS.studentsOnly,
    );
  });

  it('puts only a confirmed excursion into the agenda', async () => {
    assert.deepEqual(
      (await agenda(2, h.day(5))).map((r) => [r.source, r.id, r.title, r.start, r.end]),
      [['excursion', 311, 'Lakes', '08:00', '18:00']],
    );
    // The choice is accepted here but not confirmed, so the agenda of that day must stay empty.
    assert.equal(await result(submit(0, [301], [302])), true);
    assert.deepEqual(await agenda(0, h.day(2)), []);
  });
});

describe('excursion choices', () => {
  beforeEach(() => setUp());

  it('refuses what the form would not send, and stores nothing then', async () => {
    // Each case is sender, main, additional, date and the expected text. 311 exists but belongs to
    // day 5, so on day 2 it is not offered. The same excursion twice gives "same" on day 2,
    // whereas on day 5, with its single excursion, it gives additionalWithoutMain. The last
    // delegate is refused even an empty choice, because the confirmed one already counts.
    const cases: [number | 'staff', unknown[], unknown[], string, string][] = [
      [0, [301, 302], [], h.day(2), EXCURSION_TEXTS.oneEach],
      [0, [301], [302, 301], h.day(2), EXCURSION_TEXTS.oneEach],
      [0, [311], [], h.day(2), EXCURSION_TEXTS.notOffered],
      [0, ['x'], [], h.day(2), EXCURSION_TEXTS.notOffered],
      [0, [301], [301], h.day(2), EXCURSION_TEXTS.same],
      [0, [], [302], h.day(2), EXCURSION_TEXTS.additionalWithoutMain],
      [0, [311], [311], h.day(5), EXCURSION_TEXTS.additionalWithoutMain],
      [0, [], [], h.day(3), EXCURSION_TEXTS.noDateRange],
      ['staff', [301], [], h.day(2), EXCURSION_TEXTS.studentsOnly],
      [2, [], [], h.day(5), EXCURSION_TEXTS.already],
    ];
    for (const [who, selected, alter, date, text] of cases) {
      assert.equal(await result(submit(who, selected, alter, date)), text, JSON.stringify([selected, alter, date]));
    }
    const db = await t.db();
    // The one row left is the confirmed choice that setUp brought in.
    assert.equal((await db.selectFrom('excursion_choice').selectAll().execute()).length, 1);
    assert.equal(await result(post('/excursion/query/selected', 0, { date: h.day(2) })), EXCURSION_TEXTS.nothingSent);
  });

  it('takes one choice per delegate and date, nothing chosen included, and reports it back', async () => {
    // Ids may arrive as strings: '301' is accepted here and reported back below as the number 301.
    assert.equal(await result(submit(0, ['301'], [302])), true);
    assert.equal(await result(submit(0, [302], [301])), EXCURSION_TEXTS.already);
    // Choosing nothing is a choice of its own. It is reported as two empty lists, unlike a
    // delegate who has not sent anything and gets nothingSent.
    assert.equal(await result(submit(1, [], [])), true);
    assert.deepEqual(await data(post('/excursion/query/selected', 0, { date: h.day(2) })), {
      selected: [[301, 'Coast', '08:30', '17:00']],
      alter_selected: [[302, 'Castle', '09:00', '16:00']],
    });
    assert.deepEqual(await data(post('/excursion/query/selected', 1, { date: h.day(2) })), {
      selected: [],
      alter_selected: [],
    });
  });

  it('stores exactly one of 30 simultaneous choices of one delegate', async () => {
    // Even positions ask for 301 and odd ones for 302, all started before any reply is awaited.
    // One must win and the other 29 be told that a choice exists.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => submit(0, [i % 2 ? 302 : 301])));
    const results = replies.map((r) => r.body.result.result);
    assert.equal(results.filter((r) => r === true).length, 1);
    assert.equal(results.filter((r) => r === EXCURSION_TEXTS.already).length, 29);
    const db = await t.db();
    // Limited to day 2, as setUp has already stored a choice for day 5.
    assert.equal((await db.selectFrom('excursion_choice').selectAll().where('day', '=', h.day(2)).execute()).length, 1);
  });
});

describe('excursion confirmation and export', () => {
  beforeEach(() => setUp());

  it('gives places in receive order, main before additional, mails everyone and closes the date', async () => {
    // Awaited one after the other, so delegate 0 is received first; both ask for the same two
    // excursions.
    assert.equal(await result(submit(0, [301], [302])), true);
    assert.equal(await result(submit(1, [301], [302])), true);
    const csv = await admin('excursion', 'export', h.day(2));
    assert.equal(csv.code, 0, csv.err);
    // One header line and one line for each of the two delegates. Fields 5 and 6, counted from 0,
    // hold the main and the additional title.
    assert.equal(csv.out.length, 3);
    assert.deepEqual(csv.out[2].split(',').slice(5, 7), ['"Coast"', '"Castle"']);

    const dates = async () => (await admin('excursion', 'dates')).out;
    // Builds the expected listing, where confirming changes nothing but the text after the number
    // of choices of the first date.
    const coast = (taken: string) => [
      `${h.day(2)}: 2 chose${taken}`,
      '  301 "Coast" 08:30-17:00, 1 places',
      '  302 "Castle" 09:00-16:00, 5 places',
      // The last delegate came with a confirmed choice of the second date.
      `${h.day(5)}: 1 chose`,
      '  311 "Lakes" 08:00-18:00, 5 places',
    ];
    assert.deepEqual(await dates(), coast(''));
    assert.deepEqual((await admin('excursion', 'confirm', h.day(2))).out, [
      `Confirmed 2 excursion choices of ${h.day(2)}; the date is closed.`,
    ]);
    assert.deepEqual(await dates(), coast(', confirmed and closed'));
    // Coast has one place: the first delegate gets it, the second the additional Castle.
    assert.deepEqual(
      (await agenda(0, h.day(2))).map((r) => r.title),
      ['Coast'],
    );
    assert.deepEqual(
      (await agenda(1, h.day(2))).map((r) => r.title),
      ['Castle'],
    );
    // Delegate 1 is looked up because the mail must name the excursion given, Castle, and not the
    // Coast asked for first.
    const mails = await Outbox.list(await t.db(), { email: students[1].email });
    assert.equal(mails[0].kind, 'excursion_confirmation');
    assert.match(mails[0].body, /Castle, 09:00 to 16:00/);
    assert.deepEqual((await data(post('/excursion/query/date_range', 0)))[0], {
      date: h.day(2),
      confirmed: 1,
      readonly: 1,
    });
    // A delegate who never chose sees the closed date as a plain day, and cannot choose any more.
    assert.equal((await data(post('/excursion/query/date_range', 2)))[0], h.day(2));
    // Castle has five places and one was given out, so this refusal comes from the date being
    // closed and not from a lack of places.
    assert.equal(await result(submit(2, [302])), EXCURSION_TEXTS.closed);
    assert.match((await admin('excursion', 'list', h.day(2))).out[1], /given "Castle"/);
    // A date without excursions makes the command fail with code 2.
    assert.equal((await admin('excursion', 'confirm', '2020-01-01')).code, 2);
  });

  it('lists an empty choice as none and a choice that got no place as such', async () => {
    assert.equal(await result(submit(0, [302])), true);
    assert.equal(await result(submit(1, [])), true);
    const db = await t.db();
    // Places are set to 0 after the choice was accepted, which leaves the delegate with a valid
    // main choice that confirmation cannot fulfil. The other delegate chose nothing, so "no place
    // given" must not appear on that line.
    await db.updateTable('excursion').set({ places: 0 }).where('id', '=', 302).execute();
    await admin('excursion', 'confirm', h.day(2));
    const lines = (await admin('excursion', 'list', h.day(2))).out;
    assert.match(lines[0], /main "Castle", additional none; no place given$/);
    assert.match(lines[1], /main none, additional none$/);
  });
});

describe('the excursions section of a programme file', () => {
  it('refuses a faulty section with the place of each fault', () => {
    const good = excursions();
    // The two dates are taken apart so that each case can copy them and change one thing.
    const [d0, d1] = good.dates;
    const cases: [unknown, string[], RegExp][] = [
      [{ dates: [d0, { ...d1, day: 2 }] }, [], /day: 2 is given twice/],
      [{ dates: [d0, { ...d1, day: 10 }] }, [], /dates\[1\]\.day: day 10 is outside the programme \(0 to 9\)/],
      [{ dates: [d0, { ...d1, excursions: [{ ...d1.excursions[0], id: 301 }] }] }, [], /301 is given twice/],
      [{ dates: [{ ...d0, excursions: [] }] }, [], /excursions\.dates\[0\]\.excursions/],
      [{ dates: [{ ...d0, excursions: [{ ...d0.excursions[0], end: '08:00' }] }] }, [], /must be after start/],
      [{ ...good, choices: [{ student: 'x@y.z', day: 2, main: 301 }] }, [], /not a student of this file/],
      [{ ...good, choices: [{ student: 'x@y.z', day: 3, main: 301 }] }, ['x@y.z'], /no excursion date 3/],
      [{ ...good, choices: [{ student: 'x@y.z', day: 2, main: 301, additional: 301 }] }, ['x@y.z'], /can't be same/],
    ];
    for (const [section, people, fault] of cases) assert.throws(() => checkExcursions(file(section, people)), fault);
    // The unchanged section must pass, which shows that the faults above come from the changes
    // made to it.
    assert.doesNotThrow(() => checkExcursions(file(good)));
  });
});
