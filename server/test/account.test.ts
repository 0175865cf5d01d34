/*
 * Runs the account API end to end: status, login, sign-up, password reset, change of password,
 * staff claims, logging and rate limits. Almost all tests post to one shared server and check the
 * reply, then prove the effect by signing in again, reading the outbox or querying the database.
 * Time moves only where a test advances the server's clock, so waits and expiries are reached at
 * once, and a step forward holds for every later test on that server. The suites lean on their
 * order: the status tests need accounts without a password that the sign-up tests later give one.
 * Tests that use up failures, codes or sessions mostly add a person of their own, and the rate
 * limit tests start separate servers.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountRecord, AccountStatusData, PersonalData } from '@quorvel/contracts';
import { FREE_WRONG_PASSWORDS, TEXTS, lockAfter } from '../src/account/routes.ts';
import { runAdmin } from '../src/admin/cli.ts';
import { FORGET_FAILURES_MS } from '../src/account/lockout.ts';
import { Outbox } from '../src/outbox/outbox.ts';
import { digest, startTestServer, type TestServer } from './helpers.ts';
import { HAVE_CODE_LINK } from '@quorvel/contracts/account';

const STUDENT = 'ada@students.example.org';
const STUDENT_PW = 'ada-secret-1';
const NEW_STUDENT = 'ben@students.example.org';
const NEW_CODE = 'KNOWN-TEST-CODE-0001';
const STAFF = 'sam@staff.example.org';
const STAFF_NEW = 'nia@staff.example.org';
const STAFF_PW = 'sam-secret-1';

/**
 * Assigned in the before hook, so code that runs while the suites are being declared must not read
 * it; only hooks and test bodies may.
 */
let t: TestServer;

// The four people cover the starting states of an account: a student with a password, a student
// with only a code, staff with a password, and staff with neither.
before(async () => {
  t = await startTestServer();
  await t.addPerson('student', STUDENT, { password: STUDENT_PW, firstname: 'Ada', lastname: 'Okafor' });
  await t.addPerson('student', NEW_STUDENT, { code: NEW_CODE });
  await t.addPerson('staff', STAFF, { password: STAFF_PW });
  await t.addPerson('staff', STAFF_NEW);
});
// The arrow function puts off reading t until the tests are over; at this line it has no value
// yet.
after(() => t.close());

/** The mail the last reset put in the outbox for `email`, and the code in it. */
async function lastCode(email: string): Promise<string> {
  // Relies on the outbox listing the newest mail first, so that limit 1 gives the latest one even
  // when an address was mailed several times.
  const [mail] = await Outbox.list(await t.db(), { email, limit: 1 });
  // The code stands alone on an indented line: one group of four characters and six more after
  // dashes, 28 characters in all. The m flag lets ^ and $ match at that line inside the body.
  const code = /^\s+([A-Z0-9]{4}(?:-[A-Z0-9]{4}){6})$/m.exec(mail.body)?.[1];
  assert.ok(code, 'the mail carries a code');
  return code;
}

describe('status', () => {
  // Each case is a name, the address as typed and the expected data. The last one expects the same
  // answer for Ada's address with other capitals and outer blanks, so the lookup has to normalise
  // what it is given.
  const cases: [string, string, unknown][] = [
    ['signed-up student', STUDENT, { signedup: true, type: 'student' }],
    ['student without password', NEW_STUDENT, { signedup: false, type: 'student' }],
    ['staff without password', STAFF_NEW, { signedup: false, type: 'staff' }],
    ['address typed with capitals and blanks', '  ADA@Students.Example.org ', { signedup: true, type: 'student' }],
  ];
  // One test is registered per case while the suite is declared; the request itself waits until
  // the test runs, when the server is up.
  for (const [name, email, data] of cases) {
    it(name, async () => {
      const r = await t.post<AccountStatusData>('/account/status', { school: 'vek', email });
      assert.equal(r.status, 200);
      // The inner result is true on success, with the data beside it. A refusal puts a sentence in
      // the place of true, which is why the tests compare with true and not just for a truthy
      // value.
      assert.deepEqual(r.body, { result: { result: true, data } });
    });
  }

  it('answers unknown and empty addresses with a sentence', async () => {
    for (const [email, text] of [
      ['nobody@example.org', TEXTS.notRegistered],
      ['', TEXTS.emptyEmail],
    ]) {
      const r = await t.post('/account/status', { school: 'vek', email });
      assert.deepEqual(r.body, { result: { result: text } });
    }
  });
});

