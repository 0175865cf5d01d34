import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountRecord, AccountStatusData, PersonalData } from '@quorvel/contracts';
import { TEXTS, lockAfter } from '../src/account/routes.ts';
import { Outbox } from '../src/outbox/outbox.ts';
import { digest, startTestServer, type TestServer } from './helpers.ts';

const STUDENT = 'ada@students.example.org';
const STUDENT_PW = 'ada-secret-1';
const NEW_STUDENT = 'ben@students.example.org';
const NEW_CODE = 'KNOWN-TEST-CODE-0001';
const STAFF = 'sam@staff.example.org';
const STAFF_NEW = 'nia@staff.example.org';
const STAFF_PW = 'sam-secret-1';

let t: TestServer;

before(async () => {
  t = await startTestServer();
  await t.addPerson('student', STUDENT, { password: STUDENT_PW, firstname: 'Ada', lastname: 'Okafor' });
  await t.addPerson('student', NEW_STUDENT, { code: NEW_CODE });
  await t.addPerson('staff', STAFF, { password: STAFF_PW });
  await t.addPerson('staff', STAFF_NEW);
});
after(() => t.close());

/** The mail the last reset put in the outbox for `email`, and the code in it. */
async function lastCode(email: string): Promise<string> {
  const [mail] = await Outbox.list(await t.db(), { email, limit: 1 });
  const code = /^\s+([A-Z0-9]{4}(?:-[A-Z0-9]{4}){6})$/m.exec(mail.body)?.[1];
  assert.ok(code, 'the mail carries a code');
  return code;
}

describe('status', () => {
  const cases: [string, string, unknown][] = [
    ['signed-up student', STUDENT, { signedup: true, type: 'student' }],
    ['student without password', NEW_STUDENT, { signedup: false, type: 'student' }],
    ['staff without password', STAFF_NEW, { signedup: false, type: 'staff' }],
    ['address typed with capitals and blanks', '  ADA@Students.Example.org ', { signedup: true, type: 'student' }],
  ];
  for (const [name, email, data] of cases) {
    it(name, async () => {
      const r = await t.post<AccountStatusData>('/account/status', { school: 'vek', email });
      assert.equal(r.status, 200);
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
    assert.match(a.signup_token, /^[A-Za-z0-9_-]{43}$/, '256 random bits, URL-safe');
    assert.notEqual(a.signup_token, b.signup_token);
    const upper = await t.post('/account/login', { email: STUDENT, password: digest(STUDENT_PW).toUpperCase() });
    assert.equal(upper.body.result?.result, true, 'hex digits in either case');
    // Only a hash of the token is stored.
    const rows = await (await t.db()).selectFrom('session').select('token_hash').execute();
    assert.ok(rows.every((r) => r.token_hash !== a.signup_token));
  });

  it('refuses wrong passwords, unknown addresses and accounts without password', async () => {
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
    for (let i = 0; i < 4; i++) assert.equal((await wrong()).body.result?.result, TEXTS.wrongLogin);
    // The 4th failure made the account wait: even the right password is not checked now.
    const locked = await t.post('/account/login', { email, password: digest('right-one') });
    assert.equal(locked.body.result?.result, TEXTS.locked(1));
    t.clock.advance(lockAfter(4));
    await t.signIn(email, 'right-one');
    const row = await (
      await t.db()
    )
      .selectFrom('account')
      .select(['failed_logins', 'locked_until'])
      .where('email', '=', email)
      .executeTakeFirstOrThrow();
    assert.deepEqual(row, { failed_logins: 0, locked_until: null });
  });

  it('waits longer after each further failure, up to a cap', () => {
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
    const second = await t.post('/account/register', {
      email: STAFF_NEW,
      password: digest('take-over'),
      signup_code: '',
    });
    assert.equal(second.body.result?.result, TEXTS.staffHasPassword);
    await t.signIn(STAFF_NEW, 'nia-pw-1');
  });

  it('does not let a student sign up without a code even with no password yet', async () => {
    const email = 'dan@students.example.org';
    await t.addPerson('student', email);
    const r = await t.post('/account/register', { email, password: digest('pw-dan'), signup_code: '' });
    assert.equal(r.body.result?.result, TEXTS.codeMissing);
  });

  it('lets only one of two simultaneous sign-ups with the same code through', async () => {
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
    t.clock.advance(t.ctx.config.resetCodeTtlMs);
    const r = await t.post('/account/register', { email, password: digest('eve-new'), signup_code: code });
    assert.equal(r.body.result?.result, TEXTS.codeInvalid);
  });
});

describe('password reset', () => {
  it('mails a new code; the old password works until the code is used, then sessions end', async () => {
    const email = 'fay@students.example.org';
    await t.addPerson('student', email, { password: 'fay-old' });
    const old = await t.signIn(email, 'fay-old');
    const r = await t.post('/account/reset_pwd', { school: 'vek', email });
    assert.equal(r.body.result?.result, true);
    assert.equal(r.body.result?.message, TEXTS.resetSent);
    const code = await lastCode(email);
    assert.ok(code.replace(/-/g, '').length * Math.log2(30) >= 128, 'at least 128 random bits');
    await t.signIn(email, 'fay-old');

    const reg = await t.post<AccountRecord>('/account/register', {
      email,
      password: digest('fay-new'),
      signup_code: code,
    });
    assert.equal(reg.body.result?.result, true);
    await t.signIn(email, 'fay-new');
    const stale = await t.post('/account/query/personal', { type: 'student', token: old.signup_token });
    assert.equal(stale.body.result?.result, 'unauthorized user');
    const refused = await t.post('/account/login', { email, password: digest('fay-old') });
    assert.equal(refused.body.result?.result, TEXTS.wrongLogin);
  });

  it('answers unknown and empty addresses in error.message', async () => {
    for (const [email, text] of [
      ['nobody@example.org', TEXTS.notRegistered],
      ['', TEXTS.emptyEmail],
    ]) {
      const r = await t.post('/account/reset_pwd', { email });
      assert.equal(r.body.error?.message, text);
      assert.notEqual(r.body.result?.result, true);
    }
  });
});

describe('signed-in requests', () => {
  let ada: AccountRecord;
  let sam: AccountRecord;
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
        const r = await t.post(path, { ...params, user_id: ada.user_id, password: digest('hijack') });
        assert.deepEqual(r.body, { result: { result: 'unauthorized user' } }, `${path}: ${name}`);
      }
    }
  });

  it("never changes another account's password", async () => {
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
    assert.ok(all.includes('/account/register'), 'requests are logged');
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
    assert.ok(!JSON.stringify(row).includes(digest('hal-new')));
  });
});

