/*
 * Runs the admin commands in-process on programme files written to a temporary folder and checks
 * what ends up in the tenant's database, the printed report and the exit code. It covers the
 * reading of dates, strict keys, re-importing over live selections, the choice of tenant, mail
 * signatures, the README's walk-through and warnings about document names. One server and its
 * clock serve the whole run. The clock is only moved forward, and some cases rely on the programme
 * an earlier one imported into the server's own tenant; others make a tenant with a random name
 * and drop it again.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession } from '../src/account/sessions.ts';
import { forgetCatalogue } from '../src/course/catalogue.ts';
import { parseDateTime, resolveDates } from '../src/programme/dates.ts';
import { getSetting, PROGRAMME_SETTINGS } from '../src/programme/settings.ts';
import { buildNameWarnings } from '../src/document/import.ts';
import { digest, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
before(async () => {
  t = await startTestServer();
});
after(() => t.close());

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-programme-'));
let n = 0;
/**
 * The counter gives each call a new file, p1.json, p2.json and so on, so a later version never
 * overwrites an earlier one.
 */
const write = (content: unknown) => {
  const file = path.join(dir, `p${++n}.json`);
  fs.writeFileSync(file, JSON.stringify(content, null, 2));
  return file;
};

/**
 * Adds the server's own tenant unless the arguments name one, so a case that works on its own
 * tenant must pass --tenant. Printed lines are kept apart by stream, because reports are checked
 * in out and refusals in err.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv.includes('--tenant') ? argv : [...argv, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => out.push(l),
    err: (l) => err.push(l),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * The order matters: cases pick the first one or the first two of these. The part before the "@"
 * becomes the first name in the file.
 */
const students = ['ana@students.example', 'ben@students.example', 'cy@students.example'];

/** A programme with absolute dates (the test clock's day is 2026-07-01). */
function programme(change: (courses: Record<string, unknown>[]) => Record<string, unknown>[] = (c) => c) {
  // Builds a new object on each call, so a case may alter its copy freely. The change function
  // receives the course list and returns the one to use. Contracts has a single place, so two
  // delegates who both put it first leave one of them waiting.
  return {
    programme: {
      name: 'Harbour Summer School',
      start_day: '2026-07-05',
      end_day: '2026-07-18',
      time_zone: 'Europe/London',
      signature: 'Harbour Summer School Office',
      reply_to: 'office@harbour.example',
    },
    staff: [{ email: 'kim@staff.example', firstname: 'Kim', lastname: 'Ode' }],
    students: students.map((email) => ({ email, firstname: email.split('@')[0], lastname: 'Test' })),
    courses: {
      tracks: [{ id: 1, name: 'Law' }],
      periods: [
        { id: 1, name: 'Session 1', start_day: '2026-07-06', end_day: '2026-07-17', opens: '2026-07-02T10:00' },
      ],
      courses: change([
        { id: 101, period: 1, week: 1, track: 1, name: 'Contracts', capacity: 1 },
        { id: 102, period: 1, week: 1, track: 1, name: 'Torts', capacity: 5 },
        { id: 103, period: 1, week: 1, track: 1, name: 'Equity', capacity: 5 },
        { id: 201, period: 1, week: 2, track: 1, name: 'Ethics', capacity: 5 },
        { id: 202, period: 1, week: 2, track: 1, name: 'Poetry', capacity: 5 },
      ]),
    },
    agenda: [{ days: { from: '2026-07-06', to: '2026-07-10' }, kind: 'teaching', title: 'Teaching', start: '09:00' }],
  };
}