describe('login', () => {
  it('gives the account record with a fresh random token', async () => {
    const a = await t.signIn(STUDENT, STUDENT_PW);
    const b = await t.signIn(STUDENT, STUDENT_PW);
    assert.equal(a.type, 'student');
    assert.equal(a.email, STUDENT);
    assert.equal(a.firstname, 'Ada');
    assert.match(a.user_id, /^\d+$/);
    assert.ok(a.app_id);
    // 32 bytes are 256 bits, and at 6 bits a character base64url needs 43 characters for them
    // without padding.
    assert.match(a.signup_token, /^[A-Za-z0-9_-]{43}$/, '256 random bits, URL-safe');
    assert.notEqual(a.signup_token, b.signup_token);
    // The client sends a hex digest and not the password itself, so the comparison must not depend
    // on the case of its letters.
    const upper = await t.post('/account/login', { email: STUDENT, password: digest(STUDENT_PW).toUpperCase() });
    assert.equal(upper.body.result?.result, true, 'hex digits in either case');
    // Only a hash of the token is stored.
    const rows = await (await t.db()).selectFrom('session').select('token_hash').execute();
    assert.ok(rows.every((r) => r.token_hash !== a.signup_token));
  });

  it('refuses wrong passwords, unknown addresses and accounts without password', async () => {
    // A wrong password and an unknown address get the same text. An account that has no password
    // yet gets another one, and this case holds only as long as NEW_STUDENT has not signed up,
    // which happens in a later suite.
    const cases: [string, string, string][] = [
      [STUDENT, 'wrong', TEXTS.wrongLogin],
      ['nobody@example.org', STUDENT_PW, TEXTS.wrongLogin],
      [NEW_STUDENT, 'anything', TEXTS.notSignedUp],
    ];
    for (const [email, pw, text] of cases) {
      const r = await t.post('/account/login', { school: 'vek', email, password: digest(pw) });
      assert.deepEqual(r.body, { result: { result: text } }, email);
    }
    await t.signIn(STUDENT, STUDENT_PW); // resets the failure count for the next tests
  });

  it('slows down repeated wrong passwords, and a good one clears the count', async () => {
    const email = 'slow@students.example.org';
    await t.addPerson('student', email, { password: 'right-one' });
    const wrong = () => t.post('/account/login', { email, password: digest('nope') });
    // Three failures are free and the fourth sets the wait, yet the fourth is itself still
    // compared and answered as a wrong login. The wait shows only from the next attempt on.
    for (let i = 0; i < 4; i++) assert.equal((await wrong()).body.result?.result, TEXTS.wrongLogin);
    // The 4th failure made the account wait: even the right password is not checked now.
    const locked = await t.post('/account/login', { email, password: digest('right-one') });
    assert.equal(locked.body.result?.result, TEXTS.locked(1));
    // Moves exactly 30 seconds, the wait after four failures, so the sign-in below also proves
    // that the wait is over at its last millisecond and not one later.
    t.clock.advance(lockAfter(4));
    await t.signIn(email, 'right-one');
    // Success has to delete the row, not set it to zero: a row with failures 0 would make this
    // list non-empty.
    const rows = await (
      await t.db()
    )
      .selectFrom('login_failure')
      .innerJoin('account', 'account.id', 'login_failure.account_id')
      .select('failures')
      .where('email', '=', email)
      .execute();
    assert.deepEqual(rows, [], 'the count starts again');
  });

  it("forgets a client's wrong passwords after a day without attempts", async () => {
    const email = 'forgetful@students.example.org';
    await t.addPerson('student', email, { password: 'right-one' });
    const wrong = async () => (await t.post('/account/login', { email, password: digest('nope') })).body.result?.result;
    for (let i = 0; i < FREE_WRONG_PASSWORDS; i++) assert.equal(await wrong(), TEXTS.wrongLogin);
    // Moves exactly to the limit, so failures of that age must already be forgotten.
    t.clock.advance(FORGET_FAILURES_MS);
    // Four more attempts all have to be compared. Were the three old failures still counted, the
    // first attempt here would be the fourth failure and the second would already be told to wait.
    for (let i = 0; i < FREE_WRONG_PASSWORDS + 1; i++)
      assert.equal(await wrong(), TEXTS.wrongLogin, `attempt ${i + 1}`);
    assert.equal(await wrong(), TEXTS.locked(1), 'counted again from the start');
    t.clock.advance(lockAfter(FREE_WRONG_PASSWORDS + 1));
  });

  it('of twenty guesses at once, compares only as many as the lock allows', async () => {
    const email = 'burst@students.example.org';
    await t.addPerson('student', email, { password: 'right-one' });
    // The right password goes last: a success clears the count, and if it came early more of the
    // guesses would be compared than the test expects.
    const guesses = [...Array(19).fill('nope'), 'right-one'];
    // All twenty requests are started before any reply is awaited, so a server that read the
    // count, compared and only then wrote it back would let too many through.
    const replies = await Promise.all(guesses.map((pw) => t.post('/account/login', { email, password: digest(pw) })));
    const texts = replies.map((r) => r.body.result?.result);
    // Any answer other than the waiting text counts as compared. With three free failures that
    // makes 4 compared and 16 told to wait; which of the guesses they are is left open.
    const compared = texts.filter((x) => x !== TEXTS.locked(1));
    // Three free failures, and the fourth attempt that sets the wait, are compared; every later one is told to wait.
    assert.equal(compared.length, FREE_WRONG_PASSWORDS + 1, JSON.stringify(texts));
    assert.equal(texts.filter((x) => x === TEXTS.locked(1)).length, 20 - FREE_WRONG_PASSWORDS - 1);
    // Fifteen minutes is the longest wait lockAfter gives, so no wait set by this test still runs
    // when the next one starts.
    t.clock.advance(15 * 60_000);
  });

  it("lets the owner in while another client's wrong passwords make that client wait", async () => {
    const email = 'owner@students.example.org';
    await t.addPerson('student', email, { password: 'owner-pw' });
    const login = (pw: string, ip: string) => t.post('/account/login', { email, password: digest(pw) }, { ip });
    // The fourth guess sets the wait; the fifth and sixth come during it and are refused without
    // making it longer, so the answer below is still the one for the first wait.
    for (let i = 0; i < 6; i++) await login('guess', '203.0.113.9');
    assert.equal(
      (await login('owner-pw', '203.0.113.9')).body.result?.result,
      TEXTS.locked(1),
      'the guessing client waits',
    );
    assert.equal((await login('owner-pw', '198.51.100.4')).body.result?.result, true, 'the owner does not');
    // An IPv6 client is one client per /64.
    for (let i = 0; i < 4; i++) await login('guess', `2001:db8:1:2::${i + 1}`);
    // The four guesses came from different addresses that share their first 64 bits, 2001:db8:1:2,
    // and so does this one. The address on the next line differs in the fourth group, so it counts
    // as another client and gets in.
    assert.equal((await login('owner-pw', '2001:db8:1:2:ffff::9')).body.result?.result, TEXTS.locked(1));
    assert.equal((await login('owner-pw', '2001:db8:1:3::1')).body.result?.result, true);
  });

  it('a login reads the account and writes three statements: the attempt, the count cleared, the session', async () => {
    const email = 'counted@students.example.org';
    await t.addPerson('student', email, { password: 'right-one' });
    // The count works only if the server runs its queries through this same executor object, which
    // it shares with t.db().
    const executor = (await t.db()).getExecutor() as unknown as { executeQuery(q: { sql: string }): unknown };
    const run = executor.executeQuery;
    const seen: string[] = [];
    // Notes the first word of each statement and passes the call on with its own this and all
    // further arguments, so the queries run as before.
    executor.executeQuery = function (this: unknown, q: { sql: string }, ...rest: unknown[]) {
      seen.push(q.sql.trim().split(/\s+/)[0].toLowerCase());
      return (run as (...a: unknown[]) => unknown).call(this, q, ...rest);
    };
    try {
      await t.signIn(email, 'right-one');
    } finally {
      // The executor outlives this test, so the original method goes back even when the sign-in
      // fails; otherwise later tests would still run through the recorder.
      executor.executeQuery = run;
    }
    // Reads are filtered out and may change in number, while the writes are fixed in both kind and
    // order.
    assert.deepEqual(
      seen.filter((w) => w !== 'select'),
      ['insert', 'delete', 'insert'],
      seen.join(', '),
    );
  });

  it('waits longer after each further failure, up to a cap', () => {
    // From the fourth failure the wait doubles: 30, 60, 120 seconds. Thirty failures would give 30
    // seconds times 2 to the 26th, so that value shows the cap of 15 minutes.
    assert.deepEqual([1, 3, 4, 5, 6, 30].map(lockAfter), [0, 0, 30_000, 60_000, 120_000, 15 * 60_000]);
  });
});

