/*
 * Checks the operator's selection board in two ways: its figures, read as JSON from the admin
 * command after real submissions, and its printed text, made by boardText from hand-written
 * sections. The before hook imports a small course programme and opens one session per student.
 * The first test then moves the clock past the opening and submits four selections. The printing
 * tests use none of that state.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession } from '../src/account/sessions.ts';
import { importCourses, checkCourses } from '../src/course/import.ts';
import { forgetCatalogue } from '../src/course/catalogue.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { boardText } from '../src/board/admin.ts';
import type { BoardSection } from '../src/board/figures.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let tokens: string[];

/** One period opening ten minutes after the import: Law (2 places), Art (full), Music, and week 2's Ethics. */
function programme(students: string[]): ProgrammeFile {
  // Period 2 opens 600 minutes after the import and so stays off the board throughout. Art starts
  // with its one place taken, which makes its first applicant wait.
  return {
    programme: { name: 'Board', start_day: 0, end_day: 14 },
    staff: [],
    students: students.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
    courses: {
      tracks: [{ id: 1, name: 'One' }],
      faculty: [],
      periods: [
        { id: 1, name: 'First fortnight', start_day: 0, end_day: 13, opens_minutes_after_import: 10 },
        { id: 2, name: 'Later', start_day: 14, end_day: 27, opens_minutes_after_import: 600 },
      ],
      courses: [
        { id: 11, period: 1, week: 1, track: 1, name: 'Law', capacity: 2 },
        { id: 12, period: 1, week: 1, track: 1, name: 'Art', capacity: 1, taken: 1 },
        { id: 13, period: 1, week: 1, track: 1, name: 'Music', capacity: 5 },
        { id: 21, period: 1, week: 2, track: 1, name: 'Ethics', capacity: 5 },
        { id: 22, period: 1, week: 2, track: 1, name: 'Poetry', capacity: 5 },
        { id: 31, period: 2, week: 1, track: 1, name: 'Later one', capacity: 5 },
        { id: 32, period: 2, week: 1, track: 1, name: 'Later two', capacity: 5 },
        { id: 41, period: 2, week: 2, track: 1, name: 'Later three', capacity: 5 },
        { id: 42, period: 2, week: 2, track: 1, name: 'Later four', capacity: 5 },
      ],
    },
  };
}

/**
 * Answers no sections when the command fails, so a caller should look at the code before reading
 * an empty list as an empty board.
 */
async function board(): Promise<{ code: number; sections: BoardSection[] }> {
  const out: string[] = [];
  const code = await runAdmin(['board', '--json', '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => out.push(l),
    // Drops the line that names the tenant. Any other message joins the output, where it makes the
    // JSON parsing fail instead of going unnoticed.
    err: (l) => void (!/^Tenant \w+$/.test(l) && out.push(l)),
  });
  return { code, sections: code === 0 ? JSON.parse(out.join('\n')).sections : [] };
}

before(async () => {
  t = await startTestServer();
  const db = await t.db();
  const emails = Array.from({ length: 4 }, (_, i) => `b${i}@students.example`);
  const accounts = [];
  // Added one after another, so tokens[i] belongs to student b0 to b3 in the order of the choices
  // below.
  for (const e of emails) accounts.push(await t.addPerson('student', e));
  const file = programme(emails);
  checkCourses(file);
  await importCourses(db, file, importHelpers(t.clock, false));
  forgetCatalogue(db);
  // Sessions are made directly, since these accounts are given no password to sign in with.
  tokens = await Promise.all(accounts.map((a) => createSession(db, a.id, t.clock.now())));
});
after(() => t.close());

