import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ROLL_API, ROLL_TEXTS, type Roll, type RollCode, type RollTickReply } from '@quorvel/contracts/roll';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession, type Account } from '../src/account/sessions.ts';
import { checkExcursions, importExcursions } from '../src/excursion/import.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { CODE_TTL_MS } from '../src/roll/code.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
const people: Record<string, Account> = {};
const tokens: Record<string, string> = {};
let day: string;
let talkItem: string;
const BUS = 'excursion:301';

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

const call = (who: string, path: string, fields: Record<string, unknown> = {}) =>
  t.post(path, { school: 'vek', type: people[who].type, token: tokens[who], ...fields }) as Promise<{
    status: number;
    body: any;
  }>;
const codeOf = async (who: string) => (await call(who, ROLL_API.code)).body.result.data as RollCode;
let tickSeq = 0;
const tick = async (staff: string, item: string, ticks: { user_id?: string; code?: string; at?: number }[]) => {
  const r = await call(staff, ROLL_API.tick, {
    item,
    ticks: ticks.map((k) => ({ id: `t${++tickSeq}`, at: t.clock.now(), ...k })),
  });
  assert.equal(r.body.result?.result, true, JSON.stringify(r.body));
  return r.body.result.data as RollTickReply;
};
const texts = (reply: RollTickReply) => reply.outcomes.map((o) => o.text);
const roll = async (item: string) => (await call('sam', ROLL_API.list, { item })).body.result.data as Roll;
const present = (r: Roll) =>
  Object.fromEntries(r.entries.map((e) => [e.name, e.ticked_at === null ? null : [e.ticked_at, e.ticked_by]]));