describe('sign-up', () => {
  it('signs a student up with the issued code, once', async () => {
    const r = await t.post<AccountRecord>('/account/register', {
      school: 'vek',
      email: NEW_STUDENT,
      password: digest('ben-pw-1'),
      signup_code: NEW_CODE.toLowerCase().replace(/-/g, ' '), // case, blanks and dashes do not matter
    });
    assert.equal(r.body.result?.result, true);
    assert.equal(r.body.result?.data?.email, NEW_STUDENT);
    await t.signIn(NEW_STUDENT, 'ben-pw-1');
    // Sends the code exactly as issued, so the refusal can only come from its having been used and
    // not from its spelling.
    const again = await t.post('/account/register', {
      email: NEW_STUDENT,
      password: digest('other'),
      signup_code: NEW_CODE,
    });
    assert.equal(again.body.result?.result, TEXTS.codeInvalid, 'a used code is spent');
  });

  it('refuses missing, wrong and unknown inputs with sentences', async () => {
    const email = 'cleo@students.example.org';
    await t.addPerson('student', email, { code: 'CLEO-CODE-0001' });
    const cases: [string, Record<string, unknown>, string][] = [
      ['no code', { email, signup_code: '' }, TEXTS.codeMissing],
      ['wrong code', { email, signup_code: 'CLEO-CODE-0002' }, TEXTS.codeInvalid],
      ['unknown address', { email: 'who@example.org', signup_code: 'CLEO-CODE-0001' }, TEXTS.notRegistered],
      ['empty address', { email: '', signup_code: 'CLEO-CODE-0001' }, TEXTS.emptyEmail],
      ['empty password', { email, signup_code: 'CLEO-CODE-0001', password: digest('') }, TEXTS.emptyPassword],
      ['staff with a password, no code', { email: STAFF, signup_code: '' }, TEXTS.staffHasPassword],
    ];
    for (const [name, params, text] of cases) {
      // The case's own values are spread last, so they can replace the default password, as the
      // "empty password" case does.
      const r = await t.post('/account/register', { password: digest('pw-pw'), ...params });
      assert.deepEqual(r.body, { result: { result: text } }, name);
    }
  });

  it('lets staff without a password sign up without a code, only the first time', async () => {
    const r = await t.post<AccountRecord>('/account/register', {
      email: STAFF_NEW,
      password: digest('nia-pw-1'),
      signup_code: '',
    });
    assert.equal(r.body.result?.result, true);
    assert.equal(r.body.result?.data?.type, 'staff');
    // Without a code the address alone is enough to claim the account, so a second claim must fail
    // once a password exists. The sign-in at the end proves that the first password was left in
    // place.
    const second = await t.post('/account/register', {
      email: STAFF_NEW,
      password: digest('take-over'),
      signup_code: '',
    });
    assert.equal(second.body.result?.result, TEXTS.staffHasPassword);
    await t.signIn(STAFF_NEW, 'nia-pw-1');
  });

  // Only staff may leave the code out. A student's account stays closed without one, even though
  // it has no password to protect yet.
  it('does not let a student sign up without a code even with no password yet', async () => {
    const email = 'dan@students.example.org';
    await t.addPerson('student', email);
    const r = await t.post('/account/register', { email, password: digest('pw-dan'), signup_code: '' });
    assert.equal(r.body.result?.result, TEXTS.codeMissing);
  });

  it('lets only one of two simultaneous sign-ups with the same code through', async () => {
    // Covers both ways in: a student's code that may be spent once, and a staff account without a
    // code, where the missing password is what may be claimed once. The empty code also selects
    // the kind of person below.
    for (const [email, code] of [
      ['race1@students.example.org', 'RACE-CODE-0001'],
      ['race2@staff.example.org', ''],
    ]) {
      await t.addPerson(code ? 'student' : 'staff', email, code ? { code } : {});
      const replies = await Promise.all(
        ['first-pw', 'second-pw'].map((pw) =>
          t.post('/account/register', { email, password: digest(pw), signup_code: code }),
        ),
      );
      const winners = replies.filter((r) => r.body.result?.result === true);
      assert.equal(winners.length, 1, email);
    }
  });

  it('refuses an expired code', async () => {
    const email = 'eve@students.example.org';
    await t.addPerson('student', email, { password: 'eve-old' });
    await t.post('/account/reset_pwd', { email });
    const code = await lastCode(email);
    // Moves exactly the lifetime of the code, so a code is already refused at the moment it
    // expires.
    t.clock.advance(t.ctx.config.resetCodeTtlMs);
    const r = await t.post('/account/register', { email, password: digest('eve-new'), signup_code: code });
    assert.equal(r.body.result?.result, TEXTS.codeInvalid);
  });
});

