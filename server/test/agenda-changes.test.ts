/*
 * Imports a small programme into a test server, then reads each delegate's day back through the
 * HTTP routes to check talks, clash marks and the telling of edits. Edits go in as admin commands,
 * are sent by tellChanges or the notify command, and come back as marked agenda rows, alert cards
 * and a list of changes. The server, the import, the sign-ins and a clock moved by hand are
 * shared, so order matters: the later tests move rows that the earlier ones read at their imported
 * times.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountRecord } from '@quorvel/contracts';
import { runAdmin } from '../src/admin/cli.ts';
import type { AgendaSource } from '../src/agenda/contributions.ts';
import type { Domain } from '../src/context.ts';
import { DOMAINS } from '../src/app.ts';
import { overlaps } from '../src/agenda/clash.ts';
import { describeChange } from '../src/agenda/changes.ts';
import { tellChanges } from '../src/agenda/notices.ts';
import type { ProgrammeFile } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// The clock starts on Wednesday 2026-07-01: day 0 of the file.
const ADA = 'ada@students.example.org';
const LI = 'li@students.example.org';
const BO = 'bo@students.example.org';
const DAY0 = '2026-07-01';
const DAY1 = '2026-07-02';

/**
 * An entry with a for list belongs to those students alone; the lunch has none, so it is offered
 * to everyone. Rivers has no end time, which leaves one talk whose row has only a start.
 */
const FILE: ProgrammeFile = {
  demo: true,
  programme: { name: 'Test', start_day: -1, end_day: 3, time_zone: 'Europe/London' },
  staff: [],
  students: [ADA, LI, BO].map((email) => ({ email, firstname: 'S', lastname: 'T', demo_password: 'pw-12345' })),
  agenda: [
    { day: 0, kind: 'repast', title: 'Lunch', start: '12:00', end: '13:00', location: 'Hall' },
    { day: 0, kind: 'assessment', title: 'Interview', start: '14:30', end: '15:00', location: 'Room 9', for: [ADA] },
    { day: 0, kind: 'assessment', title: 'Oral test', start: '16:00', end: '16:30', location: 'Room 8', for: [LI] },
  ],
  talks: [
    { day: 0, start: '19:30', end: '20:30', title: 'Stars', speaker: 'Dr Vega', place: 'Great Hall' },
    { day: 1, start: '19:30', title: 'Rivers', place: 'Chapel' },
  ],
};

// A domain's own plan for Ada: a workshop 14:00 - 15:00 on day 0 (over her interview) and one that only touches it.
const workshop: AgendaSource = {
  name: 'workshop',
  // Answers with rows for Ada on day 0 and an empty list otherwise, so Li's and Bo's days hold
  // imported rows only. Choir starts at 15:00, the minute both Pottery and the interview end, and
  // would be marked if touching rows counted as a clash.
  async rowsFor(_db, account, day) {
    if (account.email !== ADA || day !== DAY0) return [];
    return [
      { source: 'workshop', id: 'w1', title: 'Pottery', start: '14:00', end: '15:00', location: 'Studio' },
      { source: 'workshop', id: 'w2', title: 'Choir', start: '15:00', end: '16:00', location: 'Chapel' },
    ];
  },
};
/**
 * Registered beside the built-in domains, so that Ada's clash is between rows of two different
 * sources: the interview from the import and Pottery from here.
 */
const workshopDomain: Domain = { name: 'workshop', agendaSources: [workshop] };

let t: TestServer;
let dir: string;
const people: Record<string, AccountRecord> = {};

/**
 * Runs a command in process on the test server's own context and adds the tenant last. A failing
 * code is returned and not thrown, so a caller that needs success has to check it, with err as the
 * message.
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
/**
 * The extra fields are spread last and so win over the sign-in fields. The email must already be
 * in people, or reading its token throws.
 */
const ask = (email: string, p: string, fields: Record<string, unknown> = {}) =>
  t.post(p, { school: 'vek', type: 'student', token: people[email].signup_token, ...fields }) as Promise<{ body: any }>;
/**
 * Rows are arrays read by position: 1 is the kind, 2 the id, 3 the title, 4 the time, 5 the place,
 * and 7 an object with the clash and changed marks.
 */
const day = async (email: string, date: string) =>
  (await ask(email, '/agenda/query/list', { date })).body.result.data as any[][];
/**
 * Gives the first row with that title, or undefined when the day has none; the test of the moved
 * talk relies on the latter.
 */
