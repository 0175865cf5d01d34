/*
 * Checks the activity feature from the delegate's calls to the operator's commands: lists,
 * submissions, agenda, confirmation, export and the selection board. The suites that need stored
 * data call `setUp` before each test, which replaces the people, tokens and import helpers and
 * imports the `activities` fixture. Delegates are then addressed by index, and expected dates come
 * from `h.day`, the same helpers the import was given. The last suite stores nothing and passes
 * altered sections straight to `checkActivities`.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ACTIVITY_TEXTS } from '@quorvel/contracts/activity';
import type { Account } from '../src/account/sessions.ts';
import { checkActivities, importActivities } from '../src/activity/import.ts';
import { Outbox } from '../src/outbox/outbox.ts';
import type { ImportHelpers } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import {
  ACTIVITY_TABLES,
  adminTool,
  delegateCalls,
  freshPeople,
  programmeFile,
  period,
  slot,
} from './choice-support.ts';

/**
 * Days are offsets from the start of the programme. Punting has a single place, so two main
 * choices for it overbook the slot. Slot 12 has one activity, hence no possible second choice, and
 * slot 13 has none, which covers an empty offer. The ids of listed and offered activities must not
 * overlap.
 */
const activities = {
  listed: [
    { id: 1, day: 0, start: '10:00', end: '12:00', title: 'Walking tour', location: 'Lodge' },
    { id: 2, day: 1, start: '09:00', title: 'Museum' },
  ],
  periods: [
    period(1, 'w1', 0, 6, [
      slot(11, 2, '14:00', '17:00', [
        { id: 17, title: 'Punting', location: 'Quay', places: 1 },
        { id: 18, title: 'Tennis', places: 5 },
        { id: 19, title: 'Choir', places: 5 },
      ]),
      slot(12, 3, '09:00', '12:00', [{ id: 21, title: 'Pottery', places: 2 }]),
      slot(13, 4, '10:00', '11:00', []),
    ]),
    period(2, 'w2', 7, 13, [
      slot(31, 8, '10:00', '12:00', [
        { id: 41, title: 'Rowing', places: 5 },
        { id: 42, title: 'Chess', places: 5 },
      ]),
    ]),
  ],
};

/**
 * Without an argument this is the valid fixture; the import and fault tests pass an altered
 * section. The programme runs from day 0 to day 13.
 */
const file = (section: unknown = activities) => programmeFile(13, { activities: section });

let t: TestServer;
let students: Account[], tokens: string[], staffToken: string, h: ImportHelpers;

/**
 * The import comes second because it needs the `h` that `freshPeople` returns. Index i means the
 * same delegate in `students` and `tokens`, which `submit` and `agenda` rely on.
 */
async function setUp(count = 3) {
  const db = await t.db();
  ({ students, tokens, staffToken, h } = await freshPeople(t, db, ACTIVITY_TABLES, 's', count));
  await importActivities(db, file(), h);
}

/**
 * Both arguments are functions, so each call reads the current values: `t` is set in `before`, and
 * the tokens change with every `setUp`.
 */
const { post, result, data } = delegateCalls(
  () => t,
  () => ({ tokens, staffToken }),
);
/**
 * Gives back the raw reply, to be unwrapped with `result`. The loose types let a test send ids as
 * text, ids of another period or plain nonsense.
 */
const submit = (i: number | 'staff', selected: unknown[], alter: unknown[] = [], week: unknown = 'w1') =>
  post('/activity/select/submit', i, { week, selected, alter_selected: alter });
const admin = adminTool(() => t);

/**
 * Asks the registered agenda source directly instead of going through a route; `day` is a date as
 * `h.day` gives it, not an offset.
 */