describe('password reset', () => {
  it('mails a new code; the old password works until the code is used, then sessions end', async () => {
    const email = 'fay@students.example.org';
    await t.addPerson('student', email, { password: 'fay-old' });
    // This session is opened before the reset so that its token can be tried again after the new
    // password is set.
    const old = await t.signIn(email, 'fay-old');
    const r = await t.post('/account/reset_pwd', { school: 'vek', email });
    assert.equal(r.body.result?.result, true);
    assert.equal(r.body.result?.message, TEXTS.resetSent);
    const code = await lastCode(email);
    // With an alphabet of 30 characters each one carries about 4.9 bits, so 28 of them give about
    // 137. At least 27 are needed: 26 would give only 127.6.
    assert.ok(code.replace(/-/g, '').length * Math.log2(30) >= 128, 'at least 128 random bits');
    // Asking for a reset must change nothing by itself, since anyone who knows the address can ask
    // for one.
    await t.signIn(email, 'fay-old');

    const reg = await t.post<AccountRecord>('/account/register', {
      email,
      password: digest('fay-new'),
      signup_code: code,
    });
    assert.equal(reg.body.result?.result, true);
    await t.signIn(email, 'fay-new');
    // Signing up with the reset code ends the sessions opened under the old password, so the
    // earlier token is now answered like an unknown one.
    const stale = await t.post('/account/query/personal', { type: 'student', token: old.signup_token });
    assert.equal(stale.body.result?.result, 'unauthorized user');
    const refused = await t.post('/account/login', { email, password: digest('fay-old') });
    assert.equal(refused.body.result?.result, TEXTS.wrongLogin);
  });

  it('keeps a pending invitation code valid beside the reset code; either signs up and spends both', async () => {
    // Runs once for each code, with a fresh student each time, because a run spends both of them.
    // In the "reset" run the mailed code signs up and the invitation is then refused.
    for (const use of ['invitation', 'reset'] as const) {
      const email = `inv-${use}@students.example.org`;
      const invitation = `INVITE-${use.toUpperCase()}-0001`;
      await t.addPerson('student', email, { code: invitation });
      assert.equal((await t.post('/account/reset_pwd', { email })).body.result?.result, true);
      const reset = await lastCode(email);
      const [used, other] = use === 'invitation' ? [invitation, reset] : [reset, invitation];
      const r = await t.post('/account/register', { email, password: digest('pw-new-1'), signup_code: used });
      assert.equal(r.body.result?.result, true, use);
      const again = await t.post('/account/register', { email, password: digest('pw-new-2'), signup_code: other });
      assert.equal(again.body.result?.result, TEXTS.codeInvalid, `${use}: the other code is spent`);
    }
  });

  it('a reset while the code is pending mails the same code with a new expiry; an expired one gives a new code', async () => {
    const email = 'gil@students.example.org';
    await t.addPerson('student', email, { password: 'gil-old' });
    const ttl = t.ctx.config.resetCodeTtlMs!;
    await t.post('/account/reset_pwd', { email });
    const first = await lastCode(email);
    const mail = (await Outbox.list(await t.db(), { email, limit: 1 }))[0];
    assert.match(mail.body, new RegExp(`tap "${HAVE_CODE_LINK}"`), 'the mail says where the code goes');

    // Counted from the first request, the first expiry is at ttl. The second request comes at ttl
    // - 1000 and moves it to 2 ttl - 1000, and the sign-up comes at 2 ttl - 2000: too late for the
    // first expiry, one second early for the second.
    t.clock.advance(ttl - 1000);
    await t.post('/account/reset_pwd', { email });
    assert.equal(await lastCode(email), first, 'the same code again');
    assert.equal((await Outbox.list(await t.db(), { email, limit: 5 })).length, 2, 'mailed again');
    // Past the first expiry: the second reset renewed it.
    t.clock.advance(ttl - 1000);
    const later = await t.post('/account/register', { email, password: digest('gil-new'), signup_code: first });
    assert.equal(later.body.result?.result, true, JSON.stringify(later.body));

    // The first code was spent by the sign-up, so this request starts a new one, which is then
    // left to expire by exactly its full lifetime.
    await t.post('/account/reset_pwd', { email });
    const next = await lastCode(email);
    t.clock.advance(ttl);
    await t.post('/account/reset_pwd', { email });
    const renewed = await lastCode(email);
    assert.notEqual(renewed, next, 'an expired code is not sent again');
    const r = await t.post('/account/register', { email, password: digest('gil-newer'), signup_code: renewed });
    assert.equal(r.body.result?.result, true);
  });

  it('answers unknown and empty addresses in error.message', async () => {
    for (const [email, text] of [
      ['nobody@example.org', TEXTS.notRegistered],
      ['', TEXTS.emptyEmail],
    ]) {
      const r = await t.post('/account/reset_pwd', { email });
      // Unlike the status call, a refused reset carries its sentence in error.message, and result
      // must not read as success.
      assert.equal(r.body.error?.message, text);
      assert.notEqual(r.body.result?.result, true);
    }
  });
});