describe('dates of the programme file', () => {
  it('reads dates, days from the import day and date-times in the venue zone or with their offset', () => {
    const importDay = Date.UTC(2026, 6, 1);
    // Dates turn into whole days counted from the import day, 2026-07-01 being 0: 2026-06-30 gives
    // -1 and 2026-07-04 gives 3. A number such as end_day 3 passes through unchanged. An opening
    // with an offset ignores the venue's zone, so 10:00+02:00 becomes 08:00 UTC.
    const { file, faults } = resolveDates(
      {
        programme: { start_day: '2026-06-30', end_day: 3, time_zone: 'Europe/London' },
        agenda: [{ days: { from: '2026-07-01', to: '2026-07-04', except: ['2026-07-02'] } }, { days: ['2026-07-03'] }],
        courses: { periods: [{ opens: '2026-07-02T10:00' }, { opens: '2026-07-02T10:00+02:00' }] },
      },
      importDay,
    );
    assert.deepEqual(faults, []);
    assert.deepEqual(file, {
      programme: { start_day: -1, end_day: 3, time_zone: 'Europe/London' },
      agenda: [{ days: { from: 0, to: 3, except: [1] } }, { days: [2] }],
      // 10:00 in London in summer is 09:00 UTC.
      courses: { periods: [{ opens: { day: 1, time: '09:00' } }, { opens: { day: 1, time: '08:00' } }] },
    });
    // London has no summer time in December, so 10:00 there is 10:00 UTC. A time ending in Z
    // carries its own offset and therefore needs no zone.
    assert.equal(parseDateTime('2026-12-02T10:00', 'Europe/London'), Date.UTC(2026, 11, 2, 10));
    assert.equal(parseDateTime('2026-07-02T10:00Z', undefined), Date.UTC(2026, 6, 2, 10));
  });

  const cases: [string, unknown, RegExp][] = [
    [
      'not a real date',
      { programme: { start_day: '2026-02-30' } },
      /^programme\.start_day: expected a date "yyyy-MM-dd"/,
    ],
    ['a date-time for a day', { talks: [{ day: '2026-07-02T10:00' }] }, /^talks\[0\]\.day: expected a date/],
    [
      'a local opening without a zone',
      { courses: { periods: [{ opens: '2026-07-02T10:00' }] } },
      /needs programme\.time_zone/,
    ],
    [
      'an opening that is no date-time',
      { courses: { periods: [{ opens: 'tomorrow' }] } },
      /^courses\.periods\[0\]\.opens: expected an ISO 8601/,
    ],
  ];
  for (const [name, raw, fault] of cases) {
    it(`refuses ${name}, naming its path`, () => {
      const { faults } = resolveDates(raw, Date.UTC(2026, 6, 1));
      // One mistake must give exactly one fault, not a trail of follow-up messages.
      assert.equal(faults.length, 1, faults.join('\n'));
      assert.match(faults[0], fault);
    });
  }

  it('refuses unknown keys by their path and names the expected form, writing nothing', async () => {
    // A name no tenant has yet, so the last check can tell whether a refused import created one.
    const tenant = 'Strict' + crypto.randomBytes(4).toString('hex');
    const bad = programme() as Record<string, unknown>;
    bad.cources = {};
    (bad.courses as { periods: Record<string, unknown>[] }).periods[0].weeks = [1, 2];
    (bad.programme as Record<string, unknown>).end_day = 'soon';
    const r = await admin('import', write(bad), '--tenant', tenant);
    assert.equal(r.code, 2, r.err);
    assert.match(r.err, /cources: unknown key/);
    assert.match(r.err, /programme\.end_day: expected a date "yyyy-MM-dd" or a whole number of days/);
    // The copy is shallow: it keeps the same courses object with the stray "weeks" key, while the
    // sound programme section replaces the bad one and the misspelt key goes. The remaining fault
    // lies deeper and must be named with its index in the list.
    const fixed: Record<string, unknown> = { ...bad, programme: programme().programme };
    delete fixed.cources;
    const again = await admin('import', write(fixed), '--tenant', tenant);
    assert.equal(again.code, 2);
    assert.match(again.err, /courses\.periods\[0\]\.weeks: unknown key/);
    assert.equal(await t.ctx.tenants.exists(tenant), false);
  });
});

