/**
 * The programme team's console: who gets in (team staff only, with the
 * app's password rules and lock), the cookie and CSRF rules, each action
 * (the operator tool's own command) with its dry run and audit row, the
 * live board's feed, and the exports.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { isPushPage } from '@quorvel/contracts/routes';
import { runAdmin } from '../src/admin/cli.ts';
import { loadConfig } from '../src/config.ts';
import { createSession } from '../src/account/sessions.ts';
import { checkCourses, importCourses } from '../src/course/import.ts';
import { forgetCatalogue } from '../src/course/catalogue.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { BoardFeed, type Ticker } from '../src/console/board.ts';
import { TEXTS } from '../src/console/endpoint.ts';
import { cookieName } from '../src/console/session.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
const TEAM = 'team.lead@staff.example';
const OTHER_STAFF = 'other@staff.example';
const DELEGATES = ['d1@students.example', 'd2@students.example', 'd3@students.example'];
/**
 * Filled by the before hook of "console actions", in the order of DELEGATES; submit picks from it
 * by index.
 */
let tokens: string[] = [];

/**
 * A small course programme whose one period opens as soon as it is imported. Law has a single
 * place, so a second delegate who asks for it has to wait; the tests of capacity and promotion
 * rest on that.
 */
function programme(): ProgrammeFile {
  return {
    programme: { name: 'Test', start_day: -3, end_day: 17 },
    staff: [],
    students: DELEGATES.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
    courses: {
      tracks: [{ id: 1, name: 'One' }],
      faculty: [],
      periods: [{ id: 1, name: 'First', start_day: 0, end_day: 13, opens_minutes_after_import: 0 }],
      courses: [
        { id: 11, period: 1, week: 1, track: 1, name: 'Law', capacity: 1 },
        { id: 12, period: 1, week: 1, track: 1, name: 'Art', capacity: 5 },
        { id: 21, period: 1, week: 2, track: 1, name: 'Ethics', capacity: 5 },
        { id: 22, period: 1, week: 2, track: 1, name: 'Poetry', capacity: 5 },
      ],
    },
  };
}

/**
 * Runs the operator tool in this process on the test tenant. Output stays a list of lines so a
 * test can pick one; errors are joined into one text.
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

interface Session {
  cookie: string;
  csrf: string;
}

/**
 * Signs in without judging the answer, so refusals can be tested too. The ip stands for the
 * client's address, which the lock after wrong passwords goes by.
 */
async function login(email: string, password: string, ip = '127.0.0.1') {
  const res = await t.app.inject({
    method: 'POST',
    url: `/console/api/login?db=${t.tenant}`,
    payload: { params: { email, password } },
    remoteAddress: ip,
  });
  return { status: res.statusCode, body: res.json(), cookie: res.headers['set-cookie'] as string | undefined };
}

/**
 * The sign-in for tests that need a working session: it fails at once, showing the body, when the
 * login is refused. Each call opens a new session.
 */
async function signIn(email = TEAM, password = 'team-pw-1'): Promise<Session> {
  const r = await login(email, password);
  assert.equal(r.body.result?.result, true, JSON.stringify(r.body));
  return { cookie: r.cookie!.split(';')[0], csrf: r.body.result.data.csrf };
}

/**
 * A null session sends no cookie. The CSRF token defaults to the session's own; an empty string
 * leaves the header out, and any other string is sent as a wrong token.
 */
async function call(s: Session | null, name: string, params: Record<string, unknown> = {}, csrf = s?.csrf) {
  const headers: Record<string, string> = {};
  if (s) headers.cookie = s.cookie;
  if (csrf) headers['x-csrf-token'] = csrf;
  const res = await t.app.inject({
    method: 'POST',
    url: `/console/api/${name}?db=${t.tenant}`,
    headers,
    payload: { params },
  });
  return { status: res.statusCode, body: res.json() as any };
}

/**
 * The defaults name Law first and Art second for week 1, and Ethics then Poetry for week 2. With
 * Law's one place, submit(0) takes it and submit(1) waits.
 */
