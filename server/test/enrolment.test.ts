/*
 * Tests enrolment from a CSV roster, from parsing the text up to the rows and mails it leaves
 * behind. The first suite calls readRoster directly; the second writes roster files and runs the
 * admin command on them, comparing accounts and outbox before and after. The rule running through
 * it is all or nothing: one bad row, or one row the database refuses, leaves accounts as they
 * were. The tests share a database, so each uses its own addresses and measures against a
 * snapshot.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../src/admin/cli.ts';
import { readRoster } from '../src/enrolment/roster.ts';
import { ENROL_CHUNK } from '../src/enrolment/enrol.ts';
import { sql } from '../src/db/index.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let dir: string;
before(async () => {
  t = await startTestServer();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-roster-'));
});
after(async () => {
  await t.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Runs a command for the test tenant and collects its printed lines instead of showing them.
 * Faults of single rows are expected in out, the closing summary of a refusal in err.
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
 * Numbers the roster files so that each call gets a fresh name in the shared folder.
 */
let n = 0;
function file(text: string): string {
  const f = path.join(dir, `roster-${++n}.csv`);
  fs.writeFileSync(f, text);
  return f;
}

/**
 * Sorted by address, so that two snapshots can be compared with deepEqual.
 */
const people = async () =>
  (await t.db()).selectFrom('account').select(['email', 'type', 'firstname', 'university']).orderBy('email').execute();
const mails = async () => (await t.db()).selectFrom('outbox').select(['to_address']).execute();

describe('reading a roster', () => {
  it('reads quotes, a byte-order mark, loose header spelling and CRLF lines', () => {
    const r = readRoster(
      '\ufeffEmail,First name,LASTNAME,University\r\n' +
        'a@x.org,"Anne, Marie",Smith,"The ""Old"" College"\r\n' +
        'b@x.org,Bo,"Line\nBreak",\r\n',
    );
    assert.deepEqual(r.faults, []);
    assert.deepEqual(
      r.rows.map((x) => [x.line, x.person.firstname, x.person.lastname, x.person.profile?.university]),
      [
        [2, 'Anne, Marie', 'Smith', 'The "Old" College'],
        [3, 'Bo', 'Line\nBreak', undefined],
      ],
    );
  });

  const bad: [string, string, RegExp][] = [
    ['missing column', 'email,firstname\na@x.org,A\n', /no "lastname" column/],
    ['unknown column', 'email,firstname,lastname,shoe\na@x.org,A,B,42\n', /Unknown column "shoe"/],
    ['bad address', 'email,firstname,lastname\nnot-an-address,A,B\n', /line 2: .*not an e-mail address/],
    ['empty name', 'email,firstname,lastname\na@x.org,,B\n', /line 2: firstname is empty/],
    ['short row', 'email,firstname,lastname\na@x.org,A\n', /line 2: has 2 fields/],
    [
      'twice in the file',
      'email,firstname,lastname\na@x.org,A,B\nA@X.org,C,D\n',
      /line 3: a@x.org is already on line 2/,
    ],
    ['unclosed quote', 'email,firstname,lastname\na@x.org,"A,B\n', /not readable as CSV/],
    ['header only', 'email,firstname,lastname\n', /no people/],
  ];
  for (const [name, text, expected] of bad) {
    it(`refuses: ${name}`, () => {
      const r = readRoster(text);
      // Faults of the file as a whole, such as a missing column, have no line and are printed
      // without one.
      const printed = r.faults.map((f) => (f.line ? `line ${f.line}: ${f.message}` : f.message)).join('\n');
      assert.match(printed, expected);
    });
  }
});