describe('re-importing a changed programme', () => {
  it('keeps the opening time, the selections and the waiting list, and prints what changes', async () => {
    const first = await admin('import', write(programme()));
    assert.equal(first.code, 0, first.err);
    assert.match(first.out, /Imported "Harbour Summer School" into tenant \w+: 2026-07-05 to 2026-07-18\./);
    assert.match(first.out, /Changes: a new programme for this tenant\./);
    const db = await t.db();
    const period = () => db.selectFrom('course_period').selectAll().where('id', '=', 1).executeTakeFirstOrThrow();
    // 10:00 in London in July is 09:00 UTC. Number makes the comparison hold whether the driver
    // returns the column as a number or as a string.
    assert.equal(Number((await period()).opens_at), Date.UTC(2026, 6, 2, 9));

    // The operator opens the selection now; two delegates want the one place of Contracts.
    assert.equal((await admin('course', 'open', '1', 'now')).code, 0);
    // This moment now differs from the opening in the file. The later import has to keep it,
    // although the file still names 2026-07-02T10:00.
    const opened = Number((await period()).opens_at);
    const accounts = await db.selectFrom('account').select(['id', 'email']).where('type', '=', 'student').execute();
    for (const email of students.slice(0, 2)) {
      const account = accounts.find((a) => a.email === email)!;
      // A session made directly in the database spares each delegate the sign-up by mail. It takes
      // the test clock's time, not the machine's.
      const token = await createSession(db, account.id, t.clock.now());
      // Both delegates send the same choices. In the field names the first digit is the week and
      // the second the rank: selection11 is the first choice for week 1, selection12 the
      // additional one.
      const r = await t.post('/course/select/submit', {
        school: 'vek',
        type: 'student',
        token,
        courseid: 1,
        selection11: 101,
        selection12: 102,
        selection21: 201,
        selection22: 202,
      });
      assert.equal(r.body.result?.result, true, JSON.stringify(r.body));
    }
    // The export is kept as a picture of places and waiting list, to be compared after the next
    // import.
    const exportBefore = (await admin('course', 'export', '1')).out;
    assert.match(exportBefore, /waiting 1/);

    // A day later: one course renamed, one added.
    t.clock.advance(86_400_000);
    const changed = programme((c) => [
      ...c.map((x) => (x.id === 102 ? { ...x, name: 'Torts and Remedies' } : x)),
      { id: 203, period: 1, week: 2, track: 1, name: 'Rhetoric', capacity: 5 },
    ]);
    // A dry run prints the same summary as the real import below, yet course 203 must not be in
    // the database afterwards.
    const dry = await admin('import', write(changed), '--dry-run');
    assert.equal(dry.code, 0, dry.err);
    assert.match(dry.out, /Nothing was written/);
    assert.match(dry.out, /courses\.courses: 1 added \(203\), 1 changed \(102\)/);
    assert.equal(await db.selectFrom('course').select('id').where('id', '=', 203).executeTakeFirst(), undefined);

    // Sorted by id, so that the lists from before and after the import can be compared directly.
    const agendaIds = async () =>
      (await db.selectFrom('agenda_item').select('id').orderBy('id').execute()).map((r) => r.id);
    const idsBefore = await agendaIds();
    const second = await admin('import', write(changed));
    assert.equal(second.code, 0, second.err);
    // This process shares the server's cached catalogue, which looks for changes only every 500 ms.
    forgetCatalogue(db);
    assert.match(second.out, /courses\.courses: 1 added \(203\), 1 changed \(102\)/);
    // The programme section is the same in both files, so the report must not mention it even
    // though the day counts have shifted.
    assert.doesNotMatch(second.out, /programme:/);
    assert.equal(Number((await period()).opens_at), opened);
    // The agenda's entries keep their ids, so notifications that open them still find them.
    assert.deepEqual(await agendaIds(), idsBefore);
    assert.equal(await getSetting(db, PROGRAMME_SETTINGS.startDay), '2026-07-05');
    assert.equal((await db.selectFrom('course_selection').select('id').execute()).length, 2);
    // Replacing the old name in the earlier export must give the new one exactly. That covers the
    // choices, the place given and the waiting delegate in a single comparison.
    assert.equal((await admin('course', 'export', '1')).out, exportBefore.replace(/Torts/g, 'Torts and Remedies'));

    // Removing a course that selections name is refused, naming it, unless the operator allows it.
    const removed = programme((c) => c.filter((x) => x.id !== 101));
    // Both delegates put course 101 first, hence the count of 2. The refusal has to leave both
    // selections in place.
    const refused = await admin('import', write(removed));
    assert.equal(refused.code, 2);
    assert.match(refused.err, /course 101 "Contracts" is removed but 2 selection\(s\) name it/);
    assert.match(refused.err, /--allow-stranding/);
    assert.equal((await db.selectFrom('course_selection').select('id').execute()).length, 2);
    // The dry run ends with the same exit code, so an operator learns of the refusal before trying
    // the real import.
    const refusedDry = await admin('import', write(removed), '--dry-run');
    assert.equal(refusedDry.code, 2);
    const forced = await admin('import', write(removed), '--allow-stranding');
    assert.equal(forced.code, 0, forced.err);
    // This file is built from the original list, which never had 203, so the course added by the
    // second import goes along with 101.
    assert.match(forced.out, /courses\.courses: .*removed \(101, 203\)/);
    // With the flag, selections that name a removed course are deleted and not left pointing at
    // nothing.
    assert.equal((await db.selectFrom('course_selection').select('id').execute()).length, 0);
  });

  it("keeps the operator's capacities and publication unless the file changes them", async () => {
    const tenant = 'Keep' + crypto.randomBytes(4).toString('hex');
    // Two values vary between the files of this case: the places of activity 17 and the capacity
    // of course 102. Everything else is equal, so a difference in the result comes from one of
    // these or from the operator.
    const withActivities = (places: number, capacity = 5) => ({
      ...programme((c) => c.map((x) => (x.id === 102 ? { ...x, capacity } : x))),
      activities: {
        periods: [
          {
            id: 1,
            week: 'week-1',
            start_day: '2026-07-06',
            end_day: '2026-07-10',
            slots: [
              {
                id: 11,
                day: '2026-07-07',
                start: '14:00',
                end: '17:00',
                activities: [{ id: 17, title: 'Punting', places }],
              },
            ],
          },
        ],
      },
    });
    const run = (...argv: string[]) => admin(...argv, '--tenant', tenant);
    assert.equal((await run('import', write(withActivities(12)))).code, 0);
    // The operator now departs from the file in three ways: capacity 9 where it says 5, the period
    // unpublished, and 20 places where it says 12.
    assert.equal((await run('course', 'capacity', '102', '9')).code, 0);
    assert.equal((await run('course', 'publish', '1', '--off')).code, 0);
    assert.equal((await run('activity', 'capacity', '17', '20')).code, 0);
    const db = await t.ctx.tenants.get(tenant);
    const state = async () => ({
      capacity: Number(
        (await db.selectFrom('course').select('capacity').where('id', '=', 102).executeTakeFirstOrThrow()).capacity,
      ),
      published: Number(
        (await db.selectFrom('course_period').select('published').where('id', '=', 1).executeTakeFirstOrThrow())
          .published,
      ),
      places: Number(
        (await db.selectFrom('activity_offer').select('places').where('activity_id', '=', 17).executeTakeFirstOrThrow())
          .places,
      ),
    });
    // The same content again counts as no change although the database differs from it. Comparing
    // the file with the live values would report differences here and undo the operator's work.
    const same = await run('import', write(withActivities(12)));
    assert.equal(same.code, 0, same.err);
    assert.match(same.out, /Changes: none\./);
    assert.deepEqual(await state(), { capacity: 9, published: 0, places: 20 });
    // The file changes the places and the capacity: its values win.
    assert.equal((await run('import', write(withActivities(14, 7)))).code, 0);
    // Capacity went from 5 to 7 and places from 12 to 14 in the file, so these replace the
    // operator's 9 and 20. The file says nothing new about publication, which therefore stays off.
    assert.deepEqual(await state(), { capacity: 7, published: 0, places: 14 });
    await t.ctx.tenants.drop(tenant);
  });

  it('removes activities and excursions the file drops, refusing while choices name them', async () => {
    const tenant = 'Gone' + crypto.randomBytes(4).toString('hex');
    const offer = (id: number, title: string) => ({ id, title, places: 5 });
    // The first flag keeps or drops the listed walk and the slot, the second the excursion day
    // 2026-07-12. The activity period itself and the day 2026-07-11 stay in each version, so what
    // is removed can be told from what must remain.
    const file = (slots: boolean, excursionDay: boolean) => ({
      ...programme(),
      activities: {
        listed: slots ? [{ id: 1, day: '2026-07-06', start: '10:00', title: 'Walk' }] : [],
        periods: [
          {
            id: 1,
            week: 'week-1',
            start_day: '2026-07-06',
            end_day: '2026-07-10',
            slots: slots
              ? [
                  {
                    id: 11,
                    day: '2026-07-07',
                    start: '14:00',
                    end: '17:00',
                    activities: [offer(17, 'Punting'), offer(18, 'Chess')],
                  },
                ]
              : [],
          },
        ],
      },
      excursions: {
        dates: [
          { day: '2026-07-11', excursions: [{ id: 401, title: 'Coast', start: '08:00', end: '17:00', places: 5 }] },
          ...(excursionDay
            ? [
                {
                  day: '2026-07-12',
                  excursions: [{ id: 301, title: 'Hills', start: '08:00', end: '17:00', places: 5 }],
                },
              ]
            : []),
        ],
      },
    });
    const run = (...argv: string[]) => admin(...argv, '--tenant', tenant);
    assert.equal((await run('import', write(file(true, true)))).code, 0);
    const db = await t.ctx.tenants.get(tenant);
    const ana = await db.selectFrom('account').select('id').where('email', '=', students[0]).executeTakeFirstOrThrow();
    const token = await createSession(db, ana.id, t.clock.now());
    // Adds the session's fields to each request and names the tenant, as this case doesn't work on
    // the server's own.
    const ask = (p: string, params: object) =>
      t.post(p, { school: 'vek', type: 'student', token, ...params }, { db: tenant });
    assert.equal(
      (await ask('/activity/select/submit', { week: 'week-1', selected: [17], alter_selected: [18] })).body.result
        ?.result,
      true,
    );
    assert.equal(
      (await ask('/excursion/select/submit', { date: '2026-07-12', selected: [301], alter_selected: [] })).body.result
        ?.result,
      true,
    );

    const refused = await run('import', write(file(false, false)));
    assert.equal(refused.code, 2);
    assert.match(refused.err, /activity slot 11 \(2026-07-07 14:00\) is removed but 1 submission\(s\) chose in it/);
    // The walk and the two activities of the slot are still there: a refused import removes
    // nothing, not even the walk, which nobody had chosen.
    assert.equal((await db.selectFrom('activity').select('id').execute()).length, 3);
    const forced = await run('import', write(file(false, false)), '--allow-stranding');
    assert.equal(forced.code, 0, forced.err);
    assert.match(forced.out, /activities\.listed: 1 removed \(1\)/);
    assert.deepEqual(await db.selectFrom('activity').select('id').execute(), []);
    // Only the excursion of the day that stayed is left. Ana's choice for 2026-07-12 is removed
    // with that day, as the next check shows.
    assert.deepEqual(
      (await db.selectFrom('excursion').select('id').execute()).map((e) => e.id),
      [401],
    );
    assert.deepEqual(await db.selectFrom('excursion_choice').select('id').execute(), []);
    await t.ctx.tenants.drop(tenant);
  });

  // Relies on the first case of this group, which left the programme in the server's tenant with
  // its selection already opened. The clock stands past that opening, so a new start day is
  // refused.
  it('refuses to move a period after its opening time unless allowed', async () => {
    const moved = programme();
    moved.courses.periods[0].start_day = '2026-07-07';
    const r = await admin('import', write(moved));
    assert.equal(r.code, 2);
    assert.match(r.err, /period 1 "Session 1" moves from 2026-07-06\.\.2026-07-17 to 2026-07-07\.\.2026-07-17/);
  });
});