const submit = (i: number, s11 = 11, s12 = 12, s21 = 21, s22 = 22) =>
  t.post('/course/select/submit', {
    school: 'vek',
    type: 'student',
    token: tokens[i],
    courseid: 1,
    selection11: s11,
    selection12: s12,
    selection21: s21,
    selection22: s22,
  });

/**
 * Sorted by id, so the last row is the newest.
 */
async function auditRows() {
  return (await t.db()).selectFrom('console_audit').selectAll().orderBy('id').execute();
}

before(async () => {
  t = await startTestServer();
  const db = await t.db();
  await t.addPerson('staff', TEAM, { password: 'team-pw-1', firstname: 'Tea', lastname: 'Lead' });
  await t.addPerson('staff', OTHER_STAFF, { password: 'other-pw-1' });
  for (const e of DELEGATES) await t.addPerson('student', e, { password: 'student-pw-1' });
  const file = programme();
  checkCourses(file);
  await importCourses(db, file, importHelpers(t.clock, false));
  forgetCatalogue(db);
  // The role can be given only to a staff account that exists, so this comes after addPerson.
  assert.equal((await admin('staff', 'role', TEAM, 'team')).code, 0);
});
after(() => t.close());

describe('console sign-in and roles', () => {
  it('lets only team staff in, with the app password rules', async () => {
    // Each entry holds a name, the address, the password, the expected status and the expected
    // result. A wrong password and an unknown address get the same status and sentence, so the
    // answer does not tell them apart; a right password without the team role gets a 403.
    const cases: [string, string, string, number, string | true][] = [
      ['team member', TEAM, 'team-pw-1', 200, true],
      ['team member, wrong password', TEAM, 'nope', 200, 'The email address or the password is not correct.'],
      ['staff without the role', OTHER_STAFF, 'other-pw-1', 403, TEXTS.notTeam],
      ['a delegate', DELEGATES[0], 'student-pw-1', 403, TEXTS.notTeam],
      ['unknown address', 'nobody@example.org', 'x', 200, 'The email address or the password is not correct.'],
    ];
    const db = await t.db();
    for (const [name, email, password, status, result] of cases) {
      // Sessions are counted around each login because a refused one could still have written a
      // row that the answer does not show.
      const before = Number((await db.selectFrom('session').select(db.fn.countAll().as('n')).executeTakeFirst())!.n);
      const r = await login(email, password);
      assert.equal(r.status, status, name);
      assert.equal(r.body.result.result, result, name);
      const afterCount = Number(
        (await db.selectFrom('session').select(db.fn.countAll().as('n')).executeTakeFirst())!.n,
      );
      // A refused sign-in leaves no session behind.
      assert.equal(afterCount - before, result === true ? 1 : 0, name);
      if (result === true) {
        assert.match(
          r.cookie!,
          new RegExp(`^${cookieName(t.tenant)}=[A-Za-z0-9_-]+; Path=/console; HttpOnly; SameSite=Strict`),
        );
      } else assert.equal(r.cookie, undefined, name);
    }
  });

  it('locks a client out after wrong passwords, as the app login does', async () => {
    // Four failures are enough: the fifth attempt has the right password and is still refused from
    // this address.
    for (let i = 0; i < 4; i++) await login(TEAM, 'wrong', '10.9.9.9');
    const r = await login(TEAM, 'team-pw-1', '10.9.9.9');
    assert.match(r.body.result.result, /Too many wrong passwords/);
    // Another client of the owner is not locked out.
    assert.equal((await login(TEAM, 'team-pw-1', '10.1.1.1')).body.result.result, true);
  });

  it('refuses calls without a session, without the team role, without the CSRF token', async () => {
    const s = await signIn();
    // No session is a 401; a session with a missing or wrong token is a 403. The rule holds for
    // reading calls such as "me" as well as for changes.
    assert.equal((await call(null, 'me')).status, 401);
    assert.equal((await call(s, 'me', {}, '')).status, 403);
    assert.equal((await call(s, 'me', {}, 'x'.repeat(64))).status, 403);
    // The message is checked as well as the status, since a missing team role also answers 403.
    const changed = await call(s, 'course/capacity', { course: 12, places: 9 }, 'f'.repeat(64));
    assert.equal(changed.status, 403);
    assert.equal(changed.body.error.message, TEXTS.csrf);
    assert.equal((await call(s, 'me')).body.result.data.email, TEAM);
    // The role taken away: the next call is refused.
    await admin('staff', 'role', TEAM, 'none');
    // The cookie is the same as before, so the role is looked up on each call and not fixed at
    // sign-in. Once the role is back the same session works again: losing the role did not end it.
    assert.equal((await call(s, 'me')).status, 403);
    await admin('staff', 'role', TEAM, 'team');
    assert.equal((await call(s, 'me')).status, 200);
  });

  it('ends a console session idle for CONSOLE_IDLE_HOURS, not one in use, nor the app sign-in; and on sign-out', async () => {
    const HOUR = 3600_000;
    assert.equal(loadConfig({}).consoleIdleMs, 12 * HOUR);
    assert.equal(loadConfig({ CONSOLE_IDLE_HOURS: '2' }).consoleIdleMs, 2 * HOUR);
    // The setting takes whole hours from 1 up; zero, negative, fractional and non-numeric values
    // stop the configuration from loading.
    for (const bad of ['0', '-1', '1.5', 'x'])
      assert.throws(() => loadConfig({ CONSOLE_IDLE_HOURS: bad }), /CONSOLE_IDLE_HOURS/);

    const idle = t.ctx.config.consoleIdleMs;
    assert.equal(idle, 12 * HOUR);
    // A second session of the same person, opened through the app, to show that the console's idle
    // limit does not reach it.
    const app = (await t.signIn(TEAM, 'team-pw-1')).signup_token;
    const appStillIn = async () =>
      (await t.post('/account/query/personal', { type: 'staff', token: app })).body.result?.result === true;
    const s = await signIn();
    // Used every five hours for a day and a half: it stays.
    for (let i = 0; i < 7; i++) {
      // Seven steps of 5 hours make 35 hours, well past the 12-hour limit, but no gap between
      // calls exceeds it. The session survives only if each call renews it.
      t.clock.advance(5 * HOUR);
      assert.equal((await call(s, 'me')).status, 200, `after ${5 * (i + 1)} hours`);
    }
    // One millisecond past the limit, counted from the last call in the loop and not from the
    // sign-in.
    t.clock.advance(idle + 1);
    assert.equal((await call(s, 'me')).status, 401);
    // The page itself does not fail on a lapsed cookie; it shows the sign-in form.
    assert.equal(
      (
        await t.app.inject({ method: 'GET', url: `/console?db=${t.tenant}`, headers: { cookie: s.cookie } })
      ).body.includes('id="signin"'),
      true,
    );
    // The app's sign-in of the same person keeps the app's idle time.
    assert.ok(await appStillIn());

    // An idle time shorter than an hour: a session used every forty minutes never lapses.
    t.ctx.config.consoleIdleMs = HOUR;
    // The server reads the same config object, so the finally block must put the 12 hours back
    // even when an assertion fails; later tests would otherwise run with one hour.
    try {
      const short = await signIn();
      // The gaps of 40 minutes stay under the limit of 60. If a use were recorded at most once an
      // hour, the call at 80 minutes would find the last recorded use 80 minutes old and be
      // refused.
      for (let i = 0; i < 6; i++) {
        t.clock.advance(40 * 60_000);
        assert.equal((await call(short, 'me')).status, 200, `after ${40 * (i + 1)} minutes`);
      }
      t.clock.advance(HOUR + 1);
      assert.equal((await call(short, 'me')).status, 401);
    } finally {
      t.ctx.config.consoleIdleMs = idle;
    }

    // The old cookie is sent again after the sign-out and gets a 401, so the session is ended on
    // the server and not just forgotten by the browser.
    const s2 = await signIn();
    assert.equal((await call(s2, 'logout')).status, 200);
    assert.equal((await call(s2, 'me')).status, 401);
  });

  it('serves the page with a strict CSP: the sign-in form, or the console to the team', async () => {
    const anon = await t.app.inject({ method: 'GET', url: `/console?db=${t.tenant}` });
    assert.equal(anon.statusCode, 200);
    assert.match(String(anon.headers['content-security-policy']), /default-src 'none'; script-src 'self'/);
    assert.match(anon.body, /id="signin"/);
    const s = await signIn();
    const page = await t.app.inject({ method: 'GET', url: `/console?db=${t.tenant}`, headers: { cookie: s.cookie } });
    assert.match(page.body, /Live board/);
    // The page carries the session's CSRF token, which its calls have to send back in the
    // x-csrf-token header.
    assert.ok(page.body.includes(s.csrf));
    // An unknown tenant is a 404, not a sign-in form.
    assert.equal((await t.app.inject({ method: 'GET', url: '/console?db=Nowhere' })).statusCode, 404);
    const uplot = await t.app.inject({ method: 'GET', url: '/console/assets/uPlot.iife.min.js' });
    assert.equal(uplot.statusCode, 200);
    // Plain JavaScript objects inherit a property called "constructor", so looking up an asset by
    // name without an own-property check would find something here. It has to be a 404 like any
    // unknown name.
    assert.equal((await t.app.inject({ method: 'GET', url: '/console/assets/constructor' })).statusCode, 404);
  });

  it('staff role refuses delegates and unknown addresses', async () => {
    // Exit code 2 covers a delegate, an address without an account and a role that does not exist.
    assert.equal((await admin('staff', 'role', DELEGATES[0], 'team')).code, 2);
    assert.equal((await admin('staff', 'role', 'x@y.org', 'team')).code, 2);
    assert.equal((await admin('staff', 'role', TEAM, 'boss')).code, 2);
    // Without arguments the command lists the team. TEAM alone is left, so none of the refused
    // calls above changed a role.
    assert.deepEqual((await admin('staff', 'role')).out, [TEAM]);
  });
});

