/*
 * Runs the operator's command line in process through `runAdmin` and checks its exit codes, its
 * output and what the running server then sees. Success gives 0, refused input 2 and a fault while
 * writing 1. The suites share one server and depend on their order: the first imports the demo
 * programme into its tenant, and a later one expects an account from it. The tests of failed and
 * fresh imports use tenants of their own and leave that data alone.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AccountRecord } from '@quorvel/contracts';
import { runAdmin } from '../src/admin/cli.ts';
import { DOMAINS } from '../src/app.ts';
import type { Domain } from '../src/context.ts';
import { getSetting, PROGRAMME_SETTINGS } from '../src/programme/settings.ts';
import { digest, startTestServer, type TestServer } from './helpers.ts';

/**
 * Resolved from this file's own folder, so the tests can be started from any working directory.
 */
const DEMO = path.resolve(import.meta.dirname, '..', 'programme', 'demo.json');

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

/**
 * Runs one command on the test server's tenant. It hands over the server's own `ctx`, so a
 * following `t.post` sees what the command changed. A test that needs another tenant, or none, has
 * to call `runAdmin` itself.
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

describe('import of the demo programme', () => {
  // Runs once for this suite, and nothing removes the data afterwards; the test for an address
  // that is already registered uses it.
  before(async () => {
    const r = await admin('import', DEMO, '--fresh');
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /2 staff, 4 students/);
  });

  it('dates the programme relative to the import day', async () => {
    const db = await t.db();
    // 86,400,000 is the number of milliseconds in a day. The demo starts three days before the
    // import, so an import on the 10th of a month gives the 7th as start day, counted in UTC.
    const day = (offset: number) => new Date(t.clock.now() + offset * 86_400_000).toISOString().slice(0, 10);
    assert.equal(await getSetting(db, PROGRAMME_SETTINGS.startDay), day(-3));
    assert.equal(await getSetting(db, PROGRAMME_SETTINGS.importDay), day(0));
  });

  // The demo accounts the README lists.
  const accounts: [string, string, { password?: string; code?: string }][] = [
    ['maya.lind@staff.quillon.example', 'staff', { password: 'staff-demo-1' }],
    ['theo.brandt@staff.quillon.example', 'staff', {}],
    ['ada.okafor@students.quillon.example', 'student', { password: 'student-demo-1' }],
    ['li.wen@students.quillon.example', 'student', { password: 'student-demo-2' }],
    ['sofia.reyes@students.quillon.example', 'student', { code: 'DEMO-SOFIA-2026' }],
    ['jonas.berg@students.quillon.example', 'student', { code: 'DEMO-JONAS-2026' }],
  ];
  // Makes one test per account. A password means that the account is already signed up, a code
  // that it still has to register with it. The staff entry with neither registers with an empty
  // code.
  for (const [email, type, how] of accounts) {
    it(`${email} works as documented`, async () => {
      const status = await t.post('/account/status', { school: 'vek', email });
      // The status must tell the two kinds apart before any sign-in: just the accounts with a demo
      // password count as signed up.
      assert.deepEqual(status.body.result?.data, { signedup: Boolean(how.password), type });
      if (how.password) {
        await t.signIn(email, how.password);
      } else {
        // Register takes the digest of the new password, not its plain text.
        const r = await t.post<AccountRecord>('/account/register', {
          email,
          password: digest('new-pw-1'),
          signup_code: how.code ?? '',
        });
        assert.equal(r.body.result?.result, true, JSON.stringify(r.body));
        assert.equal(r.body.result?.data?.type, type);
      }
    });
  }

  it('refuses demo passwords in a file that is not a demo', async () => {
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-prog-')), 'real.json');
    const demo = JSON.parse(fs.readFileSync(DEMO, 'utf8'));
    // Nothing but the `demo` flag differs from the file imported above, so the refusal must come
    // from the flag.
    fs.writeFileSync(file, JSON.stringify({ ...demo, demo: false }));
    const r = await admin('import', file);
    assert.equal(r.code, 2);
    assert.match(r.err, /staff\[0\]: demo_password and demo_signup_code are only allowed in a demo file/);
  });
});

describe('a failed import writes nothing', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-prog-'));
  // The smallest valid programme here; each case below spreads it and spoils one thing.
  const demo = {
    programme: { name: 'Small programme', start_day: 0, end_day: 3 },
    staff: [{ email: 'sam@example.org', firstname: 'Sam', lastname: 'Lee' }],
    students: [],
  };
  // Text is written as it stands, which makes the broken JSON case possible; other content is
  // serialized first.
  const write = (name: string, content: unknown) => {
    const file = path.join(dir, name);
    fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
    return file;
  };
  // Lists `late` as well as its own `rooms`, because `failsWriting` declares no sections in this
  // suite.
  const badSection: Domain = {
    name: 'rooms',
    sections: ['rooms', 'late'],
    // Throws in the checking step, which must end with exit code 2 like other faults in the file.
    checkProgramme(p) {
      if (p.rooms !== undefined) throw new Error('rooms[0].capacity: must be a whole number');
    },
  };
  // Has no check of its own, so a file with `late` gets as far as writing and fails there, with
  // exit code 1 instead of 2. It stands last in the list of domains.
  const failsWriting: Domain = {
    name: 'late',
    async importProgramme(_db, p) {
      if (p.late) throw new Error('storage refused the row');
    },
  };
  const person = (email: string) => ({ email, firstname: 'A', lastname: 'B' });
  const cases: [string, string, number, RegExp][] = [
    ['not JSON', write('a.json', '{"programme":'), 2, /not valid JSON/],
    ['a field of the file', write('b.json', { ...demo, programme: { name: '' } }), 2, /programme\./],
    [
      'a programme longer than a year',
      write('g.json', { ...demo, programme: { ...demo.programme, end_day: 100_000 } }),
      2,
      /100001 days from start_day to end_day; a programme lasts at most 366 days/,
    ],
    ['a domain section', write('c.json', { ...demo, rooms: [{ capacity: 'many' }] }), 2, /rooms\[0\]\.capacity/],
    ['an address', write('d.json', { ...demo, students: [person('not-an-address')] }), 2, /students\[0\]\.email/],
    [
      'one address twice',
      write('e.json', { ...demo, staff: [person('x@example.org')], students: [person('X@example.org ')] }),
      2,
      /students\[0\]\.email: x@example.org is already given in staff\[0\]/,
    ],
    ['a fault while writing', write('f.json', { ...demo, late: true }), 1, /storage refused the row/],
  ];
  for (const [name, file, code, message] of cases) {
    it(`${name}: exit ${code}, no tenant created`, async () => {
      // A random name per case, so the check at the end cannot meet a tenant that another case or
      // run has created.
      const tenant = 'New' + crypto.randomBytes(5).toString('hex');
      const err: string[] = [];
      const r = await runAdmin(['import', file, '--tenant', tenant], {
        ctx: t.ctx,
        domains: [...DOMAINS, badSection, failsWriting],
        out: () => {},
        err: (l) => err.push(l),
      });
      assert.equal(r, code, err.join('\n'));
      assert.match(err.join('\n'), message);
      // Holds for the fault while writing too: the tenant must not remain even though the import
      // had passed its checks.
      assert.equal(await t.ctx.tenants.exists(tenant), false);
    });
  }
});

describe('import --fresh', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-fresh-'));
  const file = (name: string, content: unknown) => {
    const f = path.join(dir, name);
    fs.writeFileSync(f, JSON.stringify(content));
    return f;
  };
  const programme = (emails: string[], extra: object = {}) => ({
    programme: { name: 'Fresh', start_day: 0, end_day: 3 },
    staff: [],
    students: emails.map((email) => ({ email, firstname: 'A', lastname: 'B' })),
    ...extra,
  });
  // Declares `late` itself, as `badSection` is not among the domains of this suite.
  const failsWriting: Domain = {
    name: 'late',
    sections: ['late'],
    async importProgramme(_db, p) {
      if (p.late) throw new Error('storage refused the row');
    },
  };
  // Gives back just the exit code. The tenant name is fixed, so successive runs replace one
  // another's data, which is what the test needs.
  const run = (f: string) =>
    runAdmin(['import', f, '--fresh', '--tenant', 'FreshOne'], {
      ctx: t.ctx,
      domains: [...DOMAINS, failsWriting],
      out: () => {},
      err: () => {},
    });
  // Reads through the handle it is given and does not ask for a new one, so it shows what an
  // already open connection sees.
  const emails = async (db: Awaited<ReturnType<typeof t.ctx.tenants.get>>) =>
    (await db.selectFrom('account').select('email').orderBy('email').execute()).map((r) => r.email);

  it('replaces the data in the database a running server has open, and a failed one keeps the old data', async () => {
    assert.equal(await run(file('one.json', programme(['old@example.org']))), 0);
    // The server's own handle, opened before the fresh import.
    const open = await t.ctx.tenants.get('FreshOne');
    assert.equal(await run(file('two.json', programme(['new@example.org']))), 0);
    assert.deepEqual(await emails(open), ['new@example.org']);
    assert.equal(await run(file('three.json', programme(['lost@example.org'], { late: true }))), 1);
    assert.deepEqual(await emails(open), ['new@example.org']);
    // The tenant lives in the `ctx` shared with the other suites, so the test removes it itself.
    await t.ctx.tenants.drop('FreshOne');
  });
});

describe('people and codes', () => {
  it('adds a delegate, mails a code that signs them up, and lists them', async () => {
    const add = await admin('students', 'add', 'kim@example.org', 'Kim', 'Lee', '--country', 'Korea');
    assert.equal(add.code, 0, add.err);
    // The code is generated, so it is read from the output and then looked for in the mail and
    // used to register.
    const code = /Sign-up code for kim@example.org: (\S+)/.exec(add.out)?.[1];
    assert.ok(code);
    const box = await admin('outbox', 'list', '--to', 'kim@example.org');
    assert.ok(box.out.includes(code), 'the mail in the outbox carries the code');
    // With `--json` the tool prints one object per line, not one array, so each line is parsed by
    // itself.
    const [mail] = (await admin('outbox', 'list', '--to', 'kim@example.org', '--json')).out
      .split('\n')
      .map((l) => JSON.parse(l));
    assert.equal(mail.to_address, 'kim@example.org');
    assert.ok(mail.body.includes(code));
    const r = await t.post('/account/register', {
      email: 'kim@example.org',
      password: digest('kim-pw'),
      signup_code: code,
    });
    assert.equal(r.body.result?.result, true);
    const list = await admin('students', 'list');
    assert.match(list.out, /kim@example.org\tKim Lee\t\d+\t\S+\tyes\tno/);
  });

  it('adds staff who then sign up without a code', async () => {
    assert.equal((await admin('staff', 'add', 'ola@example.org', 'Ola', 'Nord')).code, 0);
    const r = await t.post('/account/register', {
      email: 'ola@example.org',
      password: digest('ola-pw'),
      signup_code: '',
    });
    assert.equal(r.body.result?.result, true);
  });

  it('sets and shows the version policy', async () => {
    // The words after the version number are joined with spaces, so a message needs no quotes: two
    // arguments become "Please upgrade."
    assert.equal((await admin('version', 'set', 'ios', '2.0', 'Please', 'upgrade.')).code, 0);
    assert.match((await admin('version', 'show')).out, /ios: minimum 2.0, message "Please upgrade."/);
    const r = await t.post('/version/check', { device: 'ios', version: '1.0.3' });
    // 1.0.3 is below the minimum of 2.0, so the answer carries the operator's message. The same
    // request passes once the minimum is cleared.
    assert.deepEqual(r.body, { result: { result: 'must_upgrade', message: 'Please upgrade.' } });
    assert.match((await admin('version', 'clear', 'ios')).out, /ios: no minimum any more/);
    assert.match((await admin('version', 'show')).out, /ios: no minimum \(every release passes\)/);
    const after = await t.post('/version/check', { device: 'ios', version: '1.0.3' });
    assert.equal(after.body.result?.result, true);
    assert.equal((await admin('version', 'clear', 'pager')).code, 2);
  });
});

describe('bad input', () => {
  // Each row is a command, its exit code and a pattern for the error text. A mistyped flag is
  // refused rather than ignored: `--frsh` would otherwise start an import without `--fresh`, and
  // `--al` is not taken as short for a longer flag. The last row needs the demo import of the
  // first suite, which registered that address as a student.
  const cases: [string[], number, RegExp][] = [
    [['frobnicate'], 2, /Unknown command/],
    [['students'], 2, /not a command/],
    [['students', 'add', 'only@example.org'], 2, /Usage: npm run admin -- students add/],
    [['students', 'add', 'not-an-address', 'A', 'B'], 2, /not an e-mail address/],
    [['codes', 'issue', 'nobody@example.org'], 2, /not registered/],
    [['version', 'set', 'windows', '1.0', 'x'], 2, /device must be one of/],
    [['version', 'set', 'android', 'latest', 'x'], 2, /must look like 1.0.3/],
    [['version', 'set', 'android', '1.0'], 2, /message/],
    [['import', '/no/such/file.json'], 2, /No such file/],
    [['outbox', 'list', '--limit'], 2, /needs a value/],
    [['outbox', 'list', '--json=yes'], 2, /--json takes no value/],
    [['import', DEMO, '--frsh'], 2, /Unknown flag --frsh/],
    [['students', 'list', '--all'], 2, /Unknown flag --all/],
    [['staff', 'add', 'x@example.org', 'X', 'Y', '--no-mail'], 2, /Unknown flag --no-mail/],
    [['push', 'send', '--title', 'T', '--text', 'X', '--al'], 2, /Unknown flag --al/],
    [['staff', 'add', 'ada.okafor@students.quillon.example', 'Ada', 'O'], 2, /already registered as student/],
  ];
  for (const [argv, code, message] of cases) {
    it(argv.join(' '), async () => {
      const r = await admin(...argv);
      assert.equal(r.code, code);
      assert.match(r.err, message);
    });
  }

  it('refuses a tenant that does not exist, and lists commands on help', async () => {
    const err: string[] = [];
    // Calls `runAdmin` directly, because `admin` would add the server's own tenant.
    const code = await runAdmin(['students', 'list', '--tenant', 'Nowhere'], {
      ctx: t.ctx,
      out: () => {},
      err: (l) => err.push(l),
    });
    assert.equal(code, 2);
    assert.match(err.join('\n'), /There is no tenant "Nowhere"/);
    const out: string[] = [];
    // Help works without a tenant, so none is given.
    assert.equal(await runAdmin(['help'], { ctx: t.ctx, out: (l) => out.push(l) }), 0);
    for (const name of ['import', 'students add', 'staff list', 'codes issue', 'outbox list', 'version set']) {
      assert.ok(out.join('\n').includes(name), name);
    }
  });
});

describe('exports', () => {
  it('--out names a file relative to where the operator started the tool, readable by its owner only', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-export-'));
    // Kept to be put back at the end, as the environment belongs to the whole process. Inside this
    // test the name hides the imported `before` hook.
    const before = process.env.INIT_CWD;
    // npm sets INIT_CWD to the folder it was called from, while the script itself runs in the
    // package folder. Setting it here imitates an operator who starts the tool elsewhere.
    process.env.INIT_CWD = dir;
    try {
      const r = await admin('dif', 'export', '--out', 'answers.csv');
      assert.equal(r.code, 0, r.err);
      const file = path.join(dir, 'answers.csv');
      assert.match(fs.readFileSync(file, 'utf8'), /^"app_id","email"/);
      // The mask drops the file type bits and keeps the permissions; 0o600 is read and write for
      // the owner and nothing for group or others.
      assert.equal(fs.statSync(file).mode & 0o777, 0o600);
      // A missing folder is not created; the command reports it as refused input.
      const bad = await admin('dif', 'export', '--out', path.join(dir, 'no-such-folder', 'x.csv'));
      assert.equal(bad.code, 2);
      assert.match(bad.err, /Cannot write/);
    } finally {
      // Assigning undefined would store the text "undefined" in the environment, so a variable
      // that was not set before has to be deleted.
      if (before === undefined) delete process.env.INIT_CWD;
      else process.env.INIT_CWD = before;
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
