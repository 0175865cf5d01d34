/**
 * Unaccounted for: the rolls under way today (the venue's day, from an hour
 * before their start) on the operator's board and the team console's live
 * board, with who is expected and not yet ticked, and the console's one
 * action that tells the missing ones.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ROLL_API } from '@quorvel/contracts/roll';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession, type Account } from '../src/account/sessions.ts';
import { checkExcursions, importExcursions } from '../src/excursion/import.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { setSetting } from '../src/programme/settings.ts';
import { TIME_ZONE_SETTING } from '../src/agenda/import.ts';
import { BoardFeed, type Ticker } from '../src/console/board.ts';
import type { RollWatch } from '../src/roll/watch.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
const people: Record<string, Account> = {};
const tokens: Record<string, string> = {};
const TEAM = 'lead@staff.example';
const COAST = 'excursion:301';
const HILLS = 'excursion:302';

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

async function boardRolls(): Promise<RollWatch[]> {
  const r = await admin('board', '--json');
  assert.equal(r.code, 0, r.err);
  return JSON.parse(r.out.join('\n')).rolls;
}
const missingOn = (rolls: RollWatch[]) => Object.fromEntries(rolls.map((r) => [r.item, r.missing.map((m) => m.name)]));

const tick = async (who: string, item: string) => {
  const r = await t.post(ROLL_API.tick, {
    school: 'vek',
    type: 'staff',
    token: tokens.sam,
    item,
    ticks: [{ id: `t-${who}`, user_id: people[who].user_id, at: t.clock.now() }],
  });
  assert.equal((r.body as any).result?.result, true, JSON.stringify(r.body));
};

let consoleSession: { cookie: string; csrf: string };
async function consoleCall(name: string, params: Record<string, unknown>) {
  const res = await t.app.inject({
    method: 'POST',
    url: `/console/api/${name}?db=${t.tenant}`,
    headers: { cookie: consoleSession.cookie, 'x-csrf-token': consoleSession.csrf },
    payload: { params },
  });
  return res.json() as any;
}
const alerts = async (who: string) =>
  ((await t.post('/alert/query/list', { school: 'vek', type: 'student', token: tokens[who] })).body as any).result.data
    .alerts as unknown[];

before(async () => {
  t = await startTestServer();
  const db = await t.db();
  for (const [key, type, first] of [
    ['ada', 'student', 'Ada'],
    ['bo', 'student', 'Bo'],
    ['cy', 'student', 'Cy'],
    ['sam', 'staff', 'Sam'],
  ] as const) {
    people[key] = await t.addPerson(type, `${key}@example.org`, { firstname: first, lastname: 'Roll' });
    tokens[key] = await createSession(db, people[key].id, t.clock.now());
  }
  await t.addPerson('staff', TEAM, { password: 'team-pw-1', firstname: 'Tea', lastname: 'Lead' });
  assert.equal((await admin('staff', 'role', TEAM, 'team')).code, 0);
  const login = await t.app.inject({
    method: 'POST',
    url: `/console/api/login?db=${t.tenant}`,
    payload: { params: { email: TEAM, password: 'team-pw-1' } },
  });
  consoleSession = {
    cookie: (login.headers['set-cookie'] as string).split(';')[0],
    csrf: login.json().result.data.csrf,
  };

  // The clock reads 09:00 UTC, 10:00 at the venue (London in July).
  await setSetting(db, TIME_ZONE_SETTING, 'Europe/London');
  const h = importHelpers(t.clock, false);
  const file = {
    programme: { name: 'T', start_day: 0, end_day: 9 },
    staff: [],
    students: ['ada', 'bo', 'cy'].map((k) => ({ email: people[k].email, firstname: 'S', lastname: 'T' })),
    excursions: {
      dates: [
        {
          day: 0,
          excursions: [
            { id: 301, title: 'Coast', start: '10:30', end: '17:00', meeting_point: 'Gate', places: 5 },
            { id: 302, title: 'Hills', start: '11:30', end: '17:00', meeting_point: 'Lodge', places: 5 },
          ],
        },
        { day: 1, excursions: [{ id: 303, title: 'Lake', start: '08:00', end: '17:00', places: 5 }] },
      ],
      choices: [
        { student: people.ada.email, day: 0, main: 301, confirmed: true },
        { student: people.bo.email, day: 0, main: 301, confirmed: true },
        { student: people.cy.email, day: 0, main: 302, confirmed: true },
        { student: people.cy.email, day: 1, main: 303, confirmed: true },
      ],
    },
  } as unknown as ProgrammeFile;
  checkExcursions(file);
  await importExcursions(db, file, h);
});
after(() => t.close());

describe('unaccounted for', () => {
  it("shows today's rolls from an hour before their start (venue time), with who is not yet ticked", async () => {
    // Coast leaves in 30 minutes; Hills in 90 (not yet shown); Lake is tomorrow.
    assert.deepEqual(missingOn(await boardRolls()), { [COAST]: ['Ada Roll', 'Bo Roll'] });
    await tick('ada', COAST);
    const [coast] = await boardRolls();
    assert.deepEqual(
      [coast.present, coast.expected, coast.missing],
      [1, 2, [{ user_id: people.bo.user_id, name: 'Bo Roll' }]],
    );

    const text = await admin('board', '--once');
    assert.equal(text.code, 0, text.err);
    assert.ok(
      text.out.includes('  10:30 excursion:301 Coast @ Gate: 1 of 2 present, 1 unaccounted for'),
      text.out.join('\n'),
    );
    assert.ok(text.out.includes(`    Bo Roll (${people.bo.user_id})`));
    assert.ok(!text.out.join('\n').includes('Ada Roll'), 'a ticked delegate is not listed');

    t.clock.advance(31 * 60_000);
    assert.deepEqual(missingOn(await boardRolls()), { [COAST]: ['Bo Roll'], [HILLS]: ['Cy Roll'] });
  });

  it('reaches the console live: a tick sends a new board to its listeners', async () => {
    let fire: () => void = () => {};
    const ticker: Ticker = {
      every(_ms, fn) {
        fire = fn;
        return () => {};
      },
    };
    const feed = new BoardFeed(t.ctx, ticker);
    const frames: any[] = [];
    const off = feed.subscribe(t.tenant, (j) => frames.push(JSON.parse(j)));
    await feed.tick(t.tenant);
    assert.deepEqual(missingOn(frames.at(-1).rolls), { [COAST]: ['Bo Roll'], [HILLS]: ['Cy Roll'] });
    await tick('cy', HILLS);
    fire();
    await feed.tick(t.tenant);
    assert.deepEqual(missingOn(frames.at(-1).rolls), { [COAST]: ['Bo Roll'], [HILLS]: [] });
    off();
    assert.deepEqual(missingOn((await consoleCall('board', {})).result.data.rolls), missingOn(frames.at(-1).rolls));
  });

  it('lets the console tell the missing ones with one action, audited; nobody else is told', async () => {
    const dry = await consoleCall('roll/notify', { item: COAST, dry: true });
    assert.match(dry.result.data.will, /Sends a push to the 1 delegate of Coast .* not yet ticked present: Bo Roll\./);
    assert.equal((await alerts('bo')).length, 0, 'a dry run sends nothing');

    const sent = await consoleCall('roll/notify', { item: COAST });
    assert.deepEqual(sent.result.data.lines, ['Told 1 unaccounted-for delegate of excursion:301 Coast.']);
    assert.deepEqual(
      [(await alerts('bo')).length, (await alerts('ada')).length, (await alerts('cy')).length],
      [1, 0, 0],
    );
    const audit = await (
      await t.db()
    )
      .selectFrom('console_audit')
      .select(['action', 'target', 'before'])
      .where('action', '=', 'roll notify')
      .execute();
    assert.deepEqual(
      audit.map((a) => [a.target, JSON.parse(a.before).missing]),
      [[`roll ${COAST}`, [people.bo.user_id]]],
    );

    const none = await consoleCall('roll/notify', { item: HILLS, dry: true });
    assert.equal(none.result.result, 'Everyone expected on Hills is ticked present.');
    assert.equal(
      (await consoleCall('roll/notify', { item: 'bus', dry: true })).result.result,
      'There is no roll "bus".',
    );
  });
});
