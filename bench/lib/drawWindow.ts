/**
 * The opening of a preference window (a course period given by a draw):
 * the same N delegates submit at the opening time, each on a new
 * connection, as in the first-come stampede; each submission stores
 * preferences and gives no place. Afterwards the database is checked:
 * exactly the accepted submissions stored as preferences, none as
 * selections, no place taken. The draw itself is `npm run bench:draw`.
 */
import type { Bench } from '../run.ts';
import { run } from './load.ts';
import { fmt, LOAD_HEAD, loadRow, ratio, table } from './report.ts';
import { withDb } from './stack.ts';
import { adminTool, api, available, PERIODS, submission, verdictRow } from './stampede.ts';

/**
 * Measures the bare endpoint, opens the period in draw mode, fires the submissions and then
 * compares replies with stored rows. Tables and text go to b.out, and only broken expectations go
 * to b.problems. Nothing is written when available() says no.
 */
export async function drawWindowSection(b: Bench): Promise<void> {
  if (!(await available(b))) return;
  const who = b.delegates;
  const n = who.length;
  const period = PERIODS.draw;
  b.out.push(
    `\n### Preference window (${b.label}): the same ${n} delegates submit at the opening of a period given by a draw, each on a new connection\n`,
  );
  // Runs before the opening time is set, so its duration does not use up the lead below.
  const bareBurst = await run({
    mode: 'burst',
    ...api(b.bare.port, '/bare'),
    bodies: who.map((d, i) => submission(d, period, b.courses, i)),
  });
  // Four seconds of lead leave room for the two admin calls.
  const opensAt = new Date(Date.now() + 4000);
  await adminTool(b.storage, 'course', 'open', String(period), opensAt.toISOString());
  await adminTool(b.storage, 'course', 'mode', String(period), 'draw', '--closes', '+1d');
  // Waits out what is left of the lead, or not at all if the admin calls took longer. run() adds
  // its own start delay, 640 ms with four client processes, so the burst falls after the opening.
  await new Promise((r) => setTimeout(r, Math.max(0, opensAt.getTime() - Date.now())));
  // record keeps each verdict at the index of its body, which is also the delegate's index in who.
  // The check for lost preferences relies on that.
  const submits = await run({
    mode: 'burst',
    ...api(b.server.port, '/course/select/submit'),
    bodies: who.map((d, i) => submission(d, period, b.courses, i)),
    outcomes: true,
    record: true,
  });
  // The key is absent when no submission succeeded, hence the 0.
  const accepted = submits.outcomes['true'] ?? 0;
  const check = await withDb(b.storage, async (db) => {
    const d = db as any;
    const prefs: any[] = await d
      .selectFrom('course_draw_preference')
      .select('account_id')
      .where('period_id', '=', period)
      .execute();
    const selections: any[] = await d
      .selectFrom('course_selection')
      .select('id')
      .where('period_id', '=', period)
      .execute();
    const taken: any[] = await d.selectFrom('course').select('seats_taken').where('period_id', '=', period).execute();
    return {
      stored: new Set(prefs.map((p) => p.account_id)),
      selections: selections.length,
      taken: taken.reduce((sum, c) => sum + Number(c.seats_taken), 0),
    };
  });
  // Counts only delegates who were told `true` but have no row. A missing reply leaves the verdict
  // undefined and is not a loss. The Set compares strictly, so accountId must have the same type
  // as the account_id column yields.
  const lost = who.filter((d, i) => submits.verdicts[i] === 'true' && !check.stored.has(d.accountId)).length;
  // A zero count adds no entry, so an empty list means the window kept its rules.
  const faults = [
    ...(lost ? [`${lost} confirmed preferences lost`] : []),
    ...(check.selections ? [`${check.selections} selections stored in the window`] : []),
    ...(check.taken ? [`${check.taken} places taken in the window`] : []),
  ];
  if (faults.length) b.problems.push(`${b.label}, preference window: ${faults.join('; ')}`);
  b.out.push(
    table(LOAD_HEAD, [
      loadRow('bare endpoint, same burst', bareBurst, null),
      loadRow('preferences `/course/select/submit` (draw mode)', submits, bareBurst),
    ]),
  );
  b.out.push(`\nReplies: ${verdictRow(submits)}.`);
  b.out.push(
    `Database: ${check.stored.size} preferences stored for ${n} delegates; ${accepted} replies said stored, of which lost ${lost}; ` +
      `selections ${check.selections}, places taken ${check.taken} (both must be 0 in the window).`,
  );
  // The submissions' p99 covers only replies with verdict `true`, so quick refusals cannot improve
  // it. Missing the goal is not recorded as a problem.
  b.out.push(
    `Goal: no dearer than the first-come opening above: p99 ${fmt(ratio(submits.p99, bareBurst.p99), 2)}× the bare endpoint's (compare the stampede's ratio).`,
  );
}