describe('staff sign-up without a code', () => {
  const DAY = 86_400_000;
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    // Runs the command line in this process on the server's own context, so its commands see the
    // same database and the same moved clock as the requests.
    const code = await runAdmin([...argv, '--tenant', t.tenant], {
      ctx: t.ctx,
      out: (l) => out.push(l),
      // Drops the line that names the tenant and keeps other error output, which then appears in
      // the message if the exit code is not 0.
      err: (l) => void (!/^Tenant \w+$/.test(l) && out.push(l)),
    });
    assert.equal(code, 0, out.join('\n'));
    return out.join('\n');
  };
  const claim = (email: string) =>
    t.post('/account/register', { email, password: digest('claim-pw'), signup_code: '' });

  it('is open for STAFF_CLAIM_DAYS after the registration, renewed by adding them again, and listed', async () => {
    const days = t.ctx.config.staffClaimMs / DAY;
    const [late, renewed] = ['late@staff.example.org', 'renewed@staff.example.org'];
    await admin('staff', 'add', late, 'Late', 'Comer');
    await admin('staff', 'add', renewed, 'Re', 'Newed');
    // One day before the end both claims are still open, so both have to be listed, on
    // neighbouring lines and in this order.
    t.clock.advance((days - 1) * DAY);
    assert.match(await admin('staff', 'list', '--unclaimed'), new RegExp(`${late}.*\\n.*${renewed}`));
    // Adding the same person again starts the period anew instead of failing as a duplicate.
    await admin('staff', 'add', renewed, 'Re', 'Newed');
    // With a period of 14 days, say, the first person was now added 15 days ago and is too late,
    // while the second was added again 2 days ago and still has 12.
    t.clock.advance(2 * DAY);
    assert.equal((await claim(late)).body.result?.result, TEXTS.staffClaimExpired);
    const list = await admin('staff', 'list', '--unclaimed');
    assert.doesNotMatch(list, new RegExp(late));
    assert.match(list, new RegExp(renewed));
    // The full list keeps people whose claim has run out and marks them, while the unclaimed list
    // above leaves them out.
    assert.match(await admin('staff', 'list'), new RegExp(`${late}.*\\texpired`));
    assert.equal((await claim(renewed)).body.result?.result, true);
  });
});

