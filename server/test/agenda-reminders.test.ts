/**
 * Reminders, optional per delegate: the reminders of their own rows (never
 * meals offered to everyone) N minutes before, at the venue's times; for the
 * web build sent by push, each once, at its time (a manual clock).
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { API } from '@quorvel/contracts/paths';
import type { AccountRecord } from '@quorvel/contracts';
import type { ReminderSettings } from '@quorvel/contracts/agenda';
import { runAdmin } from '../src/admin/cli.ts';
import { sendDueReminders } from '../src/agenda/reminders.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// The clock reads 09:00 UTC on 2026-07-01: 10:00 at the venue (London).
const ADA = 'ada@students.example.org';
const BO = 'bo@students.example.org';
/**
 * Turns a UTC time into milliseconds. London is an hour ahead of UTC in July, so 09:14 here is
 * 10:14 at the venue.
 */
const utc = (hhmm: string, day = '2026-07-01') => Date.parse(`${day}T${hhmm}:00Z`);

/**
 * With the clock at 10:00, Ada's interview has begun, Coast is half an hour away, the oral test is
 * tomorrow and the last entry is three days off. Bo has no rows but the lunch offered to everyone.
 */
const FILE = {
  demo: true,
  programme: { name: 'Test', start_day: -1, end_day: 5, time_zone: 'Europe/London' },
  staff: [],
  students: [ADA, BO].map((email) => ({ email, firstname: 'S', lastname: 'T', demo_password: 'pw-12345' })),
  agenda: [
    { day: 0, kind: 'repast', title: 'Lunch', start: '12:00', end: '13:00', location: 'Hall' },
    { day: 0, kind: 'assessment', title: 'Interview', start: '09:00', end: '09:30', location: 'Room 1', for: [ADA] },
    { day: 1, kind: 'assessment', title: 'Oral test', start: '16:00', location: 'Room 8', for: [ADA] },
    { day: 3, kind: 'assessment', title: 'Too far', start: '16:00', location: 'Room 8', for: [ADA] },
  ],
  excursions: {
    dates: [
      {
        day: 0,
        excursions: [{ id: 301, title: 'Coast', start: '10:30', end: '17:00', meeting_point: 'Gate', places: 5 }],
      },
    ],
    choices: [{ student: ADA, day: 0, main: 301, confirmed: true }],
  },
};

let t: TestServer;
let dir: string;
const people: Record<string, AccountRecord> = {};

const ask = (email: string, p: string, fields: Record<string, unknown> = {}) =>
  t.post(p, { school: 'vek', type: 'student', token: people[email].signup_token, ...fields }) as Promise<{
    status: number;
    body: any;
  }>;
/**
 * Saves when a change is given and only reads otherwise; both routes answer with the settings and
 * the upcoming list. It insists on success, so a refusal has to be tested through ask.
 */
async function settings(email: string, change?: { minutes: number | null; push: boolean }): Promise<ReminderSettings> {
  const r = change ? await ask(email, API.agendaReminders, change) : await ask(email, API.agendaReminderQuery);
  assert.equal(r.body.result?.result, true, JSON.stringify(r.body));
  return r.body.result.data;
}
const alerts = async (email: string) => (await ask(email, '/alert/query/list')).body.result.data.alerts as any[];
/**
 * One pass of the sender, giving the number of reminders sent. What is due depends on where the
 * test has put the clock.
 */
const due = () => t.db().then((db) => sendDueReminders(t.ctx, t.tenant, db));

before(async () => {
  t = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-reminders-'));
  const file = path.join(dir, 'programme.json');
  fs.writeFileSync(file, JSON.stringify(FILE));
  const err: string[] = [];
  const code = await runAdmin(['import', file, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: () => {},
    err: (l) => err.push(l),
  });
  assert.equal(code, 0, err.join('\n'));
  for (const email of [ADA, BO]) people[email] = await t.signIn(email, 'pw-12345');
});
after(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('reminders', () => {
  it('are off until the delegate turns them on', async () => {
    assert.deepEqual(await settings(ADA), { minutes: null, push: false, upcoming: [] });
  });

  it("list the delegate's own rows of the next two days that have not started, N minutes before, at venue time", async () => {
    const s = await settings(ADA, { minutes: 15, push: false });
    assert.deepEqual([s.minutes, s.push], [15, false]);
    // Coast at 10:30 London time is 09:30 UTC, less 15 minutes is 09:15. The oral test at 16:00 is
    // 15:00 UTC, so 14:45. The id inside a programme key comes from the database and is replaced
    // by # before comparing.
    assert.deepEqual(
      s.upcoming.map((r) => [
        r.key.replace(/^programme:\d+:/, 'programme:#:'),
        new Date(r.at).toISOString(),
        r.title,
        r.text,
      ]),
      [
        // The interview began at 09:00 (08:00 UTC): not reminded; lunch is everyone's; "Too far" lies beyond two days.
        ['excursion:301:2026-07-01:10:30', '2026-07-01T09:15:00.000Z', 'Coast at 10:30', 'In 15 minutes, Gate.'],
        ['programme:#:2026-07-02:16:00', '2026-07-02T14:45:00.000Z', 'Oral test at 16:00', 'In 15 minutes, Room 8.'],
      ],
    );
    assert.deepEqual((await settings(BO)).upcoming, [], "Bo's are off");
    assert.equal(await due(), 0, 'a phone schedules its own: the server sends nothing');
  });

  it('for the web build are sent by push at their time, each once, to that delegate only', async () => {
    await settings(ADA, { minutes: 15, push: true });
    // Bo turns push on as well, so an empty alert list below shows that Ada's reminder went to her
    // alone, not that Bo's were off.
    await settings(BO, { minutes: 30, push: true });
    // Advancing by the difference puts the clock at a fixed time wherever it stood: one minute
    // before Coast's reminder.
    t.clock.advance(utc('09:14') - t.clock.now());
    assert.equal(await due(), 0);
    // Now exactly 09:15 UTC. A reminder is due at its own minute, not only after it.
    t.clock.advance(60_000);
    assert.equal(await due(), 1);
    // The clock has not moved, so only a record of what was sent can keep this at 0.
    assert.equal(await due(), 0, 'sent once');
    // A pushed reminder also leaves a card in the alerts, with the same title and text as in the
    // upcoming list.
    const [card] = await alerts(ADA);
    assert.deepEqual([card.title, card.content], ['Coast at 10:30', 'In 15 minutes, Gate.']);
    assert.deepEqual(await alerts(BO), []);

    // Turned off: nothing more.
    assert.deepEqual(await settings(ADA, { minutes: null, push: true }), { minutes: null, push: false, upcoming: [] });
    // Five minutes past 14:45 UTC, when the oral test's reminder would have been due, so the 0
    // comes from the setting. Null minutes turn push off too, even though the request asked for
    // it.
    t.clock.advance(utc('14:50', '2026-07-02') - t.clock.now());
    assert.equal(await due(), 0);
  });

  it('take only the offered lead times', async () => {
    // Two numbers that are not on offer, and the text '15': the number 15 is accepted above, so
    // the type is checked and text is not converted.
    for (const minutes of [7, -5, '15']) {
      const r = await ask(ADA, API.agendaReminders, { minutes, push: false });
      assert.equal(r.status, 400, String(minutes));
    }
  });
});
