/**
 * The selection forms' warning: the delegate's own rows an offered course,
 * activity or excursion would overlap, by the same rule as the agenda's
 * clash marks (touching rows and rows offered to everyone never clash).
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API } from '@quorvel/contracts/paths';
import type { AccountRecord } from '@quorvel/contracts';
import { runAdmin } from '../src/admin/cli.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// Day 0 is Wednesday 2026-07-01; day 1 Thursday, day 3 Saturday.
const ADA = 'ada@students.example.org';
/**
 * Bo has neither interview nor excursion, so an answer that names Ada's rows for Bo would show up
 * at once.
 */
const BO = 'bo@students.example.org';

/**
 * Ada's own rows are the interview on day 0, 10:00 - 10:30, and the confirmed Coast excursion on
 * day 1, 08:15 - 17:00. The offered items are placed around these two: Law and Art share a week
 * but not their hours, Ethics falls in the week after, and Poetry has no times.
 */
const FILE = {
  demo: true,
  programme: { name: 'Test', start_day: -1, end_day: 12, time_zone: 'Europe/London' },
  staff: [],
  students: [ADA, BO].map((email) => ({ email, firstname: 'S', lastname: 'T', demo_password: 'pw-12345' })),
  agenda: [
    { day: 0, kind: 'repast', title: 'Lunch', start: '12:00', end: '13:00', location: 'Hall' },
    { day: 0, kind: 'assessment', title: 'Interview', start: '10:00', end: '10:30', location: 'Room 9', for: [ADA] },
  ],
  courses: {
    tracks: [{ id: 1, name: 'One' }],
    faculty: [],
    periods: [{ id: 1, name: 'First', start_day: -1, end_day: 12, students: 'all' }],
    courses: [
      { id: 11, period: 1, week: 1, track: 1, name: 'Law', capacity: 5, start: '09:30', end: '12:00' },
      { id: 12, period: 1, week: 1, track: 1, name: 'Art', capacity: 5, start: '14:00', end: '15:00' },
      { id: 21, period: 1, week: 2, track: 1, name: 'Ethics', capacity: 5, start: '09:30', end: '12:00' },
      { id: 22, period: 1, week: 2, track: 1, name: 'Poetry', capacity: 5 },
    ],
  },
  activities: {
    listed: [],
    periods: [
      {
        id: 1,
        week: 'week-1',
        start_day: 0,
        end_day: 6,
        slots: [
          { id: 1, day: 1, start: '14:00', end: '16:00', activities: [{ id: 17, title: 'Punting', places: 5 }] },
          { id: 2, day: 1, start: '17:00', end: '18:00', activities: [{ id: 18, title: 'Choir', places: 5 }] },
        ],
      },
    ],
  },
  excursions: {
    dates: [
      {
        day: 1,
        excursions: [
          { id: 301, title: 'Coast', start: '08:15', end: '17:00', meeting_point: 'Gate', places: 5 },
          { id: 302, title: 'Hills', start: '08:30', end: '16:00', meeting_point: 'Lodge', places: 5 },
        ],
      },
    ],
    choices: [{ student: ADA, day: 1, main: 301, confirmed: true }],
  },
};

/**
 * Set once in before and shared. The tests only ask about items and choose none, so the cases do
 * not affect one another.
 */
let t: TestServer;
let dir: string;
const people: Record<string, AccountRecord> = {};

before(async () => {
  t = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-clash-'));
  const file = path.join(dir, 'programme.json');
  fs.writeFileSync(file, JSON.stringify(FILE));
  const err: string[] = [];
  const code = await runAdmin(['import', file, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: () => {},
    err: (l) => err.push(l),
  });
  assert.equal(code, 0, err.join('\n'));
  // The students exist only once the import has run, so this cannot come earlier.
  for (const email of [ADA, BO]) people[email] = await t.signIn(email, 'pw-12345');
});
after(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Asks for the warning on one item and flattens each clash to a string of day, title and time,
 * which keeps the expected values short.
 */
const clashes = async (email: string, kind: string, id: number | string) => {
  const r = (await t.post(API.agendaClash, {
    school: 'vek',
    type: 'student',
    token: people[email].signup_token,
    kind,
    id,
  })) as { body: any };
  // Without this check, a refused request could not be told apart from its proper cause: the
  // failure would surface as an error on missing data. The body is printed as the message.
  assert.equal(r.body.result?.result, true, JSON.stringify(r.body));
  return (r.body.result.data as { day: string; title: string; time: string }[]).map(
    (c) => `${c.day} ${c.title} ${c.time}`,
  );
};

describe('the clash warning of a choice', () => {
  it("names the delegate's own rows the item would overlap, and only the delegate's", async () => {
    // Law, 09:30 - 12:00, holds the interview on day 0 and runs into Coast on day 1, so it names
    // both. Art, 14:00 - 15:00, misses the interview but lies within Coast. The id 301 is given as
    // a string, so text ids must match too, and the delegate's own booking must be left out.
    // Missing times and an unknown id give an empty list, not an error.
    const cases: [string, string, number | string, string[]][] = [
      ['an activity during her excursion', 'activity', 17, ['2026-07-02 Coast 08:15 - 17:00']],
      ['another excursion of that day', 'excursion', 302, ['2026-07-02 Coast 08:15 - 17:00']],
      ['her own excursion is no clash with itself', 'excursion', '301', []],
      // Week 1 teaching days: Tue 30 Jun to Fri 3 Jul; the interview on day 0, the excursion on day 1.
      ['a course of week 1', 'course', 11, ['2026-07-01 Interview 10:00 - 10:30', '2026-07-02 Coast 08:15 - 17:00']],
      ['a course of week 1 at other times', 'course', 12, ['2026-07-02 Coast 08:15 - 17:00']],
      ['a course of week 2', 'course', 21, []],
      ['a course without times', 'course', 22, []],
      ['an item that does not exist', 'activity', 999, []],
    ];
    // The lists are compared in order, so a course that clashes on several days must name the
    // earlier day first.
    for (const [name, kind, id, want] of cases) assert.deepEqual(await clashes(ADA, kind, id), want, name);
    // Bo has no excursion, no interview: nothing clashes, and the meal offered to everyone never does.
    for (const [kind, id] of [
      ['activity', 17],
      ['course', 11],
    ] as const)
      assert.deepEqual(await clashes(BO, kind, id), [], `${kind} ${id} for Bo`);
  });

  it('refuses an unknown kind with a sentence', async () => {
    // Posted directly, because the clashes helper insists on a successful answer.
    const r = (await t.post(API.agendaClash, {
      school: 'vek',
      type: 'student',
      token: people[ADA].signup_token,
      kind: 'talk',
      id: 1,
    })) as { status: number; body: any };
    assert.equal(r.status, 400);
    // The sentence may sit in the result or in the error message of the body; either place is
    // accepted, as long as it is text.
    assert.equal(typeof (r.body.result?.result ?? r.body.error?.message), 'string');
  });
});