describe('console actions', () => {
  // Fresh sign-ins of the delegates (the idle test above moved the clock on).
  before(async () => {
    const db = await t.db();
    // Sorting by email gives d1, d2, d3, the order of DELEGATES, so tokens[i] belongs to
    // DELEGATES[i].
    const ids = await db.selectFrom('account').select('id').where('type', '=', 'student').orderBy('email').execute();
    tokens = await Promise.all(ids.map((a) => createSession(db, a.id, t.clock.now())));
  });

  it('each change answers what it will do on a dry run, then runs the tool command and is audited', async () => {
    const s = await signIn();
    assert.equal((await submit(0)).body.result?.result, true); // takes Law's one place
    assert.equal((await submit(1)).body.result?.result, true); // waits for Law
    const db = await t.db();
    // Counted before the dry run, so the first comparison below shows that a dry run writes no
    // audit row.
    const before = (await auditRows()).length;

    const dry = await call(s, 'course/capacity', { course: 11, places: 2, dry: true });
    assert.equal(
      dry.body.result.data.will,
      'Sets the places of "Law" (course 11, week 1) from 1 to 2; 1 delegate waiting move up and are told by mail and push.',
    );
    assert.equal((await auditRows()).length, before);
    // The dry run announced 2 places, but the stored capacity must still be 1.
    assert.equal(
      (await db.selectFrom('course').select('capacity').where('id', '=', 11).executeTakeFirst())!.capacity,
      1,
    );

    // The same params without dry: the second place goes to the delegate waiting since submit(1).
    const done = await call(s, 'course/capacity', { course: 11, places: 2 });
    assert.equal(done.body.result.result, true, JSON.stringify(done.body));
    assert.match(done.body.result.data.lines.join('\n'), /Course 11 has 2 places; 1 delegate promoted/);
    const rows = await auditRows();
    const last = rows[rows.length - 1];
    assert.equal(last.actor, TEAM);
    assert.equal(last.action, 'course capacity');
    // The audit row keeps the state on both sides of the change. Taken goes from 1 to 2 along with
    // the capacity, because the promotion is part of the same command.
    assert.deepEqual(JSON.parse(last.before), { capacity: 1, taken: 1 });
    assert.deepEqual(JSON.parse(last.after), { capacity: 2, taken: 2 });
    const listed = await admin('audit', 'list');
    assert.match(listed.out[0], /team\.lead@staff\.example {2}course capacity {2}course 11/);

    // A refusal of the tool is the console's answer, and writes no audit row.
    const refused = await call(s, 'course/capacity', { course: 11, places: 0 });
    // Both places are taken by now, so 0 is too few, and the tool's own sentence comes back as the
    // result.
    assert.equal(refused.body.result.result, '2 places of course 11 are taken: give at least that many.');
    assert.equal((await auditRows()).length, rows.length);
  });

  it('open, publish, withdraw, confirm, push, codes and sessions go through the same commands', async () => {
    const s = await signIn();
    const db = await t.db();
    // The order of the steps matters. Withdrawing d2 leaves d1's selection as the only one, which
    // is why the confirmation reports 1, and d1 is then the one to be moved. Ending d3's sessions
    // reports 1 because the before hook opened exactly one for that account.
    const steps: [string, Record<string, unknown>, RegExp][] = [
      ['course/open', { period: 1, time: '2026-07-01T08:00:00Z' }, /opens at 2026-07-01 08:00/],
      ['course/publish', { period: 1, published: false }, /is not published/],
      ['course/publish', { period: 1, published: true }, /is published/],
      ['course/withdraw', { email: DELEGATES[1], course: 11 }, /Withdrew the selection of d2@students\.example/],
      [
        'push/send',
        {
          title: 'Hello',
          text: 'Welcome',
          target: { kind: 'email', email: DELEGATES[2] },
          page: 'ExcursionList',
          params: { title: 'Excursions' },
        },
        /[Nn]otification \d+/,
      ],
      ['people/code', { email: DELEGATES[2] }, /put in the outbox/],
      ['people/end-sessions', { email: DELEGATES[2] }, /Ended 1 sign-in of d3@students\.example/],
      ['course/confirm', { period: 1 }, /Confirmed 1 selection of course period 1/],
      [
        'course/move',
        { email: DELEGATES[0], week: 1, course: 12 },
        /Moved d1@students\.example to course 12 in week 1/,
      ],
    ];
    for (const [name, params, answer] of steps) {
      // Each command must describe itself on a dry run before the real call; the audit rows are
      // counted in between, so the single new row belongs to the real call.
      const will = await call(s, name, { ...params, dry: true });
      assert.equal(typeof will.body.result.data?.will, 'string', `${name}: ${JSON.stringify(will.body)}`);
      const n = (await auditRows()).length;
      const r = await call(s, name, params);
      assert.equal(r.body.result.result, true, `${name}: ${JSON.stringify(r.body)}`);
      assert.match(r.body.result.data.lines.join('\n'), answer, name);
      assert.equal((await auditRows()).length, n + 1, name);
    }
    // The code goes by mail only: the console's answer and its audit row never hold it.
    assert.ok(!JSON.stringify(await auditRows()).includes('Sign-up code for'));
    // The push went to d3's address alone, so its title has to turn up among that account's
    // alerts.
    const d3 = await db.selectFrom('account').select('id').where('email', '=', DELEGATES[2]).executeTakeFirstOrThrow();
    const alert = await db.selectFrom('alert').select('title').where('account_id', '=', d3.id).executeTakeFirst();
    assert.equal(alert?.title, 'Hello');
    // The time is given relative to now; the dry run has to spell it out as a full UTC time, so
    // the team sees when the notification will go out.
    const later = await call(s, 'push/send', {
      title: 'Later',
      text: 'x',
      target: { kind: 'all' },
      at: '+30m',
      dry: true,
    });
    assert.match(later.body.result.data.will, /^Sends "Later" to everyone at \d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC\.$/);
    assert.match(
      (await call(s, 'push/send', { title: 'Later', text: 'x', target: { kind: 'all' }, at: '+30m' })).body.result.data
        .lines[0],
      /scheduled/,
    );
    const past = await call(s, 'push/send', {
      title: 'Late',
      text: 'x',
      target: { kind: 'all' },
      at: '2000-01-01T00:00',
    });
    assert.equal(past.body.result.result, 'That time has passed: give a later time, or send it now.');
    // "Later" was sent once dry and once for real, and "Late" was refused, so exactly one
    // scheduled entry shows that the other two left nothing behind.
    const notices = await call(s, 'notices');
    assert.deepEqual(
      notices.body.result.data.scheduled.map((n: any) => n.title),
      ['Later'],
    );
    // One account, because the push was addressed to a single delegate.
    assert.equal(notices.body.result.data.notices[0].accounts, 1);
    // The pages offered are pages the app's notification routing opens; a name outside the list is refused.
    const offered: string[] = notices.body.result.data.pages.map((p: { name: string }) => p.name);
    assert.ok(offered.length > 0 && offered.every(isPushPage), offered.join(', '));
    for (const page of ['Login', 'Main', 'Nowhere', 'AgendaChanges']) {
      // Sent dry, so a page accepted by mistake would not notify everyone. A refusal may come back
      // without a result at all, hence the optional access; what counts is that no description of
      // a send is returned.
      const r = await call(s, 'push/send', { title: 'x', text: 'x', target: { kind: 'all' }, page, dry: true });
      assert.equal(r.body.result?.data?.will, undefined, page);
    }
    const period = await db.selectFrom('course_period').select(['opens_at']).where('id', '=', 1).executeTakeFirst();
    // The time given to course/open at the start of the steps is stored in milliseconds, and
    // publishing, confirming and moving have left it alone.
    assert.equal(Number(period!.opens_at), Date.parse('2026-07-01T08:00:00Z'));
  });

  it('reads selections with receive order and search, and people with their sign-up state', async () => {
    const s = await signIn();
    const sel = await call(s, 'selections', { period: 1 });
    // All four courses are listed, including those that nobody chose.
    assert.equal(sel.body.result.data.courses.length, 4);
    // This builds on the test before it: d2's selection was withdrawn there, so d1 is the only one
    // left, with receive order 1.
    assert.deepEqual(
      sel.body.result.data.selections.map((l: any) => [l.order, l.email]),
      [[1, DELEGATES[0]]],
    );
    assert.equal((await call(s, 'selections', { period: 1, q: 'nobody' })).body.result.data.selections.length, 0);
    // The search matches part of an address: this domain belongs to the two staff accounts and to
    // no delegate. The team flag has to be true for the one with the role.
    const people = await call(s, 'people', { q: 'staff.example' });
    assert.deepEqual(
      people.body.result.data.people.map((p: any) => [p.email, p.team]),
      [
        [OTHER_STAFF, false],
        [TEAM, true],
      ],
    );
    // A LIKE metacharacter is searched for as itself.
    assert.equal((await call(s, 'people', { q: '%' })).body.result.data.people.length, 0);
  });

  it('imports a roster: the dry run lists what would change, faults carry their line numbers', async () => {
    const s = await signIn();
    // One new person and one who already has an account under the same name, so the list of added
    // people must hold only the first.
    const csv = 'email,firstname,lastname\nnew.one@students.example,New,One\nd1@students.example,S,T\n';
    const dry = await call(s, 'people/import', { type: 'student', csv, dry: true });
    assert.deepEqual(dry.body.result.data.added, ['new.one@students.example']);
    assert.equal(dry.body.result.data.written, false);
    const db = await t.db();
    // The dry run named this address as added, but no account may exist yet.
    assert.equal(
      await db.selectFrom('account').select('id').where('email', '=', 'new.one@students.example').executeTakeFirst(),
      undefined,
    );
    const bad = await call(s, 'people/import', {
      type: 'student',
      csv: 'email,firstname,lastname\nnot-an-address,A,B\n',
      dry: true,
    });
    assert.equal(bad.body.result.data.faults[0].line, 2);
    const n = (await auditRows()).length;
    // The same text as in the dry run, now written.
    const real = await call(s, 'people/import', { type: 'student', csv, dry: false });
    assert.equal(real.body.result.data.written, true);
    assert.ok(
      await db.selectFrom('account').select('id').where('email', '=', 'new.one@students.example').executeTakeFirst(),
    );
    // An import is audited as one action, not once per person in the file.
    assert.equal((await auditRows()).length, n + 1);
  });

  it('opens the team inbox with a key of its own, and downloads exports', async () => {
    const s = await signIn();
    const inbox = await call(s, 'inbox/open');
    assert.match(inbox.body.result.data.link, new RegExp(`^/staff/[^?]+\\?db=${t.tenant}$`));
    // Opened without the console cookie: the key inside the link is what lets the reader in.
    const page = await t.app.inject({ method: 'GET', url: inbox.body.result.data.link });
    assert.equal(page.statusCode, 200);
    // Because the link alone opens the inbox, no audit outcome may contain it.
    assert.ok(!(await auditRows()).some((r) => r.outcome.includes(inbox.body.result.data.link)));

    // A download is a plain GET, so it carries the session cookie but no CSRF token.
    const csv = await t.app.inject({
      method: 'GET',
      url: `/console/export/course?arg=1&db=${t.tenant}`,
      headers: { cookie: s.cookie },
    });
    assert.equal(csv.statusCode, 200);
    assert.match(String(csv.headers['content-disposition']), /attachment; filename=".+-course-1\.csv"/);
    // d1 is the delegate whose selection the earlier steps left in period 1, so the file has to
    // contain that address.
    assert.match(csv.body, /d1@students\.example/);
    const anon = await t.app.inject({ method: 'GET', url: `/console/export/course?arg=1&db=${t.tenant}` });
    assert.equal(anon.statusCode, 401);
    // The live board's stream takes the same session check.
    assert.equal((await t.app.inject({ method: 'GET', url: `/console/events?db=${t.tenant}` })).statusCode, 401);
    // A valid app session of a delegate, placed under the console's cookie name. The session is
    // recognised but lacks the team role, hence 403 where the missing cookie above gave 401.
    const delegate = await t.signIn(DELEGATES[0], 'student-pw-1');
    const events = await t.app.inject({
      method: 'GET',
      url: `/console/events?db=${t.tenant}`,
      headers: { cookie: `${cookieName(t.tenant)}=${delegate.signup_token}` },
    });
    assert.equal(events.statusCode, 403);
    // An argument that is not a period number gives a 404, even with a valid team session.
    const odd = await t.app.inject({
      method: 'GET',
      url: `/console/export/course?arg=../x&db=${t.tenant}`,
      headers: { cookie: s.cookie },
    });
    assert.equal(odd.statusCode, 404);
  });
});