const agenda = async (i: number, day: string) =>
  t.ctx.agendaSources.find((s) => s.name === 'activity')!.rowsFor(await t.db(), students[i], day);

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('activity days, periods and lists', () => {
  beforeEach(() => setUp());

  it('gives a delegate days and periods by first day, staff the days only; the flag follows the submission', async () => {
    // A period is an array of first day, last day, week and submitted flag, while a single day is
    // a plain string. The flag is left off here because it changes during the test; `period2` is
    // never submitted and keeps false.
    const period1 = [h.day(0), h.day(6), 'w1'];
    const period2 = [h.day(7), h.day(13), 'w2', false];
    // Day 0 and period w1 begin on the same date, and the day comes first. Day 1 follows w1
    // although it lies inside it, since the first day decides the order.
    assert.deepEqual(await data(post('/activity/query/date_range', 0)), [
      h.day(0),
      [...period1, false],
      h.day(1),
      period2,
    ]);
    assert.deepEqual(await data(post('/activity/query/date_range', 'staff')), [h.day(0), h.day(1)]);
    assert.equal(await result(submit(0, [17, 21], [18])), true);
    // The chosen activity's day joins the delegate's days.
    assert.deepEqual(await data(post('/activity/query/date_range', 0)), [
      h.day(0),
      [...period1, true],
      h.day(1),
      h.day(2),
      h.day(3),
      period2,
    ]);
    // The flag belongs to the delegate: the first one's submission leaves the second's at false.
    assert.deepEqual((await data(post('/activity/query/date_range', 1)))[1], [...period1, false]);
  });

  it("lists a day's activities by start, with the delegate's own chosen ones; no date gives nothing", async () => {
    assert.deepEqual(await data(post('/activity/query/list', 0, { date: h.day(0) })), [
      [1, 'Walking tour', '10:00', '12:00', 'Lodge', ''],
    ]);
    // Museum has neither end nor location in the fixture; both arrive as empty strings, so a row
    // keeps its length.
    assert.deepEqual(await data(post('/activity/query/list', 0, { date: h.day(1) })), [
      [2, 'Museum', '09:00', '', '', ''],
    ]);
    assert.deepEqual(await data(post('/activity/query/list', 0)), []);
    assert.equal(await result(submit(0, [17, 21], [18])), true);
    // Tennis is in the same slot on the same day, but as an additional choice it stays off the
    // list.
    assert.deepEqual(
      (await data(post('/activity/query/list', 0, { date: h.day(2) }))).map((r: unknown[]) => r[1]),
      ['Punting'],
    );
    assert.deepEqual(await data(post('/activity/query/list', 1, { date: h.day(2) })), []);
  });

  it('offers the slots of a period with their activities; refuses staff and unknown periods', async () => {
    // Options carry the times of their slot, and dates use slashes here, unlike the dashes of the
    // day list. The slot without activities is still reported, with an empty list.
    assert.deepEqual(await data(post('/activity/select/query', 0, { week: 'w1' })), [
      {
        date: h.day(2).replace(/-/g, '/'),
        time: '14:00-17:00',
        options: [
          [17, 'Punting', 'Quay', '14:00', '17:00'],
          [18, 'Tennis', '', '14:00', '17:00'],
          [19, 'Choir', '', '14:00', '17:00'],
        ],
      },
      { date: h.day(3).replace(/-/g, '/'), time: '09:00-12:00', options: [[21, 'Pottery', '', '09:00', '12:00']] },
      { date: h.day(4).replace(/-/g, '/'), time: '10:00-11:00', options: [] },
    ]);
    assert.equal(await result(post('/activity/select/query', 'staff', { week: 'w1' })), ACTIVITY_TEXTS.studentsOnly);
    assert.equal(await result(post('/activity/select/query', 0, { week: 'w9' })), ACTIVITY_TEXTS.unknownPeriod);
  });
});

