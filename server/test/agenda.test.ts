/*
 * Runs the agenda from import to answer against one test server: the admin import, the query
 * endpoints, the gathering functions behind them and the checker of the agenda section. The
 * server, the signed-in accounts and the temporary folder are shared state, and the first block
 * depends on its order. Its first test needs a tenant without a programme, its second imports one
 * and signs the delegates in, and later ones read what that left. An extra domain contributes a
 * row for one delegate, so programme entries and contributed rows meet in one list. The last two
 * blocks call plain functions with hand-made input and need no import.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountRecord } from '@quorvel/contracts';
import { AGENDA_TEXTS } from '@quorvel/contracts/agenda';
import { runAdmin } from '../src/admin/cli.ts';
import { collectAgendaSources, type AgendaSource } from '../src/agenda/contributions.ts';
import type { Domain } from '../src/context.ts';
import { DOMAINS } from '../src/app.ts';
import { checkAgenda } from '../src/agenda/import.ts';
import { gatherDay, gatherDays } from '../src/agenda/service.ts';
import { findByEmail } from '../src/account/service.ts';
import type { ProgrammeFile } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// The clock starts on Wednesday 2026-07-01: day 0 of the file. The programme runs 2026-06-28 to 2026-07-05.
const ADA = 'ada@students.example.org';
const LI = 'li@students.example.org';
const SAM = 'sam@staff.example.org';

/**
 * Takes the agenda as unknown so that the checking tests can pass malformed entries through the
 * same wrapper. The range -3 to 4 bounds the days an entry may use, and the three emails are the
 * people its "for" may name.
 */
const file = (agenda: unknown): ProgrammeFile => ({
  demo: true,
  programme: { name: 'Test', start_day: -3, end_day: 4, time_zone: 'Europe/London' },
  staff: [{ email: SAM, firstname: 'Sam', lastname: 'S', demo_password: 'sam-pw-1' }],
  students: [
    { email: ADA, firstname: 'Ada', lastname: 'O', demo_password: 'ada-pw-1' },
    { email: LI, firstname: 'Li', lastname: 'W', demo_password: 'li-pw-1' },
  ],
  agenda,
});

/**
 * Day 0 is Wednesday 1 July, so day -3 is Sunday 28 June and day 4 Sunday 5 July. The teaching
 * entry falls on days -2, -1, 0 and 2: weekdays, less the excepted Thursday. The two day 0 entries
 * stand here in reverse order of start, so a list in time order has been sorted.
 */
const AGENDA = [
  { days: { from: -3, to: 4 }, kind: 'repast', title: 'Breakfast', start: '07:30', end: '08:45', location: 'Hall' },
  {
    days: { from: -3, to: 4, only: 'weekdays', except: [1] },
    kind: 'teaching',
    title: 'Morning teaching',
    start: '09:00',
    end: '12:30',
    location: 'Your course room',
    unless: 'fixture',
  },
  { day: -3, kind: 'airport', title: 'Pick-up', start: '10:00', description: 'Meet at gate B.', for: [ADA] },
  { day: -3, kind: 'airport', title: 'Pick-up', start: '14:00', description: 'Meet at gate C.', for: [LI, SAM] },
  { day: 0, kind: 'welcome', title: 'Welcome', start: '18:00', end: '19:30', location: 'Great Hall' },
  { day: 0, kind: 'assessment', title: 'Placement test', start: '09:00', end: '09:45', location: 'Room 2' },
];