describe('the tenant of a command', () => {
  it('acts only on a tenant it is given or the only one, names it, and never creates one', async () => {
    const other = 'Other' + crypto.randomBytes(4).toString('hex');
    // With this import there are at least two tenants, which makes a command without --tenant
    // ambiguous.
    assert.equal((await admin('import', write(programme()), '--tenant', other)).code, 0);
    const out: string[] = [];
    const err: string[] = [];
    // Calls runAdmin directly, because the admin helper would add a tenant and hide the refusal.
    const code = await runAdmin(['students', 'list'], { ctx: t.ctx, out: (l) => out.push(l), err: (l) => err.push(l) });
    assert.equal(code, 2);
    assert.match(err.join('\n'), /several tenants: name one with --tenant <name> \(.*Other/i);
    const named = await admin('students', 'list', '--tenant', other);
    assert.equal(named.code, 0, named.err);
    // The tenant's name goes to the error stream, which leaves the normal output to the command's
    // own result. The m flag lets the pattern match that one line among others.
    assert.match(named.err, new RegExp(`^Tenant ${other}$`, 'm'));
    const missing = 'Missing' + crypto.randomBytes(4).toString('hex');
    const none = await admin('students', 'list', '--tenant', missing);
    assert.equal(none.code, 2);
    assert.match(none.err, /There is no tenant .*Import a programme into it first/);
    // A mistyped name must not leave an empty tenant behind.
    assert.equal(await t.ctx.tenants.exists(missing), false);
    const noName = { ...programme() };
    // An import may create a tenant, so it needs a name from the file or the flag; this file has
    // neither. The err array still holds the earlier messages, which is why the check searches the
    // joined text.
    const refused = await runAdmin(['import', write(noName)], { ctx: t.ctx, out: () => {}, err: (l) => err.push(l) });
    assert.equal(refused, 2);
    assert.match(err.join('\n'), /Name the tenant: give "tenant" in the programme file, or --tenant <name>/);
    await t.ctx.tenants.drop(other);
  });
});

describe("the programme's own voice", () => {
  it('signs mails with the programme signature, and staff add mails a sign-up code', async () => {
    const tenant = 'Voice' + crypto.randomBytes(4).toString('hex');
    assert.equal((await admin('import', write(programme()), '--tenant', tenant)).code, 0);
    // The new code is printed for the operator and also mailed; the outbox row shows the mail
    // without any SMTP server.
    const added = await admin('staff', 'add', 'new.staff@harbour.example', 'Noa', 'Vale', '--tenant', tenant);
    assert.equal(added.code, 0, added.err);
    assert.match(added.out, /Sign-up code for new\.staff@harbour\.example: \S+/);
    const db = await t.ctx.tenants.get(tenant);
    const mail = await db
      .selectFrom('outbox')
      .selectAll()
      .where('to_address', '=', 'new.staff@harbour.example')
      .executeTakeFirstOrThrow();
    // The signature comes from the programme file and must be the very last line, with no line
    // break after it.
    assert.equal(mail.body.split('\n').at(-1), 'Harbour Summer School Office');
    assert.doesNotMatch(mail.body, /Quillon/);
    await t.ctx.tenants.drop(tenant);
  });
});

describe('the README example', () => {
  it('imports as it stands, and its walk-through confirms a selection and mails it', async () => {
    // The test reads the README itself, so its example can't drift from the code. Both patterns
    // hang on the wording before the code blocks; whoever rewrites those sentences must adapt the
    // patterns too.
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '..', 'README.md'), 'utf8');
    const json = /save it as `harbour\.json`[\s\S]*?```json\n([\s\S]*?)```/.exec(readme)?.[1];
    assert.ok(json, 'the README has the example');
    const file = path.join(dir, 'harbour.json');
    fs.writeFileSync(file, json);
    // The organiser imports it a few weeks before the programme.
    t.clock.advance(Date.UTC(2027, 5, 10) - t.clock.now());
    const tenant = 'Harbour' + crypto.randomBytes(4).toString('hex');
    // The walk-through's commands, as the README gives them, on this test's tenant.
    const walk = /The whole road[\s\S]*?```sh\n([\s\S]*?)```/.exec(readme)?.[1] ?? '';
    const steps = walk.split('\n').filter((l) => l.startsWith('npm run admin -- ') || l.startsWith('# '));
    // Lines of another form are filtered out above. The fixed count makes the test fail when the
    // walk-through gains or loses a step, which could otherwise go unnoticed.
    assert.equal(steps.length, 7, walk);
    // A function and not a value, because the tenant doesn't exist until the walk-through's import
    // has run.
    const db = () => t.ctx.tenants.get(tenant);
    let out = '';
    for (const step of steps) {
      if (step.startsWith('# ')) {
        // The delegate's part, in the app: sign up with the mailed code, then choose.
        const mail = await (
          await db()
        )
          .selectFrom('outbox')
          .select('body')
          .where('kind', '=', 'signup_code')
          .executeTakeFirstOrThrow();
        // The code stands alone on a line indented by four spaces, and the m flag lets ^ and $
        // match at that line.
        const code = /^ {4}(\S+)$/m.exec(mail.body)?.[1];
        // The server is sent a digest of the password, and the login below must send the same one.
        const signedUp = await t.post(
          '/account/register',
          { school: 'vek', email: 'ana.ruiz@example.org', password: digest('ana-pw-1'), signup_code: code },
          { db: tenant },
        );
        assert.equal(signedUp.body.result?.result, true, JSON.stringify(signedUp.body));
        const login = await t.post<{ signup_token: string }>(
          '/account/login',
          { school: 'vek', email: 'ana.ruiz@example.org', password: digest('ana-pw-1') },
          { db: tenant },
        );
        // The token returned by the login identifies the delegate in the submission that follows.
        const token = (login.body.result?.data as { signup_token: string }).signup_token;
        const submitted = await t.post(
          '/course/select/submit',
          {
            school: 'vek',
            type: 'student',
            token,
            courseid: 1,
            selection11: 101,
            selection12: 102,
            selection21: 201,
            selection22: 202,
          },
          { db: tenant },
        );
        assert.equal(submitted.body.result?.result, true, JSON.stringify(submitted.body));
        continue;
      }
      // Cuts off the npm prefix, splits the rest at spaces and swaps two whole words: the README's
      // tenant for the random one and its file path for the temporary copy. Other words pass
      // unchanged.
      const argv = step
        .slice('npm run admin -- '.length)
        .split(/\s+/)
        .map((w) => (w === 'Harbour' ? tenant : w === 'harbour/harbour.json' ? file : w));
      const r = await admin(...(argv.includes('--tenant') ? argv : [...argv, '--tenant', tenant]));
      assert.equal(r.code, 0, `${step}\n${r.err}`);
      // Each command overwrites this, so after the loop it holds what the last one printed, and
      // the checks below expect the mail in it.
      out = r.out;
    }
    assert.equal(await t.ctx.tenants.exists(tenant), true);
    assert.match(out, /Your courses are confirmed/);
    assert.match(out, /First week: Contracts \(your first choice\)/);
    assert.match(out, /Harbour Summer School Office/);
    await t.ctx.tenants.drop(tenant);
  });
});