describe('selection board', () => {
  it('shows the selections opening soon, then places, taken, waiting and the last submission', async () => {
    // Ten minutes before the opening is within the board's 15 minute outlook, so the period is
    // listed, though not yet open.
    const before = await board();
    assert.equal(before.code, 0);
    assert.deepEqual(
      before.sections.map((s) => [s.period, s.open]),
      [['First fortnight', false]],
    );

    // Eleven minutes carries the clock past the ten minute opening.
    t.clock.advance(11 * 60_000);
    // Each row holds the first and second choice of week 1, then those of week 2.
    const choices = [
      [11, 13, 21, 22],
      [11, 13, 21, 22],
      [11, 13, 22, 21],
      [12, 13, 21, 22],
    ];
    for (const [i, [s11, s12, s21, s22]] of choices.entries()) {
      // Gives the submissions distinct times, which the last_submission checks below can tell
      // apart.
      t.clock.advance(1000);
      const r = await t.post('/course/select/submit', {
        type: 'student',
        token: tokens[i],
        courseid: 1,
        selection11: s11,
        selection12: s12,
        selection21: s21,
        selection22: s22,
      });
      assert.equal((r.body.result as { result: unknown })?.result, true, JSON.stringify(r.body));
    }
    // The clock has not been advanced since the fourth submission, so this is its time.
    const lastAt = t.clock.now();

    const { sections } = await board();
    assert.equal(sections[0].open, true);
    // Only first choices count in these figures. Music is everyone's second choice and stays at 0
    // taken and 0 waiting, even though one Law applicant has no place. In week 2 three students
    // put Ethics first and one Poetry.
    const rows = Object.fromEntries(sections[0].rows.map((r) => [r.name, [r.places, r.taken, r.waiting]]));
    // Law: two places, the third first choice waits; Art was full, its one first choice waits.
    assert.deepEqual(rows, {
      Law: [2, 2, 1],
      Art: [1, 1, 1],
      Music: [5, 0, 0],
      Ethics: [5, 3, 0],
      Poetry: [5, 1, 0],
    });
    // Art was picked by the fourth student alone. Law was last picked by the third, one second
    // earlier.
    assert.equal(sections[0].rows.find((r) => r.name === 'Art')?.last_submission, lastAt);
    assert.equal(sections[0].rows.find((r) => r.name === 'Law')?.last_submission, lastAt - 1000);
  });

  it('prints one table per selection with its state', () => {
    // The second argument is the current time: an opening at 90,000 ms seen from 60,000 ms is 30
    // seconds away.
    const lines = boardText(
      [
        {
          kind: 'course',
          period: 'First fortnight',
          opens_at: 90_000,
          open: false,
          rows: [
            {
              kind: 'course',
              period: 'First fortnight',
              name: 'Law',
              places: 2,
              taken: 0,
              waiting: 0,
              last_submission: null,
            },
          ],
        },
      ],
      60_000,
    );
    assert.match(lines[0], /course · First fortnight · opens in 30 s/);
    // A course nobody has submitted for shows a dash in place of a time.
    assert.match(lines[2], /Law\s+2\s+0\s+0\s+-/);
    assert.deepEqual(boardText([], 0), ['No selection is open or opens within 15 minutes.']);
  });

  it("prints a draw's lines and its demand beside places, given and waiting", () => {
    // The demand of 5 is the 2 given a place plus the 3 waiting. In a draw's table it gets a
    // column of its own, and the taken places are headed "given".
    const row = { kind: 'course draw', period: 'P', name: 'Law', places: 2, taken: 2, waiting: 3, demand: 5 };
    const lines = boardText(
      [
        {
          kind: 'course draw',
          period: 'P',
          opens_at: 0,
          open: false,
          rows: [{ ...row, last_submission: null }],
          lines: ['Drawn at 2026-07-01 12:00:00 UTC: 5 entries, 0 groups, 5 delegates.'],
        },
      ],
      60_000,
    );
    // A draw that is not open and whose opening time has passed reads "window closed", and its own
    // lines come before the table.
    assert.deepEqual(lines.slice(0, 2), [
      'course draw · P · window closed',
      '  Drawn at 2026-07-01 12:00:00 UTC: 5 entries, 0 groups, 5 delegates.',
    ]);
    assert.match(lines[2], /places\s+demand\s+given\s+waiting/);
    assert.match(lines[3], /Law\s+2\s+5\s+2\s+3\s+-/);
  });
});