describe('rate limits', () => {
  it('answers 429 per client address and per e-mail address, and lets through after the window', async () => {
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
      // Per e-mail: the same address from changing client addresses.
      assert.equal((await status(STUDENT, '10.0.0.1')).status, 200);
      assert.equal((await status(STUDENT, '10.0.0.2')).status, 200);
      const byEmail = await status(STUDENT, '10.0.0.3');
      assert.equal(byEmail.status, 429);
      assert.equal(byEmail.body.result?.result, TEXTS.tooMany(1));
      assert.equal(byEmail.body.error?.message, TEXTS.tooMany(1), 'readable on screens that show error.message');
      assert.equal(byEmail.headers['retry-after'], '60');
      // Per client address: changing e-mail addresses from one client.
      for (const n of [1, 2, 3]) assert.equal((await status(`p${n}@example.org`, '10.0.0.9')).status, 200);
      assert.equal((await status('p4@example.org', '10.0.0.9')).status, 429);
      // Login is counted apart from status.
      assert.equal(
        (await limited.post('/account/login', { email: STUDENT, password: digest(STUDENT_PW) }, { ip: '10.0.0.3' }))
          .status,
        200,
      );
      limited.clock.advance(60_000);
      assert.equal((await status(STUDENT, '10.0.0.9')).status, 200);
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
      for (const ip of ['10.1.0.1', '10.1.0.2', '10.1.0.3']) {
        statuses.push((await limited.post('/account/reset_pwd', { email: STUDENT }, { ip })).status);
      }
      assert.deepEqual(statuses, [200, 200, 429]);
      assert.equal((await Outbox.list(await limited.db(), { email: STUDENT })).length, 2);
    } finally {
      await limited.close();
    }
  });
});