describe('students import and staff import', () => {
  it('writes nothing when any row is bad, and reports every bad row by line', async () => {
    const before = await people();
    const r = await admin(
      'students',
      'import',
      file('email,firstname,lastname\ngood@x.org,Good,Row\nbad,No,Address\nalso@x.org,,Empty\n'),
    );
    assert.equal(r.code, 2);
    assert.match(r.out, /line 3:.*line 4:/s);
    assert.match(r.err, /2 faults .* nothing was written/);
    assert.deepEqual(await people(), before);
  });

  it('a dry run reports what would change and writes nothing', async () => {
    // An account that already exists turns its row into an update; the other row is an addition,
    // and just that one would be mailed a code.
    await t.addPerson('student', 'known@x.org');
    const before = await people();
    const r = await admin(
      'students',
      'import',
      file('email,firstname,lastname\nknown@x.org,K,N\nnew@x.org,N,W\n'),
      '--dry-run',
    );
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Would add 1 and update 1 students; 1 sign-up code would be mailed/);
    assert.match(r.out, /new: new@x.org/);
    assert.deepEqual(await people(), before);
  });

  it('adds and updates delegates in one go and mails codes to the new ones', async () => {
    await t.addPerson('student', 'signed@x.org', { password: 'pw-signed' });
    // Counted after addPerson, so that anything it may have mailed is not taken for the import's
    // work.
    const mailsBefore = (await mails()).length;
    const r = await admin(
      'students',
      'import',
      file(
        'email,firstname,lastname,university\nsigned@x.org,Sig,Ned,Uni A\nfresh1@x.org,Fresh,One,\nfresh2@x.org,Fresh,Two,Uni B\n',
      ),
    );
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Added 2 and updated 1 students; 2 sign-up codes mailed/);
    const rows = await people();
    assert.equal(rows.find((p) => p.email === 'signed@x.org')?.university, 'Uni A');
    assert.equal(rows.find((p) => p.email === 'fresh2@x.org')?.type, 'student');
    const sent = (await mails())
      .slice(mailsBefore)
      .map((m) => m.to_address)
      .sort();
    assert.deepEqual(sent, ['fresh1@x.org', 'fresh2@x.org']);
  });

  it('refuses a row naming someone of the other type', async () => {
    await t.addPerson('staff', 'teacher@x.org');
    // The second row is valid on its own; it is there to show that it is held back along with the
    // refused one.
    const r = await admin('students', 'import', file('email,firstname,lastname\nteacher@x.org,T,Each\nok@x.org,O,K\n'));
    assert.equal(r.code, 2);
    assert.match(r.out, /line 2: teacher@x.org is already registered as staff/);
    assert.equal(
      (await people()).some((p) => p.email === 'ok@x.org'),
      false,
    );
  });

  it('a row failing in a later chunk takes back what the earlier chunks wrote', async () => {
    await t.addPerson('student', 'kept@x.org');
    const db = await t.db();
    // The database refuses one address, as it would a row it cannot store.
    if (t.ctx.tenants.dialect === 'sqlite') {
      // A trigger makes the failure come from the database during writing, past all checks of the
      // roster itself. PostgreSQL needs a separate trigger function for this, SQLite takes the
      // body inline.
      await sql`create trigger refuse_boom before insert on account when new.email = 'boom@x.org' begin select raise(abort, 'refused by the database'); end`.execute(
        db,
      );
    } else {
      await sql`create function refuse_boom() returns trigger language plpgsql as $$ begin if new.email = 'boom@x.org' then raise exception 'refused by the database'; end if; return new; end $$`.execute(
        db,
      );
      await sql`create trigger refuse_boom before insert on account for each row execute function refuse_boom()`.execute(
        db,
      );
    }
    const before = await people();
    const mailsBefore = (await mails()).length;
    // This row changes an existing account at the start of the file, so undoing the import must
    // restore an update and not just remove new rows.
    const lines = ['email,firstname,lastname,university', 'kept@x.org,Changed,Name,Changed Uni'];
    // With a chunk size of C, the refused row is person 1 + 2C + 100 + 1, that is 2C + 102, which
    // puts full chunks ahead of it.
    for (let i = 0; i < ENROL_CHUNK * 2 + 100; i++) lines.push(`chunked${i}@x.org,Chunk,Person ${i},`);
    lines.push('boom@x.org,Boom,Row,');
    const r = await admin('students', 'import', file(lines.join('\n')));
    // Dropped before the assertions, so that a failing one does not leave the trigger in place for
    // later tests. PostgreSQL wants the table named here; SQLite does not accept it.
    await sql`drop trigger refuse_boom${t.ctx.tenants.dialect === 'postgres' ? sql` on account` : sql``}`.execute(db);
    assert.equal(r.code, 2);
    // The header is the first element, so lines.length equals the line number of the last row.
    assert.match(r.out, new RegExp(`line ${lines.length}: .*refused by the database`));
    assert.deepEqual(await people(), before);
    assert.equal((await mails()).length, mailsBefore);
  });

  it('takes a 2,000-row roster whole', async () => {
    const lines = ['email,firstname,lastname,country'];
    for (let i = 0; i < 2000; i++) lines.push(`bulk${i}@x.org,Bulk,Person ${i},Norway`);
    const r = await admin('staff', 'import', file(lines.join('\n')));
    assert.equal(r.code, 0, r.err);
    assert.match(r.out, /Added 2000 and updated 0 staff; 2000 sign-up codes mailed/);
    // The "bulk" prefix separates these accounts from those left by the earlier tests.
    const count = (await people()).filter((p) => p.email.startsWith('bulk')).length;
    assert.equal(count, 2000);
  });
});
