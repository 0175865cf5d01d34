/**
 * Activities and excursions in the console: confirm, withdraw and places run
 * the operator tool's own commands, each with its dry run and audit row, and
 * a freed activity place goes to the first delegate waiting.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, type TestServer } from './helpers.ts';
import { adminTool, oneSlotActivities, PUNTING_AND_TENNIS, heldActivities, submitWeek } from './choice-support.ts';

let t: TestServer;
const TEAM = 'team.lead@staff.example';
const DELEGATES = ['c1@students.example', 'c2@students.example'];
const tokens: string[] = [];
let cookie = '';
let csrf = '';

const programme = {
  programme: { name: 'T', start_day: 0, end_day: 13 },
  staff: [{ email: TEAM, firstname: 'Tea', lastname: 'Lead' }],
  students: DELEGATES.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
  activities: oneSlotActivities(PUNTING_AND_TENNIS),
  excursions: {
    dates: [{ day: 3, excursions: [{ id: 301, title: 'Coast', start: '08:30', end: '17:00', places: 5 }] }],
    choices: [],
  },
};

/**
 * Passed as a function because t is assigned in the before hook, after this line has run.
 */
const tool = adminTool(() => t);
/** The tool's lines, errors among them, as one text. */
const admin = async (...argv: string[]) => {
  const r = await tool(...argv);
  return { code: r.code, out: r.lines.join('\n') };
};

/**
 * Posts to one console endpoint with the team member's cookie and CSRF token, which the before
 * hook fills in. The HTTP status is dropped, so callers judge by the body: result.result is true
 * on success and a sentence on refusal.
 */
async function call(name: string, params: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/console/api/${name}?db=${t.tenant}`,
    headers: { cookie, 'x-csrf-token': csrf },
    payload: { params },
  });
  return res.json() as any;
}

const held = async () => heldActivities(await t.db(), DELEGATES);

before(async () => {
  t = await startTestServer();
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'console-choices-')), 'programme.json');
  fs.writeFileSync(file, JSON.stringify(programme));
  const imported = await admin('import', file);
  assert.equal(imported.code, 0, imported.out);
  await t.addPerson('staff', TEAM, { password: 'team-pw-1' });
  for (const e of DELEGATES) await t.addPerson('student', e, { password: 'student-pw-1' });
  // The role has to be given before the login below, which a staff account without it would not
  // pass.
  assert.equal((await admin('staff', 'role', TEAM, 'team')).code, 0);
  const res = await t.app.inject({
    method: 'POST',
    url: `/console/api/login?db=${t.tenant}`,
    payload: { params: { email: TEAM, password: 'team-pw-1' } },
  });
  // Keeps the name=value pair and drops attributes such as Path, as a browser does when it sends a
  // cookie back.
  cookie = String(res.headers['set-cookie']).split(';')[0];
  csrf = res.json().result.data.csrf;
  for (const e of DELEGATES) {
    tokens.push((await t.signIn(e, 'student-pw-1')).signup_token);
    t.clock.advance(10);
  }
});
after(() => t.close());

describe('console activities and excursions', () => {
  it('confirm, withdraw and places run the tool commands, with a dry run and an audit row each', async () => {
    const db = await t.db();
    // Both delegates ask for 17 first and 18 second, in the order of DELEGATES. Punting has one
    // place, so c1 gets it and c2 waits; the withdrawal step below needs someone waiting to
    // promote.
    for (const token of tokens) {
      await submitWeek(t, token, 17, 18);
    }
    const day = (await db.selectFrom('excursion_date').select('day').executeTakeFirstOrThrow()).day;
    // Each entry holds the endpoint, its params, the text the dry run must give and the text the
    // real run must give. The order counts: the withdrawal frees c1's place for c2, and the checks
    // after the loop read the state that all four steps leave.
    const steps: [string, Record<string, unknown>, RegExp, RegExp][] = [
      [
        'activity/confirm',
        { week: 'w1' },
        /^Confirms the 2 activity selections of period w1/,
        /Confirmed 2 selections/,
      ],
      [
        'activity/withdraw',
        { email: DELEGATES[0], activity: 17 },
        /^Takes c1@students\.example out of the time slot of "Punting"/,
        /1 delegate promoted/,
      ],
      ['activity/capacity', { activity: 18, places: 7 }, /from 5 to 7/, /Activity 18 has 7 places/],
      ['excursion/confirm', { day }, /^Confirms the 0 excursion choices of/, /the date is closed/],
    ];
    for (const [name, params, will, answer] of steps) {
      const dry = await call(name, { ...params, dry: true });
      assert.match(dry.result?.data?.will ?? '', will, `${name}: ${JSON.stringify(dry)}`);
      // Counted after the dry run, so the comparison below measures the real call alone.
      const before = (await db.selectFrom('console_audit').select('id').execute()).length;
      const r = await call(name, params);
      assert.equal(r.result?.result, true, `${name}: ${JSON.stringify(r)}`);
      assert.match(r.result.data.lines.join('\n'), answer, name);
      const rows = await db.selectFrom('console_audit').selectAll().orderBy('id').execute();
      assert.equal(rows.length, before + 1, name);
      // The audit row names the command with a space where the endpoint has a slash:
      // activity/confirm is logged as "activity confirm".
      assert.equal(rows[rows.length - 1].action, name.replace('/', ' '));
    }
    // The place c1 held went to c2, who waited for it; the selections page reads it so.
    assert.deepEqual(await held(), [null, 17]);
    // The page has to show the result of the steps: Punting's single place is given, to c2, and
    // Tennis has the 7 places set above. The "when" texts are taken from the answer itself, so
    // their wording is not tested here.
    const read = (await call('choices', {})).result.data;
    assert.deepEqual(read.activity_periods, [
      {
        week: 'w1',
        closed: true,
        submitted: 2,
        activities: [
          { id: 17, title: 'Punting', when: read.activity_periods[0].activities[0].when, places: 1, given: 1 },
          { id: 18, title: 'Tennis', when: read.activity_periods[0].activities[1].when, places: 7, given: 0 },
        ],
      },
    ]);
    // Nobody chose the excursion, yet confirming it still closes the date.
    assert.deepEqual(read.excursion_dates, [{ day, closed: true, chosen: 0 }]);
    // Each of these names something that does not exist or asks for the impossible. Punting's one
    // place is still given to c2, so lowering it to 0 is refused with that number in the sentence.
    const refusals: [string, Record<string, unknown>, RegExp][] = [
      ['activity/confirm', { week: 'w9' }, /no activity selection period "w9"/],
      ['activity/withdraw', { email: 'nobody@example.org', activity: 17 }, /not registered/],
      ['activity/withdraw', { email: DELEGATES[0], activity: 99 }, /no activity 99/],
      ['activity/capacity', { activity: 17, places: 0 }, /1 places of activity 17 are given/],
      ['excursion/confirm', { day: '1999-01-01' }, /no excursion date 1999-01-01/],
    ];
    for (const [name, params, text] of refusals) {
      // Read afresh for each refusal, so a stray audit row is pinned on the call that wrote it.
      const n = (await db.selectFrom('console_audit').select('id').execute()).length;
      const r = await call(name, params);
      assert.match(String(r.result?.result), text, `${name}: ${JSON.stringify(r)}`);
      assert.equal((await db.selectFrom('console_audit').select('id').execute()).length, n, name);
    }
  });
});