describe('activity submissions', () => {
  beforeEach(() => setUp());

  it('refuses what the form would not send, and stores nothing then', async () => {
    const slot1 = h.day(2).replace(/-/g, '/');
    // Each row is sender, main choices, additional choices, week and expected text. 41 exists but
    // belongs to w2, so w1 does not offer it. Naming 17 twice gives `same`, whereas 21 twice gives
    // `additionalWithoutMain`, Pottery being alone in its slot. The rows with empty lists fail by
    // their week or sender, as an empty submission for w1 is valid.
    const cases: [number | 'staff', unknown[], unknown[], unknown, string][] = [
      [0, [17, 99], [18], 'w1', ACTIVITY_TEXTS.notOffered],
      [0, [41], [], 'w1', ACTIVITY_TEXTS.notOffered],
      [0, ['x'], [], 'w1', ACTIVITY_TEXTS.notOffered],
      [0, [17, 18], [19], 'w1', ACTIVITY_TEXTS.twoInSlot],
      [0, [17], [18, 19], 'w1', ACTIVITY_TEXTS.twoInSlot],
      [0, [17], [], 'w1', ACTIVITY_TEXTS.additionalNeeded(slot1, '14:00-17:00')],
      [0, [17], [17], 'w1', ACTIVITY_TEXTS.same],
      [0, [], [18], 'w1', ACTIVITY_TEXTS.additionalWithoutMain],
      [0, [21], [21], 'w1', ACTIVITY_TEXTS.additionalWithoutMain],
      [0, [], [], 'w9', ACTIVITY_TEXTS.unknownPeriod],
      ['staff', [], [], 'w1', ACTIVITY_TEXTS.studentsOnly],
    ];
    // The rows can share one set-up because a refusal stores nothing; a stored submission would
    // turn the later w1 rows into `already`.
    for (const [who, selected, alter, week, text] of cases) {
      assert.equal(await result(submit(who, selected, alter, week)), text, JSON.stringify([selected, alter]));
    }
    const db = await t.db();
    assert.equal((await db.selectFrom('activity_choice').selectAll().execute()).length, 0);
    assert.equal(await result(post('/activity/query/selected', 0, { week: 'w1' })), ACTIVITY_TEXTS.nothingSent);
  });

  it('takes one submission per delegate and period and reports it slot by slot', async () => {
    // Ids may come as text: '17' is accepted here and reported as the number 17 below.
    assert.equal(await result(submit(0, ['17', 21], ['18'])), true);
    // This selection is valid in itself, so the refusal can come just from the earlier submission.
    assert.equal(await result(submit(0, [19, 21], [18])), ACTIVITY_TEXTS.already);
    // The limit counts per period, so the same delegate can still submit for w2.
    assert.equal(await result(submit(0, [41], [42], 'w2')), true);
    // Nothing chosen is a submission too.
    assert.equal(await result(submit(1, [])), true);
    assert.deepEqual(await data(post('/activity/query/selected', 0, { week: 'w1' })), [
      {
        date: h.day(2).replace(/-/g, '/'),
        time: '14:00-17:00',
        selected: [[17, 'Punting', 'Quay', '14:00', '17:00']],
        alter_selected: [[18, 'Tennis', '', '14:00', '17:00']],
      },
      {
        date: h.day(3).replace(/-/g, '/'),
        time: '09:00-12:00',
        selected: [[21, 'Pottery', '', '09:00', '12:00']],
        alter_selected: [],
      },
      { date: h.day(4).replace(/-/g, '/'), time: '10:00-11:00', selected: [], alter_selected: [] },
    ]);
    // An empty submission reads back as slots with empty lists, not as the `nothingSent` text a
    // delegate gets who never submitted.
    const nothing = await data(post('/activity/query/selected', 1, { week: 'w1' }));
    assert.ok(nothing.every((s: any) => s.selected.length === 0 && s.alter_selected.length === 0));
  });

  it('keeps the submissions through a re-import that renames and re-prices what it names', async () => {
    assert.equal(await result(submit(0, [17, 21], [18])), true);
    // Changed on a clone, since the other tests import the shared fixture.
    const renamed = structuredClone(activities);
    renamed.periods[0].slots[0].activities[0] = { id: 17, title: 'Punting (longer)', location: 'Quay', places: 3 };
    // Imports over the stored data without clearing it. The activity keeps id 17, so the stored
    // choice still finds it and shows the new title.
    await importActivities(await t.db(), file(renamed), h);
    const [slot] = await data(post('/activity/query/selected', 0, { week: 'w1' }));
    assert.deepEqual(slot.selected, [[17, 'Punting (longer)', 'Quay', '14:00', '17:00']]);
    // The submission also still counts as made, so a second one is refused as before the import.
    assert.equal(await result(submit(0, [19, 21], [18])), ACTIVITY_TEXTS.already);
    const offer = await (
      await t.db()
    )
      .selectFrom('activity_offer')
      .select('places')
      .where('activity_id', '=', 17)
      .executeTakeFirstOrThrow();
    assert.equal(offer.places, 3);
  });

  it('stores exactly one of 30 simultaneous submissions of one delegate, whole', async () => {
    // All requests are started before the first reply is awaited. Their main choice alternates
    // between Punting and Tennis, so the competing submissions are not all alike.
    const replies = await Promise.all(Array.from({ length: 30 }, (_, i) => submit(0, [i % 2 ? 18 : 17, 21], [19])));
    const results = replies.map((r) => r.body.result.result);
    assert.equal(results.filter((r) => r === true).length, 1);
    assert.equal(results.filter((r) => r === ACTIVITY_TEXTS.already).length, 29);
    const db = await t.db();
    const choices = await db.selectFrom('activity_choice').selectAll().execute();
    assert.equal(choices.length, 1);
    const slots = await db
      .selectFrom('activity_choice_slot')
      .selectAll()
      .where('choice_id', '=', choices[0].id)
      .execute();
    // Two main choices and one additional make three rows, whichever request won. More would mean
    // that a losing request left rows behind, fewer that the winner was stored in part.
    assert.equal(slots.length, 3);
  });

  it("puts the delegate's main choices into their agenda", async () => {
    assert.equal(await result(submit(0, [17, 21], [18])), true);
    // No confirmation has run yet, so the agenda shows main choices as soon as they are submitted;
    // the additional Tennis is missing from it.
    assert.deepEqual(
      (await agenda(0, h.day(2))).map((r) => [r.source, r.id, r.title, r.start, r.end, r.location]),
      [['activity', 17, 'Punting', '14:00', '17:00', 'Quay']],
    );
    assert.deepEqual(await agenda(1, h.day(2)), []);
    const source = t.ctx.agendaSources.find((s) => s.name === 'activity')!;
    // The detail lookup takes the id as text and is tied to the delegate: the same id gives null
    // for someone who has not chosen it.
    assert.equal((await source.detail!(await t.db(), students[0], '21'))?.title, 'Pottery');
    assert.equal(await source.detail!(await t.db(), students[1], '21'), null);
  });
});