const row = async (email: string, date: string, title: string) => (await day(email, date)).find((r) => r[3] === title);
const alerts = async (email: string) => (await ask(email, '/alert/query/list')).body.result.data.alerts as any[];
const changes = async (email: string) => (await ask(email, '/agenda/query/changes')).body.result.data as any[];

before(async () => {
  t = await startTestServer({ domains: [...DOMAINS, workshopDomain] });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-changes-'));
  const file = path.join(dir, 'programme.json');
  fs.writeFileSync(file, JSON.stringify(FILE));
  const r = await admin('import', file);
  assert.equal(r.code, 0, r.err);
  // Signing in has to wait for the import, since the accounts and their passwords come from the
  // file.
  for (const email of [ADA, LI, BO]) people[email] = await t.signIn(email, 'pw-12345');
});
after(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('evening talks in the agenda', () => {
  it("are rows of everyone's day with their place and time, and events of the calendar feed", async () => {
    for (const email of [ADA, BO]) {
      const stars = await row(email, DAY0, 'Stars');
      // Joins position 1 with positions 3 to 5, stepping over the id at 2, which the database
      // hands out.
      assert.deepEqual(stars?.slice(1, 2).concat(stars.slice(3, 6)), ['talk', 'Stars', '19:30 - 20:30', 'Great Hall']);
    }
    const detail = await ask(BO, '/agenda/query/detail', {
      agenda_type: 'talk',
      course_time_id: (await row(BO, DAY0, 'Stars'))![2],
    });
    assert.equal(detail.body.result.data.description, 'Dr Vega');
    const feed = await ask(BO, '/calendar/query/feed');
    // The query only returns a path; the calendar itself is then fetched with a plain GET that
    // carries no token field. Rivers is on day 1 and the Great Hall talk on day 0, so the two
    // matches below also show that the feed spans days.
    const ics = await t.app.inject({ method: 'GET', url: feed.body.result.data.path });
    assert.match(ics.body, /SUMMARY:Rivers/);
    assert.match(ics.body, /LOCATION:Great Hall/);
  });
});

describe('clashes', () => {
  it('tell overlapping times from touching ones', () => {
    // An empty end stands for a row without one, which counts as a single moment. Two such rows at
    // 14:00 clash, 15:00 falls inside 14:00 - 16:00, and 16:00 lies after a row that ended at
    // 15:00.
    const cases: [string, string, string, string, boolean][] = [
      ['14:00', '15:00', '14:30', '15:00', true],
      ['14:00', '15:00', '15:00', '16:00', false],
      ['14:00', '', '14:00', '', true],
      ['14:00', '16:00', '15:00', '', true],
      ['16:00', '', '14:00', '15:00', false],
    ];
    for (const [as, ae, bs, be, want] of cases) {
      assert.equal(overlaps({ start: as, end: ae }, { start: bs, end: be }), want, `${as}-${ae} / ${bs}-${be}`);
      // The same pair swapped must give the same answer, as the marks are set on both rows.
      assert.equal(overlaps({ start: bs, end: be }, { start: as, end: ae }), want);
    }
  });

  it("mark both of a delegate's overlapping rows, never rows offered to everyone, never another's", async () => {
    // Maps each title to the titles it clashes with. The whole object is compared, so an extra or
    // missing row fails too.
    const marks = Object.fromEntries((await day(ADA, DAY0)).map((r) => [r[3], r[7].clash]));
    assert.deepEqual(marks, {
      Lunch: [],
      Pottery: ['Interview'],
      Interview: ['Pottery'],
      Choir: [],
      Stars: [],
    });
    assert.ok((await day(LI, DAY0)).every((r) => r[7].clash.length === 0));
  });
});

describe('what changed', () => {
  it('reads a change before → after', () => {
    const was = {
      source: 'course',
      id: '1',
      day: DAY0,
      title: 'Creative Writing',
      start: '14:00',
      end: '15:00',
      location: 'Room 2',
    };
    // The place is read before the time, whatever the order of the fields. Only the starts are
    // shown, although the end moves from 15:00 to 16:00 as well.
    assert.equal(
      describeChange(was, { ...was, location: 'Hall B', start: '15:00', end: '16:00' }),
      'Creative Writing: Room 2 → Hall B, 14:00 → 15:00',
    );
    assert.equal(describeChange(was, null), 'Creative Writing: cancelled');
  });

  it('tells only the people whose day an edit touches, once per batch, with the edits folded', async () => {
    const interviewId = (await row(ADA, DAY0, 'Interview'))![2];
    let r = await admin('agenda', 'move', String(interviewId), '--location', 'Room 4');
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /1 person\(s\) will be told/);
    // Only a start is given, and the end follows to keep the length: 14:30 - 15:00 becomes 17:00 -
    // 17:30, as checked below.
    r = await admin('agenda', 'move', String(interviewId), '--start', '17:00');
    assert.equal(r.code, 0, r.err);

    // Within the window nothing is sent yet; the row is marked changed already.
    const window = 5 * 60_000;
    // The clock has not moved since the two edits, so the batch is still inside the five minutes
    // and nothing goes out.
    assert.equal(await tellChanges(t.ctx, await t.db(), t.tenant, window), 0);
    const moved = await row(ADA, DAY0, 'Interview');
    assert.equal(moved![4], '17:00 - 17:30');
    assert.equal(moved![7].changed, true);
    assert.equal((await row(ADA, DAY0, 'Lunch'))![7].changed, false);

    // Moving by exactly the window is enough; the batch does not have to be older than it.
    t.clock.advance(window);
    assert.equal(await tellChanges(t.ctx, await t.db(), t.tenant, window), 1);
    const [card] = await alerts(ADA);
    assert.equal(card.title, 'Your agenda changed');
    // Two edits make one line, from the values before the first to those after the last.
    assert.equal(card.content, 'Interview: Room 9 → Room 4, 14:30 → 17:00');
    assert.equal(card.page, 'AgendaChanges');
    for (const email of [LI, BO]) assert.deepEqual(await alerts(email), [], `${email} is not told`);
    assert.equal(await tellChanges(t.ctx, await t.db(), t.tenant, window), 0, 'a batch is told once');

    // Opening the row clears its mark; the Changes list keeps it.
    await ask(ADA, '/agenda/seen', { agenda_type: 'assessment', id: interviewId });
    assert.equal((await row(ADA, DAY0, 'Interview'))![7].changed, false);
    assert.deepEqual(
      (await changes(ADA)).map((c) => [c.title, c.summary, c.seen]),
      [['Interview', 'Interview: Room 9 → Room 4, 14:30 → 17:00', true]],
    );
    assert.deepEqual(await changes(LI), []);
  });

  it('tells everyone of a talk moved to another day, and an edit undone within the window tells no one', async () => {
    const stars = (await row(BO, DAY0, 'Stars'))![2];
    let r = await admin('talk', 'move', String(stars), '--day', '1', '--place', 'Garden');
    assert.equal(r.code, 0, r.err);
    assert.equal(await row(BO, DAY0, 'Stars'), undefined);
    assert.equal((await row(BO, DAY1, 'Stars'))![7].changed, true);
    // The clock has not moved since the edit, yet the cards are there afterwards: this command
    // does not wait for the window.
    await admin('agenda', 'notify');
    for (const email of [ADA, LI, BO]) {
      assert.equal((await alerts(email))[0].content, 'Stars: 2026-07-01 → 2026-07-02, Great Hall → Garden');
    }

    const rivers = (await row(BO, DAY1, 'Rivers'))![2];
    // Rivers goes 19:30 → 20:00 → 19:30. Folded together, before and after are equal, so there is
    // nothing to tell and the row loses its mark.
    await admin('talk', 'move', String(rivers), '--start', '20:00');
    r = await admin('talk', 'move', String(rivers), '--start', '19:30');
    assert.equal(r.code, 0, r.err);
    // Ten minutes is well past the five-minute window, so the 0 below means nothing to tell, not
    // too early to tell.
    t.clock.advance(10 * 60_000);
    assert.equal(await tellChanges(t.ctx, await t.db(), t.tenant, 5 * 60_000), 0);
    assert.equal((await row(BO, DAY1, 'Rivers'))![7].changed, false);
  });

  it('refuses an edit it cannot make', async () => {
    // An agenda id and a course id that the import did not create, and a start beyond the last
    // hour of a day.
    for (const argv of [
      ['agenda', 'move', '999999', '--start', '10:00'],
      ['talk', 'move', '1', '--start', '25:00'],
      ['course', 'room', '424242', 'Hall B'],
    ]) {
      const r = await admin(...argv);
      assert.equal(r.code === 0, false, argv.join(' '));
    }
  });
});