describe('signed-in requests', () => {
  let ada: AccountRecord;
  let sam: AccountRecord;
  // These two sign-ins serve the whole suite, so a test that changes a password or ends sessions
  // has to use another account, as the last one does.
  before(async () => {
    ada = await t.signIn(STUDENT, STUDENT_PW);
    sam = await t.signIn(STAFF, STAFF_PW);
  });

  it('gives the profile of the token owner', async () => {
    const r = await t.post<PersonalData>('/account/query/personal', {
      school: 'vek',
      type: 'student',
      token: ada.signup_token,
    });
    assert.equal(r.body.result?.result, true);
    // Compares the complete set of keys, so a field added to the profile, such as an internal
    // column, fails here until it is listed on purpose.
    assert.deepEqual(Object.keys(r.body.result!.data!).sort(), [
      'country',
      'dob',
      'email',
      'firstname',
      'lastname',
      'mobile',
      'programme_date',
      'programme_names',
      'title',
      'university',
    ]);
    assert.equal(r.body.result?.data?.email, STUDENT);
    assert.equal(r.body.result?.data?.country, 'Norway');
  });

  it('answers "unauthorized user" for a bad token or a type that is not the account\'s', async () => {
    const cases: [string, Record<string, unknown>][] = [
      ['unknown token', { type: 'student', token: 'x'.repeat(43) }],
      ['empty token', { type: 'student', token: '' }],
      ['staff type on a student token', { type: 'staff', token: ada.signup_token }],
      ['student type on a staff token', { type: 'student', token: sam.signup_token }],
      ['other type text', { type: 'admin', token: ada.signup_token }],
    ];
    for (const path of ['/account/query/personal', '/account/change_pwd']) {
      for (const [name, params] of cases) {
        // The user id is Ada's own and a new password is given, so only the token or the type can
        // be the reason for the refusal. Each case gets the same answer, which does not tell which
        // of them was wrong.
        const r = await t.post(path, { ...params, user_id: ada.user_id, password: digest('hijack') });
        assert.deepEqual(r.body, { result: { result: 'unauthorized user' } }, `${path}: ${name}`);
      }
    }
  });

  it("never changes another account's password", async () => {
    // The token and type are valid here and only the user id belongs to someone else, hence a 403
    // with a sentence of its own and not "unauthorized user".
    const r = await t.post('/account/change_pwd', {
      type: 'staff',
      token: sam.signup_token,
      user_id: ada.user_id,
      password: digest('hijack'),
    });
    assert.equal(r.status, 403);
    assert.equal(r.body.error?.message, TEXTS.notYourAccount);
    await t.signIn(STUDENT, STUDENT_PW);
  });

  it('changes the password, keeps this sign-in and ends the others', async () => {
    const email = 'gus@students.example.org';
    await t.addPerson('student', email, { password: 'gus-old' });
    // Two sessions of one account: the first changes the password and must survive, the second
    // must end. A sign-up with a reset code, by contrast, ends the earlier session.
    const phone = await t.signIn(email, 'gus-old');
    const tablet = await t.signIn(email, 'gus-old');
    const empty = await t.post('/account/change_pwd', {
      type: 'student',
      token: phone.signup_token,
      user_id: phone.user_id,
      password: digest(''),
    });
    assert.equal(empty.body.error?.message, TEXTS.emptyPassword);
    const r = await t.post('/account/change_pwd', {
      type: 'student',
      token: phone.signup_token,
      user_id: phone.user_id,
      password: digest('gus-new'),
    });
    assert.deepEqual(r.body, { result: { result: true } });
    await t.signIn(email, 'gus-new');
    const still = await t.post('/account/query/personal', { type: 'student', token: phone.signup_token });
    assert.equal(still.body.result?.result, true);
    const ended = await t.post('/account/query/personal', { type: 'student', token: tablet.signup_token });
    assert.equal(ended.body.result?.result, 'unauthorized user');
  });
});