before(async () => {
  t = await startTestServer();
  const db = await t.db();
  for (const [key, type, first] of [
    ['ada', 'student', 'Ada'],
    ['bo', 'student', 'Bo'],
    ['cy', 'student', 'Cy'],
    ['sam', 'staff', 'Sam'],
    ['tia', 'staff', 'Tia'],
  ] as const) {
    people[key] = await t.addPerson(type, `${key}@example.org`, { firstname: first, lastname: 'Roll' });
    tokens[key] = await createSession(db, people[key].id, t.clock.now());
  }
  const h = importHelpers(t.clock, false);
  day = h.day(2);
  const file = {
    programme: { name: 'T', start_day: 0, end_day: 9 },
    staff: [],
    students: ['ada', 'bo'].map((k) => ({ email: people[k].email, firstname: 'S', lastname: 'T' })),
    excursions: {
      dates: [
        {
          day: 2,
          excursions: [{ id: 301, title: 'Coast', start: '08:15', end: '17:00', meeting_point: 'Gate', places: 5 }],
        },
      ],
      choices: ['ada', 'bo'].map((k) => ({ student: people[k].email, day: 2, main: 301, confirmed: true })),
    },
  } as unknown as ProgrammeFile;
  checkExcursions(file);
  await importExcursions(db, file, h);
  const talk = await db
    .insertInto('evening_talk')
    .values({ day, start_time: '19:30', end_time: '', title: 'Stars', speaker: '', place: 'Hall', updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow();
  talkItem = `talk:${Number(talk.id)}`;
});
after(() => t.close());

describe('roll-call', () => {
  it('is for staff only; codes are for delegates only', async () => {
    for (const [path, fields] of [
      [ROLL_API.items, { date: day }],
      [ROLL_API.list, { item: BUS }],
      [ROLL_API.tick, { item: BUS, ticks: [{ id: 'x', user_id: people.ada.user_id, at: t.clock.now() }] }],
    ] as const) {
      const r = await call('ada', path, fields);
      assert.equal(r.status, 403, path);
      assert.equal(r.body.result.result, ROLL_TEXTS.staffOnly, path);
    }
    assert.equal((await roll(BUS)).present, 0, 'the refused tick wrote nothing');
    const r = await call('sam', ROLL_API.code);
    assert.equal(r.status, 403);
    assert.equal(r.body.result.result, ROLL_TEXTS.delegatesOnly);
  });

  it("lists the day's rolls with the delegates expected on each", async () => {
    const items = (await call('sam', ROLL_API.items, { date: day })).body.result.data;
    assert.deepEqual(
      items.map((i: any) => [i.item, i.title, i.start, i.expected, i.present]),
      [
        [BUS, 'Coast', '08:15', 2, 0],
        [talkItem, 'Stars', '19:30', 3, 0],
      ],
    );
    assert.deepEqual(
      (await roll(BUS)).entries.map((e) => e.name),
      ['Ada Roll', 'Bo Roll'],
    );
    assert.equal(
      (await call('sam', ROLL_API.list, { item: 'excursion:999' })).body.result.result,
      ROLL_TEXTS.noSuchRoll,
    );
  });

  it('takes a code once per roll, for its own delegate, until it expires', async () => {
    const ada = await codeOf('ada');
    assert.equal(ada.expires_at - t.clock.now() <= CODE_TTL_MS, true);
    const [userId] = [people.ada.user_id];
    const forged = ada.code.replace(`.${userId}.`, `.${people.bo.user_id}.`);
    const cases: [string, { user_id?: string; code?: string; at?: number }, string][] = [
      ['altered to name another delegate', { code: forged }, ROLL_TEXTS.badCode],
      ['not a code', { code: 'hello' }, ROLL_TEXTS.badCode],
      ["Ada's code sent for Bo", { code: ada.code, user_id: people.bo.user_id }, ROLL_TEXTS.otherDelegate],
      ['a tick from far ahead of the clock', { code: ada.code, at: t.clock.now() + 3_600_000 }, ROLL_TEXTS.badTime],
      ['the code', { code: ada.code }, ROLL_TEXTS.ticked],
      ['the code again (idempotent)', { code: ada.code }, ROLL_TEXTS.ticked],
    ];
    for (const [name, k, text] of cases) assert.deepEqual(texts(await tick('sam', BUS, [k])), [text], name);
    assert.deepEqual(texts(await tick('tia', talkItem, [{ code: ada.code }])), [ROLL_TEXTS.otherRoll]);
    // Cy is not on the bus: a genuine code of hers is refused there.
    assert.deepEqual(texts(await tick('sam', BUS, [{ code: (await codeOf('cy')).code }])), [ROLL_TEXTS.notExpected]);

    const late = await codeOf('bo');
    t.clock.advance(CODE_TTL_MS + 1000);
    assert.deepEqual(texts(await tick('sam', BUS, [{ code: late.code }])), [ROLL_TEXTS.expiredCode]);
    // A tick made offline before the expiry and synced now is taken.
    assert.deepEqual(texts(await tick('sam', talkItem, [{ code: late.code, at: late.expires_at - 30_000 }])), [
      ROLL_TEXTS.ticked,
    ]);
    const r = await roll(BUS);
    assert.deepEqual([r.present, r.expected], [1, 2]);
  });

  it('merges the ticks of two staff: a set union keeping the first tick', async () => {
    const now = t.clock.now();
    const item = talkItem;
    const ids = { ada: people.ada.user_id, bo: people.bo.user_id, cy: people.cy.user_id };
    const before = present(await roll(item));
    // Sam was offline and ticked Cy at now-60 s; Tia ticked Cy at now-90 s and Ada now.
    await tick('sam', item, [{ user_id: ids.cy, at: now - 60_000 }]);
    await tick('tia', item, [
      { user_id: ids.cy, at: now - 90_000 },
      { user_id: ids.ada, at: now },
    ]);
    // Sam's queue is sent again (a retry after a lost reply): nothing changes.
    const again = await tick('sam', item, [{ user_id: ids.cy, at: now - 60_000 }]);
    assert.deepEqual(texts(again), [ROLL_TEXTS.ticked]);
    assert.deepEqual(present(again.roll), {
      'Ada Roll': [now, 'Tia Roll'],
      'Bo Roll': before['Bo Roll'],
      'Cy Roll': [now - 90_000, 'Tia Roll'],
    });
    assert.deepEqual(again.roll.present, 3);
  });

  it('gives the operator the roll, its CSV and a push to those unaccounted for', async () => {
    const items = await admin('roll', 'items', day);
    assert.equal(items.code, 0, items.err);
    assert.match(items.out.join('\n'), /excursion:301 +Coast: 1\/2 present, 1 unaccounted for/);
    const list = await admin('roll', 'list', BUS);
    assert.equal(list.code, 0, list.err);
    assert.match(list.out.join('\n'), /\[x\] Ada Roll .* by Sam Roll/);
    assert.deepEqual(list.out.slice(-2), ['Unaccounted for (1):', '  Bo Roll <bo@example.org>']);
    const csv = await admin('roll', 'export', BUS);
    assert.deepEqual(csv.out[0], '"user_id","name","email","present","ticked_at","ticked_by"');
    assert.match(csv.out[2], /"Bo Roll","bo@example.org","no","",""/);
    assert.equal((await admin('roll', 'list', 'bus')).code, 2);

    const notify = await admin('roll', 'notify', BUS);
    assert.deepEqual(notify.out, ['Told 1 unaccounted-for delegate of excursion:301 Coast.']);
    const alerts = async (who: string) => (await call(who, '/alert/query/list')).body.result.data.alerts as any[];
    const bo = await alerts('bo');
    assert.equal(bo.length, 1);
    assert.match(JSON.stringify(bo[0]), /You are expected at Coast \(08:15, Gate\)/);
    assert.equal((await alerts('ada')).length, 0);
  });
});
