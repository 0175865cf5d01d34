/**
 * Values held in memory until they change (db/changes.ts): a change made by
 * another process (the operator tool, a second server) shows within the
 * look-again interval, one made by this process at once, and nothing is
 * dropped or read again without a change.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { MUST_UPGRADE } from '@quorvel/contracts/version';
import type { AccountRecord } from '@quorvel/contracts';
import { DOMAINS } from '../src/app.ts';
import { changeClock, CHECK_MS, memo } from '../src/db/changes.ts';
import { TenantStore, type TenantDb } from '../src/db/index.ts';
import { PROGRAMME_SETTINGS, setSetting } from '../src/programme/settings.ts';
import { TIME_ZONE_SETTING } from '../src/agenda/import.ts';
import { clearPolicy, setPolicy } from '../src/version/policy.ts';
import { runAdmin } from '../src/admin/cli.ts';
import { digest, startTestServer, type TestServer } from './helpers.ts';

/**
 * Server under test; a write through t.db() counts as this process's own change.
 */
let t: TestServer;
/** The operator tool: another store (another process) on the same storage. */
let tool: TenantStore;
/**
 * The tenant's database as the tool's store opens it. A write through it goes past the server's
 * own instance, so the server sees it only after later() has moved the clock.
 */
let toolDb: TenantDb;
let ada: AccountRecord;
/**
 * The time that changeClock.now gives, moved by later() alone. Two requests with no later()
 * between them fall at the same instant, so the second cannot be due for a new look. It is
 * separate from t.clock, which stamps replies and ages sessions.
 */
let clockAt = 1_000_000;
/**
 * Kept so that after() can put it back: before() overwrites the function on an object shared by
 * the whole module.
 */
const realClock = changeClock.now;

/**
 * Moves the clock by exactly one interval, from 1_000_000 to 1_000_000 + CHECK_MS the first time,
 * so the tests also require that a look is due at the full interval and not just after it.
 */
const later = () => {
  clockAt += CHECK_MS;
};

const version = async (v: string) => (await t.post<unknown>('/version/check', { device: 'web', version: v })).body;
/**
 * Asks as ada, so it works only once before() has signed her in. The title is the fourth column of
 * a row, and a reply without data becomes an empty list.
 */
const agendaTitles = async (date: string) => {
  const r = await t.post<unknown[][]>('/agenda/query/list', { type: 'student', token: ada.signup_token, date });
  return (r.body.result?.data ?? []).map((row) => row[3]);
};

/**
 * Writes the row straight into the table through whichever database it is given: t.db() makes it a
 * change of this process, toolDb one of another. The start time sets the place in the list, so a
 * 20:00 item comes after the default 10:00 one.
 */
async function addItem(db: TenantDb, day: string, title: string, start = '10:00') {
  await db
    .insertInto('agenda_item')
    .values({
      day,
      kind: 'event',
      title,
      start_time: start,
      end_time: '',
      location: '',
      description: '',
      personal: 0,
      unless_source: '',
      updated_at: 0,
    })
    .execute();
}

// The clock is replaced before the server starts, so no look is ever timed by the real clock and
// then compared with the fixed one.
before(async () => {
  changeClock.now = () => clockAt;
  t = await startTestServer();
  const c = t.ctx.config;
  // Same data directory, database address and schema prefix as the server, so both stores reach
  // the same rows; but it is a separate object with its own instance, which is what makes it act
  // as another process.
  tool = new TenantStore({
    dataDir: c.dataDir,
    databaseUrl: c.databaseUrl,
    schemaPrefix: c.schemaPrefix,
    configured: [t.tenant],
    migrations: DOMAINS.flatMap((d) => (d.migrations ? [d.migrations] : [])),
  });
  toolDb = await tool.get(t.tenant);
  const db = await t.db();
  // The programme runs from 1 to 3 July at first. A later test moves the end to 4 July through the
  // tool, so these days must be set before any test reads them.
  await setSetting(db, PROGRAMME_SETTINGS.startDay, '2026-07-01');
  await setSetting(db, PROGRAMME_SETTINGS.endDay, '2026-07-03');
  await setSetting(db, TIME_ZONE_SETTING, 'Europe/London');
  await t.addPerson('student', 'ada@students.example.org', { password: 'ada-pw-1' });
  ada = await t.signIn('ada@students.example.org', 'ada-pw-1');
});

// The tool's store was opened here and never handed to the server, so t.close() would leave it
// open; it has to be closed on its own.
after(async () => {
  changeClock.now = realClock;
  await tool.close();
  await t.close();
});