// A domain's contribution: Ada's own afternoon workshop on day 0.
const fixtureSource: AgendaSource = {
  name: 'fixture',
  // The day arrives as a calendar date, not as a day number of the programme. Rows for anyone but
  // Ada would also remove the teaching entry from that person's day, because of its "unless".
  async rowsFor(_db, account, day) {
    if (account.email !== ADA || day !== '2026-07-01') return [];
    return [
      {
        source: 'fixture',
        id: 'w1',
        title: 'Pottery',
        start: '12:00',
        end: '13:00',
        location: 'Studio',
        extra: { n: 1 },
      },
    ];
  },
  // Repeats the ownership check of rowsFor, since a detail request can name an id that its sender
  // was never listed. Null ends up as the "unknown entry" sentence.
  async detail(_db, account, id) {
    if (account.email !== ADA || id !== 'w1') return null;
    return { source: 'fixture', id: 'w1', title: 'Pottery', start: '12:00', end: '13:00', location: 'Studio' };
  },
};
const fixtureDomain: Domain = { name: 'fixture', agendaSources: [fixtureSource] };

let t: TestServer;
let ada: AccountRecord;
let li: AccountRecord;
let sam: AccountRecord;
let dir: string;

/**
 * Runs the admin command in this process on the test server's own context, so the endpoints see
 * its effects at once. Output is collected rather than printed; the error lines are joined into
 * one text that serves as an assertion message.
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

/**
 * The extra fields are spread last, so a caller could override the school, type or token. A
 * refused request carries its sentence in body.result.result, the place where a successful one has
 * true.
 */
const ask = (who: AccountRecord, p: string, fields: Record<string, unknown> = {}) =>
  t.post(p, { school: 'vek', type: who.type, token: who.signup_token, ...fields }) as Promise<{
    status: number;
    body: any;
  }>;
/**
 * Without a date the field is left out of the request altogether, which differs from sending an
 * empty text: the former means the first day, the latter is refused as no day.
 */
const list = async (who: AccountRecord, date?: string) =>
  (await ask(who, '/agenda/query/list', date === undefined ? {} : { date })).body.result;
const detail = async (who: AccountRecord, agenda_type: string, course_time_id: unknown) =>
  (await ask(who, '/agenda/query/detail', { agenda_type, course_time_id })).body.result;