describe('activity confirmation and export', () => {
  beforeEach(() => setUp());

  it('gives places in receive order, main before additional, mails everyone and closes the period', async () => {
    assert.equal(await result(submit(0, [17, 21], [18])), true);
    assert.equal(await result(submit(1, [17], [19])), true);
    const csv = await admin('activity', 'export', 'w1');
    assert.equal(csv.code, 0, csv.err);
    // One header line plus a row for each of three slots per delegate, 7 in all. Slots without a
    // choice get a row too.
    assert.equal(csv.out.length, 1 + 2 * 3);
    // Column 2 is the address, and columns 7 and 8 are the main and the additional title. The
    // quotes belong to the cells, as the line is merely split at its commas.
    assert.deepEqual(csv.out[1].split(',').slice(2, 3).concat(csv.out[1].split(',').slice(7, 9)), [
      `"${students[0].email}"`,
      '"Punting"',
      '"Tennis"',
    ]);

    const periods = async () => (await admin('activity', 'periods')).out;
    // Expected unchanged before and after, because confirming w1 must leave w2 open.
    const w2 = `w2: ${h.day(7)} to ${h.day(13)}, 1 time slots, 0 submitted`;
    assert.deepEqual(await periods(), [`w1: ${h.day(0)} to ${h.day(6)}, 3 time slots, 2 submitted`, w2]);
    assert.deepEqual((await admin('activity', 'confirm', 'w1')).out, [
      'Confirmed 2 selections of activity period w1; the period is closed.',
    ]);
    assert.deepEqual(await periods(), [
      `w1: ${h.day(0)} to ${h.day(6)}, 3 time slots, 2 submitted, confirmed and closed`,
      w2,
    ]);
    // Punting has one place: the first delegate gets it, the second their additional choice.
    assert.deepEqual(
      (await agenda(0, h.day(2))).map((r) => r.title),
      ['Punting'],
    );
    assert.deepEqual(
      (await agenda(1, h.day(2))).map((r) => r.title),
      ['Choir'],
    );
    // The second delegate's mail must name Choir, the place they were given, rather than the
    // Punting they asked for first.
    const mails = await Outbox.list(await t.db(), { email: students[1].email });
    assert.equal(mails[0].kind, 'activity_confirmation');
    assert.match(mails[0].body, /Choir/);
    // The third delegate has not submitted before, so it is the closed period and not an earlier
    // submission that refuses them.
    assert.equal(await result(submit(2, [])), ACTIVITY_TEXTS.closed);
    // A closed period without a submission is gone from the delegate's tabs.
    assert.ok(
      !(await data(post('/activity/query/date_range', 2))).some((e: unknown) => Array.isArray(e) && e[2] === 'w1'),
    );
    const list = await admin('activity', 'list', 'w1');
    // Slots without a choice say so, instead of an empty pair of quotes.
    assert.match(list.out[1], /→ "Choir"; \S+ nothing chosen; \S+ nothing chosen$/);
    // Confirming again is no error: it succeeds and finds nothing left to confirm. An unknown
    // period, by contrast, ends with exit code 2.
    assert.deepEqual((await admin('activity', 'confirm', 'w1')).out, [
      'Confirmed 0 selections of activity period w1; the period is closed.',
    ]);
    assert.equal((await admin('activity', 'confirm', 'nope')).code, 2);
  });
});