describe('values kept until they change', () => {
  it('the version policy: another process its change shows within the interval, this process its own at once', async () => {
    // This first check makes the server load the policy. Without it nothing would be held yet, and
    // the check after the tool's change would simply read the new policy.
    assert.equal((await version('1.0.0')).result?.result, true);
    // 1.0.0 is below 2.0, so the answer turns from true to MUST_UPGRADE as soon as the server sees
    // this row.
    await setPolicy(toolDb, 'web', '2.0', 'Get the new one.', 0);
    // Another process's change waits for the next look ...
    assert.equal((await version('1.0.0')).result?.result, true);
    later();
    const must = await version('1.0.0');
    assert.equal(must.result?.result, MUST_UPGRADE);
    assert.equal((must.result as { message?: string }).message, 'Get the new one.');
    // ... a change through this process's own instance shows at once.
    await clearPolicy(await t.db(), 'web');
    // There is no later() before this check: the clock stands still, so only the drop made by
    // clearPolicy itself can explain the new answer.
    assert.equal((await version('1.0.0')).result?.result, true);
  });

  it("a delegate's agenda day and the programme's days follow changes of every process", async () => {
    await addItem(await t.db(), '2026-07-02', 'Lecture');
    // Puts the day into memory, so that the Concert added next can only appear through a noticed
    // change.
    assert.deepEqual(await agendaTitles('2026-07-02'), ['Lecture']);
    await addItem(toolDb, '2026-07-02', 'Concert', '20:00');
    later();
    assert.deepEqual(await agendaTitles('2026-07-02'), ['Lecture', 'Concert']);
    // A deleted row leaves no newer time behind, and addItem writes 0 as updated_at anyway, so the
    // change has to be noticed by something other than the times in the rows.
    await toolDb.deleteFrom('agenda_item').where('title', '=', 'Lecture').execute();
    // Two changes in different tables come before a single later(), so one look has to bring in
    // both.
    await setSetting(toolDb, PROGRAMME_SETTINGS.endDay, '2026-07-04');
    later();
    assert.deepEqual(await agendaTitles('2026-07-02'), ['Concert']);
    assert.deepEqual(await agendaTitles('2026-07-04'), []);
  });

  it('the calendar feed follows a change, and each reply carries its own creation time', async () => {
    // The path comes from a signed-in request, while the feed itself is then fetched by a plain
    // GET with no token besides what the path holds.
    const { path } = (
      await t.post<{ path: string }>('/calendar/query/feed', { type: 'student', token: ada.signup_token })
    ).body.result!.data!;
    const feed = async () => (await t.app.inject({ method: 'GET', url: path })).body;
    // Builds the calendar form of the server's time: 2026-07-01T10:00:00.000Z loses its dashes and
    // colons, is cut to its first 15 characters, 20260701T100000, and gets its Z back.
    const stamp = () => new Date(t.clock.now()).toISOString().replace(/[-:]/g, '').slice(0, 15) + 'Z';
    const first = await feed();
    const firstStamp = stamp();
    assert.match(first, new RegExp(`DTSTAMP:${firstStamp}`));
    // A text kept in memory must not reach the reader with a time of zero in place of the real
    // one.
    assert.doesNotMatch(first, /19700101/);
    // One hour, 30 minutes and 5.5 seconds, enough to alter the stamp. changeClock stays where it
    // is, so the feed's content is not due for another look.
    t.clock.advance(5_405_500);
    const second = await feed();
    // Swapping the old stamp for the new one in the first reply must give the second exactly,
    // which shows that nothing but the creation time differs.
    assert.equal(second, first.replaceAll(firstStamp, stamp()));
    await addItem(toolDb, '2026-07-03', 'Farewell');
    later();
    assert.match(await feed(), /SUMMARY:Farewell/);
  });

  it("the day's excursions and evening talks follow the operator tool's changes", async () => {
    const ask = async (p: string) =>
      (await t.post<unknown[][]>(p, { type: 'student', token: ada.signup_token, date: '2026-07-02' })).body.result;
    // Both lists are asked for while the day is still empty, so that these empty answers are the
    // ones held when the tool adds rows. A day without an excursion date is not answered with
    // true, whereas the talks give an empty list.
    assert.notEqual((await ask('/excursion/query/list'))?.result, true);
    assert.deepEqual((await ask('/evening_talk/query/list'))?.data, []);
    await toolDb.insertInto('excursion_date').values({ day: '2026-07-02', closed_at: null, position: 0 }).execute();
    await toolDb
      .insertInto('excursion')
      .values({ id: 7, day: '2026-07-02', title: 'Lakes', start_time: '08:00', places: 10 } as never)
      .execute();
    await toolDb
      .insertInto('evening_talk')
      .values({ day: '2026-07-02', start_time: '19:00', title: 'Stars', updated_at: 0 } as never)
      .execute();
    later();
    assert.deepEqual(
      (await ask('/excursion/query/list'))?.data?.map((r) => r[1]),
      ['Lakes'],
    );
    assert.deepEqual(
      (await ask('/evening_talk/query/list'))?.data?.map((r) => r[1]),
      ['Stars'],
    );
  });

  it('fills once for callers at the same time, keeps a value without a change and forgets a failed fill', async () => {
    const db = await t.db();
    let loads = 0;
    // The wait keeps the first fill unfinished while the other 19 callers arrive. The count is
    // read after the wait, so a second fill would return at least 2 and the set of values would no
    // longer be just 1.
    const load = async () => {
      loads += 1;
      await new Promise((r) => setImmediate(r));
      return loads;
    };
    const values = await Promise.all(Array.from({ length: 20 }, () => memo(db, 'test_area', 'k', load)));
    assert.deepEqual(new Set(values), new Set([1]));
    later();
    // A look is due here but finds no change, so the value stays; a new fill would give 2.
    assert.equal(await memo(db, 'test_area', 'k', load), 1);
    // The failure reaches the caller but is not kept under the key: the next call with the same
    // key runs its own function and gets its value.
    await assert.rejects(memo(db, 'test_area', 'bad', () => Promise.reject(new Error('no'))));
    assert.equal(await memo(db, 'test_area', 'bad', async () => 'fine'), 'fine');
  });

  describe('signed-in sessions', () => {
    let n = 0;
    const personal = (token: string) =>
      t.post<{ firstname: string }>('/account/query/personal', { type: 'student', token });
    const accepted = async (token: string) => (await personal(token)).body.result?.result === true;
    // Makes a new account for each case and uses its token once, so the session is already held in
    // memory when the case ends it. Otherwise the refusal would prove nothing about kept values.
    async function person() {
      const email = `kept${++n}@students.example.org`;
      await t.addPerson('student', email, { password: 'kept-pw-1' });
      const record = await t.signIn(email, 'kept-pw-1');
      const id = (await toolDb.selectFrom('account').select('id').where('email', '=', email).executeTakeFirstOrThrow())
        .id;
      assert.equal(await accepted(record.signup_token), true);
      return { email, id, record };
    }
    // Runs the command inside the server's own context, so its changes count as made by this
    // process and must show without later().
    const admin = async (...argv: string[]) =>
      runAdmin([...argv, '--tenant', t.tenant], { ctx: t.ctx, out: () => {}, err: () => {} });

    // The process field decides whether the test calls later() before it expects the refusal; end
    // does the ending itself.
    const cases: { name: string; process: 'this' | 'another'; end(p: Awaited<ReturnType<typeof person>>): unknown }[] =
      [
        {
          name: 'ended by the operator tool',
          process: 'another',
          end: (p) => toolDb.deleteFrom('session').where('account_id', '=', p.id).execute(),
        },
        {
          name: 'its account removed by the operator tool',
          process: 'another',
          // Removes the account row without touching the session table directly, and the token
          // must still stop working.
          end: (p) => toolDb.deleteFrom('account').where('id', '=', p.id).execute(),
        },
        { name: 'ended with "sessions end"', process: 'this', end: (p) => admin('sessions', 'end', p.email) },
        {
          name: 'ended by a password change on another device',
          process: 'this',
          // The change is made with a second sign-in's token, so the first session is ended by an
          // act in which its own token had no part.
          end: async (p) => {
            const other = await t.signIn(p.email, 'kept-pw-1');
            const r = await t.post('/account/change_pwd', {
              type: 'student',
              token: other.signup_token,
              user_id: other.user_id,
              password: digest('kept-pw-2'),
            });
            assert.equal(r.body.result?.result, true);
          },
        },
        {
          name: 'idle for longer than the idle time',
          process: 'this',
          // One millisecond past the limit. No stored row changes here, so the age of a kept
          // session must be checked at each use. The clock stays advanced, and tests after this
          // one sign in a new person.
          end: () => t.clock.advance(t.ctx.config.sessionIdleMs + 1),
        },
      ];
    for (const c of cases) {
      it(`is refused once ${c.name}${c.process === 'this' ? ', at once' : ', within the interval'}`, async () => {
        const p = await person();
        await c.end(p);
        if (c.process === 'another') later();
        assert.equal(await accepted(p.record.signup_token), false);
      });
    }

    it("shows another process's change of the account within the interval", async () => {
      const p = await person();
      // The name was already loaded by the check in person(), so the new one can only come from a
      // second read.
      await toolDb.updateTable('account').set({ firstname: 'Renamed' }).where('id', '=', p.id).execute();
      later();
      assert.equal((await personal(p.record.signup_token)).body.result?.data?.firstname, 'Renamed');
    });
  });
});