describe('secrets stay out of logs and storage', () => {
  it('logs no password digest, token or code', async () => {
    const email = 'hal@students.example.org';
    await t.addPerson('student', email, { password: 'hal-pw' });
    const rec = await t.signIn(email, 'hal-pw');
    await t.post('/account/reset_pwd', { email });
    const code = await lastCode(email);
    await t.post('/account/register', { email, password: digest('hal-new'), signup_code: code });
    await t.post('/account/query/personal', { type: 'student', token: rec.signup_token });
    const all = t.logs.join('');
    // Without this check an empty log would pass the search below.
    assert.ok(all.includes('/account/register'), 'requests are logged');
    // The code is looked for with and without its dashes, since sign-up accepts both spellings and
    // either could be written out.
    for (const secret of [digest('hal-pw'), digest('hal-new'), rec.signup_token, code, code.replace(/-/g, '')]) {
      assert.ok(!all.includes(secret), 'a secret reached the log');
    }
    const row = await (
      await t.db()
    )
      .selectFrom('account')
      .selectAll()
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    assert.match(row.password_hash!, /^scrypt\$/);
    // The digest is what a client sends to sign in, so storing it as it comes would be as good as
    // storing the password. Only the scrypt hash of it may be in the row.
    assert.ok(!JSON.stringify(row).includes(digest('hal-new')));
  });
});