describe('the selection board', () => {
  beforeEach(() => setUp());

  it('shows the open periods: places, main choices within and beyond them, the last submission', async () => {
    // The test clock stands still during these calls, so both submissions carry exactly this time.
    const at = t.clock.now();
    assert.equal(await result(submit(0, [17, 21], [18])), true);
    assert.equal(await result(submit(1, [17], [18])), true);
    const board = JSON.parse((await admin('board', '--json')).out.join('\n'));
    const w1 = board.sections.find((s: any) => s.kind === 'activity' && s.period === 'w1');
    // Two main choices for Punting's one place count as one taken and one waiting. Tennis was
    // named twice, but as additional choice, which takes no place yet still sets its last
    // submission. Nobody named Choir, hence null.
    assert.deepEqual(
      w1.rows.slice(0, 3).map((r: any) => [r.name, r.places, r.taken, r.waiting, r.last_submission]),
      [
        ['Punting', 1, 1, 1, at],
        ['Tennis', 5, 0, 0, at],
        ['Choir', 5, 0, 0, null],
      ],
    );
    // Confirming closes w1, which removes it from the board; w2 stays although nobody has
    // submitted for it.
    await admin('activity', 'confirm', 'w1');
    const after = JSON.parse((await admin('board', '--json')).out.join('\n'));
    assert.deepEqual(
      after.sections.filter((s: any) => s.kind === 'activity').map((s: any) => s.period),
      ['w2'],
    );
  });
});

describe('the activities section of a programme file', () => {
  it('refuses a faulty section with the place of each fault', () => {
    // Hides the imported `period` builder within this test; here it is the finished w1 of the
    // fixture.
    const period = activities.periods[0];
    // Each row spoils one thing in the valid section, so the message must point at that thing.
    // Slot day 9 fails because w1 ends on day 6. For day 14 the period is first stretched to day
    // 20, so that the slot lies within it and the check against the programme's last day, 13, is
    // the one that fails.
    const cases: [unknown, RegExp][] = [
      [{ ...activities, listed: [{ id: 1, day: 0, start: '9', title: 'A' }] }, /listed\[0\]\.start/],
      [{ ...activities, listed: [activities.listed[0], { ...activities.listed[1], id: 17 }] }, /17 is given twice/],
      [{ ...activities, periods: [period, { ...activities.periods[1], week: 'w1' }] }, /week: w1 is given twice/],
      [{ ...activities, periods: [{ ...period, end_day: -1 }] }, /end_day: must not be before/],
      [{ ...activities, periods: [{ ...period, slots: [{ ...period.slots[0], day: 9 }] }] }, /within the period/],
      [
        { ...activities, listed: [{ ...activities.listed[0], day: -1 }] },
        /listed\[0\]\.day: day -1 is outside the programme/,
      ],
      [
        { ...activities, periods: [{ ...period, end_day: 20, slots: [{ ...period.slots[0], day: 14 }] }] },
        /slots\[0\]\.day: day 14 is outside the programme \(0 to 13\)/,
      ],
      [
        { ...activities, periods: [{ ...period, slots: [{ ...period.slots[0], end: '13:00' }] }] },
        /must be after start/,
      ],
      [{ ...activities, extra: 1 }, /activities/],
    ];
    for (const [section, fault] of cases) assert.throws(() => checkActivities(file(section)), fault);
    // The unaltered section passes, so each refusal above comes from the alteration.
    assert.doesNotThrow(() => checkActivities(file()));
  });
});