describe('the live board feed', () => {
  it('reads once per tick for all listeners and sends only changed boards', async () => {
    // Does nothing until the feed starts its timer; the ticker below then swaps in the feed's own
    // callback, so the test decides when time passes.
    let tick: () => void = () => {};
    let stopped = false;
    // Stands in for the real timer. The interval is ignored, and the function it returns is what
    // the feed calls to stop; the flag records that this happened.
    const ticker: Ticker = {
      every(_ms, fn) {
        tick = fn;
        return () => {
          stopped = true;
        };
      },
    };
    const feed = new BoardFeed(t.ctx, ticker);
    const a: string[] = [];
    const b: string[] = [];
    const offA = feed.subscribe(t.tenant, (j) => a.push(j));
    // Reads the board once before the second listener joins, so there is a current board to hand
    // over on subscribing.
    await feed.tick(t.tenant);
    const offB = feed.subscribe(t.tenant, (j) => b.push(j));
    assert.equal(b.length, 1, 'a new listener gets the current board at once');
    // Taken as a baseline, so the later checks depend on what is sent from here on and not on how
    // many frames the start produced.
    const frames = a.length;
    t.clock.advance(1000);
    // The timer's callback gives no promise to wait on, so an awaited tick follows it. The clock
    // has moved a second by then, and time passing must not count as a change of the board.
    tick();
    await feed.tick(t.tenant);
    assert.equal(a.length, frames, 'the same board is not sent again');

    const db = await t.db();
    // Written straight to the database, without a console action, so the feed can notice it only
    // by reading again.
    await db.updateTable('course').set({ seats_taken: 4 }).where('id', '=', 12).execute();
    await feed.tick(t.tenant);
    assert.equal(a.length, frames + 1);
    // One frame from subscribing and one for this change.
    assert.equal(b.length, 2);
    const snap = JSON.parse(a[a.length - 1]);
    // The frame is parsed to make sure it carries the new number; course 12 is Art, set to 4 taken
    // seats above.
    const art = snap.openings[0].courses.find((c: any) => c.id === 12);
    assert.equal(art.taken, 4);
    offA();
    offB();
    assert.ok(stopped, 'the timer stops with the last listener');
    // The feed must also drop the tenant once nobody listens, not just stop its timer.
    assert.equal(feed.tenantsWatched, 0);
  });
});