describe('rate limits', () => {
  it('answers 429 per client address, and per e-mail address only to clients that have been failing', async () => {
    // A server of its own keeps these small limits, and the counts used up against them, away from
    // the other tests.
    const limited = await startTestServer({
      configure(c) {
        c.rateLimits.enabled = true;
        c.rateLimits.perAddress = { max: 3, windowMs: 60_000 };
        c.rateLimits.perEmail = { max: 2, windowMs: 60_000 };
      },
    });
    try {
      await limited.addPerson('student', STUDENT, { password: STUDENT_PW });
      const status = (email: string, ip: string) => limited.post('/account/status', { email }, { ip });
      const login = (pw: string, ip: string) =>
        limited.post('/account/login', { email: STUDENT, password: digest(pw) }, { ip });
      // Per client address: changing e-mail addresses from one client.
      for (const n of [1, 2, 3]) assert.equal((await status(`p${n}@example.org`, '10.0.0.9')).status, 200);
      const byAddress = await status('p4@example.org', '10.0.0.9');
      assert.equal(byAddress.status, 429);
      assert.equal(byAddress.body.result?.result, TEXTS.tooMany(1));
      assert.equal(byAddress.body.error?.message, TEXTS.tooMany(1), 'readable on screens that show error.message');
      // The clock has not moved since this client's first call, so the whole window of 60 000 ms
      // is left, given in seconds.
      assert.equal(byAddress.headers['retry-after'], '60');
      // Calls that do not fail use up nothing of the e-mail address: strangers cannot block the owner's status.
      for (const ip of ['10.0.1.1', '10.0.1.2', '10.0.1.3', '10.0.1.4'])
        assert.equal((await status(STUDENT, ip)).status, 200);
      // Failures per e-mail address: once over, a client that failed is refused, one that did not is let in.
      assert.equal((await login('wrong', '10.0.2.1')).status, 200);
      // Two failures from two clients together fill the limit of 2 for the address. A failed login
      // is still answered with status 200.
      assert.equal((await login('wrong', '10.0.2.2')).status, 200);
      // Only this client's second call, below its own limit of 3, so the 429 comes from the e-mail
      // limit, and it comes even though the password is right.
      assert.equal((await login(STUDENT_PW, '10.0.2.1')).status, 429);
      assert.equal((await login(STUDENT_PW, '10.0.2.3')).body.result?.result, true);
      // One full window later both limits are open again: for the client that failed on this
      // address and for the one that made too many calls.
      limited.clock.advance(60_000);
      assert.equal((await login(STUDENT_PW, '10.0.2.1')).body.result?.result, true);
      assert.equal((await status('p5@example.org', '10.0.0.9')).status, 200);
    } finally {
      await limited.close();
    }
  });

  it('limits resets per e-mail address more tightly, and mails nothing when refused', async () => {
    const limited = await startTestServer({
      configure(c) {
        c.rateLimits.enabled = true;
        c.rateLimits.resetPerEmail = { max: 2, windowMs: 3_600_000 };
      },
    });
    try {
      await limited.addPerson('student', STUDENT, { password: STUDENT_PW });
      const statuses: number[] = [];
      // Each request comes from another client, so only the limit per e-mail address can refuse
      // the third.
      for (const ip of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) {
        statuses.push((await limited.post('/account/reset_pwd', { email: STUDENT }, { ip })).status);
      }
      assert.deepEqual(statuses, [200, 200, 429]);
      // Two mails for three requests: the refusal has to come before anything is put in the
      // outbox.
      assert.equal((await Outbox.list(await limited.db(), { email: STUDENT })).length, 2);
    } finally {
      await limited.close();
    }
  });
});