describe("the build's document names", () => {
  it('names the guides and maps the app shows that the programme lacks, and those the app never shows', () => {
    // The school key is left out entirely when none is given. A guide without a school counts for
    // the school at hand: the FAQ below isn't reported as missing for vek.
    const guide = (name: string, school?: string) => ({
      kind: 'information' as const,
      name,
      title: name,
      file: 'x.pdf',
      ...(school ? { school } : {}),
    });
    const map = (school: string, name: string) => ({ school, name, title: name, places: [] });
    // The app's names for vek are compared with the given ones in both directions. Eating_Guide
    // and Ambrey_College_Map are missing, Food_Guide and Old_Campus are surplus, and the other two
    // maps and the FAQ match. No document names the school tam, and no warning mentions it.
    const warnings = buildNameWarnings(
      [guide('Frequently_Asked_Questions'), guide('Food_Guide', 'vek')],
      [map('vek', 'Tressel_College_Map'), map('vek', 'Veldtham_City'), map('vek', 'Old_Campus')],
    );
    assert.deepEqual(warnings, [
      'the app (school vek) shows guide Eating_Guide, map Ambrey_College_Map, which the programme lacks',
      'the app never shows guide Food_Guide, map Old_Campus (school vek)',
    ]);
    // Two guides without a school and one map for tam cover everything the app shows there, so the
    // list is empty.
    const complete = buildNameWarnings(
      [guide('Frequently_Asked_Questions'), guide('Eating_Guide')],
      [map('tam', 'Pellham_College_Map')],
    );
    assert.deepEqual(complete, []);
  });

  it('the import prints them as warnings', async () => {
    const tenant = 'Docs' + crypto.randomBytes(4).toString('hex');
    // The list of maps is empty and no guides are given, so all of tam's names are reported. The
    // exit code stays 0, because warnings don't stop an import.
    const r = await admin('import', write({ ...programme(), maps: [] }), '--tenant', tenant);
    assert.equal(r.code, 0, r.err);
    assert.match(
      r.out,
      /warning: the app \(school tam\) shows guide Frequently_Asked_Questions, guide Eating_Guide, map Pellham_College_Map/,
    );
    await t.ctx.tenants.drop(tenant);
  });
});