before(async () => {
  // The regular domains stay registered, so the fixture's row is merged alongside whatever they
  // contribute.
  t = await startTestServer({ domains: [...DOMAINS, fixtureDomain] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-agenda-'));
});
after(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('agenda endpoints', () => {
  it('answers a clear text before any programme is imported', async () => {
    await t.addPerson('student', 'early@students.example.org', { password: 'early-pw' });
    const early = await t.signIn('early@students.example.org', 'early-pw');
    // Must run before the import below, because the programme then stays in the tenant for the
    // rest of the tests.
    assert.equal((await ask(early, '/agenda/query/date_range')).body.result.result, AGENDA_TEXTS.noProgramme);
    assert.equal((await list(early, '2026-07-01')).result, AGENDA_TEXTS.noProgramme);
  });

  it('imports the section and gives the programme days and the venue zone', async () => {
    const target = path.join(dir, 'programme.json');
    fs.writeFileSync(target, JSON.stringify(file(AGENDA)));
    const r = await admin('import', target);
    assert.equal(r.code, 0, r.err);
    // Days -3 to 4 inclusive make eight days, and breakfast alone puts an entry on each of them.
    assert.ok(
      r.out.some((l) => /agenda: \d+ entries on 8 days/.test(l)),
      r.out.join('\n'),
    );
    // These accounts exist only once the import has created them with their demo passwords, so
    // signing in cannot move up into the before hook.
    ada = await t.signIn(ADA, 'ada-pw-1');
    li = await t.signIn(LI, 'li-pw-1');
    sam = await t.signIn(SAM, 'sam-pw-1');
    for (const who of [ada, sam]) {
      assert.deepEqual((await ask(who, '/agenda/query/date_range')).body, {
        result: { result: true, start_date: '2026-06-28', end_date: '2026-07-05', time_zone: 'Europe/London' },
      });
    }
  });

  it("merges a day's programme entries with the delegate's contributed rows, by start time", async () => {
    const day0 = await list(ada, '2026-07-01');
    assert.equal(day0.result, true);
    // Position 2, the id, is left out here because the import assigns it. Morning teaching is
    // absent: Ada has a fixture row that day, and the entry is marked to give way to one.
    assert.deepEqual(
      day0.data.map((r: unknown[]) => [r[0], r[1], r[3], r[4], r[5]]),
      [
        ['2026-07-01', 'repast', 'Breakfast', '07:30 - 08:45', 'Hall'],
        ['2026-07-01', 'assessment', 'Placement test', '09:00 - 09:45', 'Room 2'],
        ['2026-07-01', 'fixture', 'Pottery', '12:00 - 13:00', 'Studio'],
        ['2026-07-01', 'welcome', 'Welcome', '18:00 - 19:30', 'Great Hall'],
      ],
    );
    // Joins the id at position 2 with everything from position 6 on. The comparison therefore also
    // fixes the row's length at eight values: the source's extra data comes seventh and the clash
    // and change marks last.
    assert.deepEqual(day0.data[2].slice(2, 3).concat(day0.data[2].slice(6)), [
      'w1',
      { n: 1 },
      { clash: [], changed: false },
    ]);
    // Li has no contributed row that day, so the teaching entry marked "unless fixture" stays.
    assert.deepEqual(
      (await list(li, '2026-07-01')).data.map((r: unknown[]) => r[3]),
      ['Breakfast', 'Placement test', 'Morning teaching', 'Welcome'],
    );
  });

  it('orders rows of one start: the shorter first, an open end last, programme entries before sources, then by title', async () => {
    // Goes below the endpoints so that a source made for this test can be passed in by hand. The
    // fixture source is not in that list and plays no part here.
    const db = await t.db();
    const account = (await findByEmail(db, LI))!;
    const row = (title: string, end: string) => ({
      source: 'tie',
      id: title,
      title,
      start: '09:00',
      end,
      location: '',
    });
    const tie: AgendaSource = {
      name: 'tie',
      async rowsFor(_db, _account, day) {
        // Handed over out of order, so the expected sequence has to come from the sorting in
        // gatherDay.
        return day === '2026-07-01'
          ? [row('Open', ''), row('Quiz', '09:45'), row('Bell', '09:30'), row('Art', '09:45')]
          : [];
      },
    };
    const rows = await gatherDay(db, account, '2026-07-01', [tie]);
    // Bell ends at 09:30 and leads. Three rows end at 09:45: Placement test is a programme entry
    // and goes first, then Art and Quiz by title. Morning teaching runs to 12:30, and Open has no
    // end, so it closes the group.
    assert.deepEqual(
      rows.filter((r) => r.start === '09:00').map((r) => r.title),
      ['Bell', 'Placement test', 'Art', 'Quiz', 'Morning teaching', 'Open'],
    );
    // A pass over several days gives each day what the day query gives.
    const days = await gatherDays(db, account, '2026-06-30', '2026-07-02', [tie]);
    // A day without rows may be missing from the map, which counts as an empty list. The middle
    // day has the tied rows; its neighbours show that they do not spill over.
    for (const day of ['2026-06-30', '2026-07-01', '2026-07-02']) {
      assert.deepEqual(days.get(day) ?? [], await gatherDay(db, account, day, [tie]), day);
    }
  });

  it('keeps "only" weekdays and "except" days of a range', async () => {
    const titles = async (day: string) => (await list(li, day)).data.map((r: unknown[]) => r[3]);
    assert.deepEqual(await titles('2026-07-04'), ['Breakfast']); // a Saturday
    assert.deepEqual(await titles('2026-07-02'), ['Breakfast']); // day 1, left out
    // Friday, day 2: the first weekday after the excepted one, so teaching is back.
    assert.deepEqual(await titles('2026-07-03'), ['Breakfast', 'Morning teaching']);
  });

  it("never shows a delegate another person's personal entries, in the list or the detail", async () => {
    // A pick-up has no end, so its time column holds the bare start, and that is enough to tell
    // the two entries apart.
    const pickUps = async (who: AccountRecord) =>
      (await list(who, '2026-06-28')).data.filter((r: unknown[]) => r[1] === 'airport').map((r: unknown[]) => r[4]);
    assert.deepEqual(await pickUps(ada), ['10:00']);
    assert.deepEqual(await pickUps(li), ['14:00']);
    assert.deepEqual(await pickUps(sam), ['14:00']);

    // Takes the id from Ada's own list, so it is a real one. Li's refusal below then depends on
    // whom the entry is for, not on an id that does not exist.
    const adaRow = (await list(ada, '2026-06-28')).data.find((r: unknown[]) => r[1] === 'airport');
    assert.equal((await detail(ada, 'airport', adaRow[2])).data.description, 'Meet at gate B.');
    assert.equal((await detail(li, 'airport', adaRow[2])).result, AGENDA_TEXTS.unknownEntry);
    assert.equal((await detail(li, 'fixture', 'w1')).result, AGENDA_TEXTS.unknownEntry);
  });

  it('answers a day outside the programme, or a text that is no day, with a sentence; no date is the first day', async () => {
    assert.equal(
      (await list(ada, '2026-07-06')).result,
      AGENDA_TEXTS.outside('2026-07-06', '2026-06-28', '2026-07-05'),
    );
    assert.equal(
      (await list(ada, '2026-06-27')).result,
      AGENDA_TEXTS.outside('2026-06-27', '2026-06-28', '2026-07-05'),
    );
    // In turn: a date missing from the calendar, another notation, an empty text, and a month and
    // day without leading zeros.
    for (const date of ['2026-02-30', '07/01/2026', '', '2026-7-1']) {
      assert.equal((await list(ada, date)).result, AGENDA_TEXTS.notADay, date);
    }
    const first = await list(ada);
    assert.equal(first.data[0][0], '2026-06-28');
  });

  it('gives the detail of a row by its lower-case kind and id, as the detail screen sends them', async () => {
    const [breakfast] = (await list(ada, '2026-07-01')).data;
    const expected = {
      agenda_type: 'repast',
      id: breakfast[2],
      day: '2026-07-01',
      title: 'Breakfast',
      time: '07:30 - 08:45',
      start: '07:30',
      end: '08:45',
      location: 'Hall',
      description: '',
    };
    assert.deepEqual((await detail(ada, 'repast', breakfast[2])).data, expected);
    // The kind is matched without regard to case, and an id sent as text finds the same entry as
    // the number.
    assert.deepEqual((await detail(ada, 'Repast', String(breakfast[2]))).data, expected);
    assert.equal((await detail(ada, 'fixture', 'w1')).data.title, 'Pottery');
    // Kind and id must fit together. A wrong pair, an unused id, an id that is no number and an
    // unknown kind get the same sentence, so the answer does not tell which part failed.
    for (const [type, id] of [
      ['assessment', breakfast[2]], // the id of an entry of another kind
      ['repast', 999999],
      ['repast', 'x1'],
      ['nothing', breakfast[2]],
    ] as const) {
      assert.equal((await detail(ada, type, id)).result, AGENDA_TEXTS.unknownEntry, `${type} ${id}`);
    }
  });

  it('answers "unauthorized user" to every agenda request with a bad token', async () => {
    // Keeps Ada's other fields, so the token is the one thing wrong with these requests.
    const stranger = { ...ada, signup_token: 'not-a-token' };
    for (const [p, fields] of [
      ['/agenda/query/date_range', {}],
      ['/agenda/query/list', { date: '2026-07-01' }],
      ['/agenda/query/detail', { agenda_type: 'repast', course_time_id: 1 }],
    ] as const) {
      const r = await ask(stranger, p, fields);
      assert.equal(r.body.result.result, 'unauthorized user', p);
    }
  });

  it('lists a day for the operator, for everyone or as one person sees it', async () => {
    // The day may be given as a date or, as with "0" below, as a day number of the programme.
    const all = await admin('agenda', 'list', '2026-06-28');
    assert.equal(all.code, 0, all.err);
    assert.equal(all.out[0], 'Agenda of 2026-06-28 for everyone (times in Europe/London):');
    // The view for everyone names the people a personal entry is meant for.
    assert.ok(all.out.some((l) => l.includes(`Pick-up [for ${LI}, ${SAM}]`)));
    const mine = await admin('agenda', 'list', '0', '--email', ADA);
    assert.equal(mine.out[0], `Agenda of 2026-07-01 for ${ADA} (times in Europe/London):`);
    // With an email the command also asks the sources, so Ada's contributed row appears as it does
    // in her own list.
    assert.ok(
      mine.out.some((l) => /12:00 - 13:00 +fixture w1: Pottery @ Studio/.test(l)),
      mine.out.join('\n'),
    );
    // An unreadable day and an unknown person both end the command with code 2.
    assert.equal((await admin('agenda', 'list', 'tomorrow')).code, 2);
    assert.equal((await admin('agenda', 'list', '0', '--email', 'nobody@x.org')).code, 2);
  });
});

describe('agenda sources', () => {
  // A detail request carries one name that is either an entry kind or a source. A source called
  // "repast" would make it ambiguous which of the two is meant.
  it("refuse a name that is one of the programme's entry kinds", () => {
    assert.throws(
      () => collectAgendaSources([{ agendaSources: [{ name: 'repast', rowsFor: async () => [] }] }]),
      /Agenda source "repast" has the name of a programme entry kind/,
    );
  });
});

describe('checking the agenda section', () => {
  // Lacks a day on purpose, so that alone it is already one of the faulty cases. The others give
  // it a day or days and then break a single rule.
  const base = { kind: 'repast', title: 'Lunch', start: '12:00' };
  for (const [entry, fault] of [
    [{ ...base, day: 5 }, /agenda\[0\]\.day: day 5 is outside the programme \(-3 to 4\)/],
    [{ ...base, days: { from: 0, to: 9 } }, /outside the programme/],
    [{ ...base, day: 0, days: [1] }, /give either "day" or "days"/],
    [{ ...base }, /give either "day" or "days"/],
    [{ ...base, day: 0, end: '11:00' }, /agenda\[0\]\.end: end must be after start/],
    [{ ...base, day: 0, kind: 'party' }, /agenda\[0\]\.kind/],
    [{ ...base, day: 0, start: '25:00' }, /agenda\[0\]\.start/],
    [
      { ...base, day: 0, for: ['x@y.org'] },
      /agenda\[0\]\.for\[0\]: x@y\.org is not one of the file's staff or students/,
    ],
    [{ ...base, day: 0, colour: 'red' }, /agenda\[0\]/],
  ] as const) {
    // One test is registered per entry while the block loads, so a failure names the very entry
    // that slipped through.
    it(`refuses ${JSON.stringify(entry)}`, () => {
      assert.throws(() => checkAgenda(file([entry])), fault);
    });
  }

  it('refuses a venue time zone the platform does not know', () => {
    // The helper builds a new programme object on every call, so changing the zone here does not
    // reach other tests.
    const f = file([]);
    f.programme.time_zone = 'Europe/Atlantis';
    assert.throws(() => checkAgenda(f), /programme\.time_zone: "Europe\/Atlantis" is not a time zone/);
  });

  it('accepts the agenda of the demo programme', () => {
    // Resolved from this module's own location, so the test does not depend on the working
    // directory.
    const demo = JSON.parse(fs.readFileSync(new URL('../programme/demo.json', import.meta.url), 'utf8'));
    assert.doesNotThrow(() => checkAgenda(demo));
  });
});
