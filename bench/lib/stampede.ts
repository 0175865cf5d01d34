/**
 * The opening of a course selection: N signed-in delegates poll
 * `/course/select/query`, then all submit at the opening time, through real
 * HTTP, each on a new connection. Afterwards the database is checked: exactly
 * the accepted submissions stored, none twice, places and waiting lists in
 * the order the server received them. Also: sustained submissions by fresh
 * delegates, and the server killed hard in the middle of a stampede.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Bench } from '../run.ts';
import { envelope, run, type Result } from './load.ts';
import { fmt, LOAD_HEAD, LOAD_NOTE, loadRow, ratio, table } from './report.ts';
import { ROOT, sampleMemory, storageEnv, TENANT, withDb, type Delegate, type Storage } from './stack.ts';

/**
 * Ids of the benchmark's own periods. The requests carry the same number as `courseid`.
 */
export const PERIODS = { stampede: 9001, sustained: 9002, fault: 9003, draw: 9004 } as const;
/**
 * Applies to each of the two weeks, so a period has 16 courses. The capacity formula and the
 * spread of choices in `pickTwo` both depend on it.
 */
const COURSES_PER_WEEK = 8;

/**
 * Filled by `setupCourses` and read by `submission`, which needs the course ids to build valid
 * choices without asking the database.
 */
export interface CourseSetup {
  /** Course ids of week 1 and week 2, per period. */
  weeks: Record<number, [number[], number[]]>;
}

/**
 * Three course periods of the benchmark's own, written before the server
 * starts: the stampede's and the fault run's (places for about half of the
 * delegates, so waiting lists form), each listing its N delegates as a
 * programme lists a period's participants, and the sustained run's (open
 * already), which every student takes part in: its pool of fresh delegates
 * (tens of thousands, one submission each) is not listed, so no period holds
 * more participants than a programme's period would.
 */
export async function setupCourses(s: Storage, stampede: Delegate[], pool: Delegate[]): Promise<CourseSetup> {
  const now = Date.now();
  const day = new Date(now).toISOString().slice(0, 10);
  const weeks: CourseSetup['weeks'] = {};
  await withDb(s, async (db) => {
    const d = db as any;
    // The courses below refer to these two tracks by id, alternating between them.
    await d
      .insertInto('course_track')
      .values([
        { id: 9001, name: 'Bench track A' },
        { id: 9002, name: 'Bench track B' },
      ])
      .execute();
    // [period, its delegates, opening time, whether every student takes part instead of a list]
    const periods: [number, Delegate[], number, boolean][] = [
      [PERIODS.stampede, stampede, now + 86_400_000, false],
      [PERIODS.sustained, pool, now - 3600_000, true],
      [PERIODS.fault, stampede, now + 86_400_000, false],
      [PERIODS.draw, stampede, now + 86_400_000, false],
    ];
    // Runs on across periods, so course ids never repeat: the first period gets 90000 to 90015,
    // with week 1 in the first eight, and the next starts at 90016.
    let courseId = 90000;
    // The three listed periods open a day ahead; that time stands until a section moves it,
    // through `openAt` or a direct update.
    for (const [id, who, opensAt, everyone] of periods) {
      await d
        .insertInto('course_period')
        .values({
          id,
          name: `Bench ${id}`,
          start_day: day,
          end_day: day,
          opens_at: opensAt,
          published: 1,
          all_students: everyone ? 1 : 0,
          position: id,
        })
        .execute();
      // Each delegate makes one first choice per week, spread over 8 courses, and this gives
      // places for half of them. With 1000 delegates a course gets 125 first choices and ceil(1000
      // / 16) = 63 places, so 62 wait. The lower bound keeps one place when the list is empty; the
      // sustained period replaces the figure with a million, so that places do not run out there.
      const capacity = Math.max(1, Math.ceil(who.length / (2 * COURSES_PER_WEEK)));
      weeks[id] = [[], []];
      for (const week of [1, 2]) {
        for (let k = 0; k < COURSES_PER_WEEK; k++) {
          const cid = courseId++;
          // Weeks are numbered from 1 in the database, but the tuple is indexed from 0.
          weeks[id][week - 1].push(cid);
          await d
            .insertInto('course')
            .values({
              id: cid,
              period_id: id,
              week,
              track_id: k % 2 ? 9002 : 9001,
              name: `Bench course ${cid}`,
              capacity: id === PERIODS.sustained ? 1_000_000 : capacity,
              position: k,
            })
            .execute();
        }
      }
      // Written 500 at a time to keep the number of bound parameters per statement small. A period
      // open to every student gets no list, so the loop does not start for it.
      for (let i = 0; !everyone && i < who.length; i += 500) {
        await d
          .insertInto('course_participant')
          .values(who.slice(i, i + 500).map((p) => ({ period_id: id, account_id: p.accountId })))
          .execute();
      }
    }
  });
  return { weeks };
}

/**
 * Picks two different courses from `i` alone, so the same delegate gets the same pair on each
 * call. As 7 and 8 share no factor, eight delegates in a row take eight different first courses,
 * which fills them evenly. The second lies 1 to 7 places further on, never a full circle of 8. For
 * i = 5, 35 % 8 = 3 gives the first and (35 + 1 + 5) % 8 = 1 the second.
 */
const pickTwo = (ids: number[], i: number): [number, number] => {
  const a = ids[(i * 7) % ids.length];
  const b = ids[(i * 7 + 1 + (i % (ids.length - 1))) % ids.length];
  return [a, b === a ? ids[(ids.indexOf(a) + 1) % ids.length] : b];
};

/**
 * Builds the request body of delegate `i`. The result depends only on the arguments, so a repeated
 * submission matches the first as long as the same index is passed.
 */
export function submission(d: Delegate, period: number, setup: CourseSetup, i: number): string {
  const [w1, w2] = setup.weeks[period];
  const [s11, s12] = pickTwo(w1, i);
  // Shifting by 3 keeps week 2 from mirroring week 1: delegate 0 takes positions 0 and 1 in week
  // 1, but 5 and 1 in week 2.
  const [s21, s22] = pickTwo(w2, i + 3);
  return envelope({
    type: 'student',
    token: d.token,
    courseid: period,
    selection11: s11,
    selection12: s12,
    selection21: s21,
    selection22: s22,
  });
}

/**
 * The part of a load's options that names its target; callers spread it into the argument of
 * `run`.
 */
const api = (port: number, p: string) => ({ port, path: `${p}?db=${TENANT}` });

/** Sets a period's opening time with the operator tool, as the programme office does. */
async function openAt(s: Storage, period: number, at: Date): Promise<void> {
  await adminTool(s, 'course', 'open', String(period), at.toISOString());
}

/** Runs the operator tool on the benchmark's storage. */
export async function adminTool(s: Storage, ...args: string[]): Promise<string> {
  // A tool that exits with a failure rejects here, so a section does not go on with an opening
  // time that was never set.
  const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', 'src/admin/cli.ts', ...args], {
    cwd: path.join(ROOT, 'server'),
    env: { ...cleanEnv(), ...storageEnv(s) },
  });
  return stdout;
}

export { api, available, verdictRow };

/**
 * Removes inherited database settings, so that `storageEnv` alone decides where the tool writes.
 * For SQLite storage it sets no `DATABASE_URL`, and one left over from the shell would send the
 * tool to another database.
 */
function cleanEnv(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  delete env.DATABASE_SCHEMA_PREFIX;
  delete env.DATA_DIR;
  return env;
}

/**
 * `strangers` counts accounts with a stored selection that are not in the expected set;
 * `duplicates` counts rows beyond the first per account.
 */
interface Check {
  stored: number;
  duplicates: number;
  strangers: number;
  /** Courses whose admitted rows do not come first in receive order, or whose places do not add up. */
  orderFaults: string[];
}

/** What the database holds for a period, checked against the rules. */
async function checkPeriod(s: Storage, period: number, who: Set<number>): Promise<Check & { accounts: Set<number> }> {
  // Reads the period's selections and courses once, then works out the faults in memory. The
  // accounts are returned as well, so callers can match them against the replies each delegate
  // got.
  return withDb(s, async (db) => {
    const d = db as any;
    const rows: any[] = await d
      .selectFrom('course_selection')
      .selectAll()
      .where('period_id', '=', period)
      .orderBy('id')
      .execute();
    const courses: any[] = await d.selectFrom('course').selectAll().where('period_id', '=', period).execute();
    const accounts = new Set<number>(rows.map((r) => r.account_id));
    const orderFaults: string[] = [];
    // Rows are in id order, so receive times must never fall from one row to the next; equal times
    // pass. Only the first break is reported, as one late row could otherwise flood the list.
    for (let i = 1; i < rows.length; i++) {
      if (Number(rows[i].received_at) < Number(rows[i - 1].received_at)) {
        orderFaults.push(`selection ${rows[i].id} received before ${rows[i - 1].id}`);
        break;
      }
    }
    for (const c of courses) {
      // A course belongs to one week, so its id turns up as a first choice in only one of these
      // two columns; the other line is empty and skipped.
      for (const [first, admitted] of [
        ['s11', 'admitted1'],
        ['s21', 'admitted2'],
      ]) {
        // The admission flags of those who chose this course first, still in id order: 1 is
        // admitted, 0 is waiting.
        const line = rows.filter((r) => r[first] === c.id).map((r) => r[admitted]);
        if (!line.length) continue;
        const firstWaiting = line.indexOf(0);
        // The line must be ones followed by zeros. 1, 1, 0, 0 passes; 1, 0, 1 is a fault, because
        // someone later was admitted ahead of someone waiting.
        if (firstWaiting !== -1 && line.slice(firstWaiting).some((a) => a === 1)) {
          orderFaults.push(`course ${c.id}: an admitted selection after a waiting one`);
        }
        const admittedCount = line.filter((a) => a === 1).length;
        // Order alone would not notice a place left empty or given twice. For 63 places, 125
        // choices must give exactly 63 admitted, and 40 choices must give 40.
        if (admittedCount !== Math.min(c.capacity, line.length)) {
          orderFaults.push(`course ${c.id}: ${admittedCount} admitted of ${line.length} for ${c.capacity} places`);
        }
      }
      // Counts the places again from the selections and compares them with the course's own
      // counter, which is stored separately and could drift from them.
      const taken = rows.filter((r) => (r.s11 === c.id && r.admitted1) || (r.s21 === c.id && r.admitted2)).length;
      if (Number(c.seats_taken) !== taken)
        orderFaults.push(`course ${c.id}: seats_taken ${c.seats_taken}, ${taken} admitted`);
    }
    // Three rows from two accounts give one duplicate.
    return {
      stored: rows.length,
      duplicates: rows.length - accounts.size,
      strangers: [...accounts].filter((a) => !who.has(a)).length,
      orderFaults,
      accounts,
    };
  });
}

/** Records what breaks the rules (the run then exits with 1). */
function problem(b: Bench, stage: string, lost: number, c: Check): void {
  // Only the first three order faults are listed, to keep the message short. Nothing is recorded
  // when no rule is broken.
  const faults = [
    ...(lost ? [`${lost} confirmed submissions lost`] : []),
    ...(c.duplicates ? [`${c.duplicates} duplicated`] : []),
    ...(c.strangers ? [`${c.strangers} from delegates who did not submit`] : []),
    ...c.orderFaults.slice(0, 3),
  ];
  if (faults.length) b.problems.push(`${b.label}, ${stage}: ${faults.join('; ')}`);
}

/** A speed goal is met only when every submission was stored. */
const unmet = (r: Result) =>
  r.refused || r.errors ? ` (not met whatever the figure: ${r.refused} refused, ${r.errors} errors)` : '';

const verdictRow = (r: Result) =>
  Object.entries(r.outcomes)
    .map(([k, v]) => `${v}× ${k === 'true' ? 'stored' : `"${k}"`}`)
    .join(', ') || 'none';

/**
 * Asks for the stampede period as the first delegate, so there must be at least one. Only a reply
 * whose inner result is true counts; a body that is not JSON becomes null and ends in the skip
 * note.
 */
async function available(b: Bench): Promise<boolean> {
  const res = await fetch(`http://127.0.0.1:${b.server.port}/course/select/query?db=${TENANT}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: envelope({ type: 'student', token: b.delegates[0].token, courseid: PERIODS.stampede }),
  });
  const body: any = await res.json().catch(() => null);
  if (body?.result?.result === true) return true;
  b.out.push(
    `\n- course selection not available on this server (${res.status} ${JSON.stringify(body).slice(0, 100)}): stampede skipped`,
  );
  return false;
}

export async function stampedeSection(b: Bench): Promise<void> {
  if (!(await available(b))) return;
  const who = b.delegates;
  const n = who.length;
  b.out.push(
    `\n### Stampede (${b.label}): ${n} delegates poll \`/course/select/query\`, then all submit at the opening time, each on a new connection\n`,
  );
  // Polls run before the opening time is set, so they measure reads of a period that is not open
  // yet.
  const polls = await run({
    mode: 'burst',
    ...api(b.server.port, '/course/select/query'),
    bodies: who.map((d) => envelope({ type: 'student', token: d.token, courseid: PERIODS.stampede })),
    outcomes: true,
  });
  // Sends the very bodies the server will get, so that both sides handle requests of the same
  // size.
  const bareBurst = await run({
    mode: 'burst',
    ...api(b.bare.port, '/bare'),
    bodies: who.map((d, i) => submission(d, PERIODS.stampede, b.courses, i)),
  });
  // The operator tool runs as a process of its own and takes time to start, so the opening is set
  // three seconds ahead. The wait below covers only what is left of that, and nothing if the tool
  // took longer.
  const opensAt = new Date(Date.now() + 3000);
  await openAt(b.storage, PERIODS.stampede, opensAt);
  await new Promise((r) => setTimeout(r, Math.max(0, opensAt.getTime() - Date.now())));
  // Started right before the burst and stopped right after it, so the peak belongs to the
  // submissions and not to the polls.
  const mem = sampleMemory(b.server, 20);
  const submits = await run({
    mode: 'burst',
    ...api(b.server.port, '/course/select/submit'),
    bodies: who.map((d, i) => submission(d, PERIODS.stampede, b.courses, i)),
    outcomes: true,
    record: true,
  });
  b.memory[`${b.label}: peak under the stampede`] = mem.stop();
  const check = await checkPeriod(b.storage, PERIODS.stampede, new Set(who.map((d) => d.accountId)));
  const accepted = submits.outcomes['true'] ?? 0;
  // Verdicts are matched to delegates by index, so the bodies must be built in the order of `who`.
  // Lost means the reply said stored but no row exists; this is the fault the section looks for
  // above all.
  const lost = who.filter((d, i) => submits.verdicts[i] === 'true' && !check.accounts.has(d.accountId)).length;
  problem(b, 'stampede', lost, check);
  // The opposite case: a row exists though the delegate was not told so, for example when the
  // connection broke after the write. It is reported but not recorded as a problem.
  const unconfirmed = who.filter((d, i) => submits.verdicts[i] !== 'true' && check.accounts.has(d.accountId)).length;
  b.out.push(
    table(LOAD_HEAD, [
      loadRow('bare endpoint, same burst', bareBurst, null),
      loadRow('polls `/course/select/query`', polls, bareBurst),
      loadRow('submissions `/course/select/submit`', submits, bareBurst),
    ]),
  );
  b.out.push(`\n${LOAD_NOTE}`);
  b.out.push(`\nReplies to the submissions: ${verdictRow(submits)}; polls: ${verdictRow(polls)}.`);
  b.out.push(
    `Database: ${check.stored} selections stored for ${n} delegates; ${accepted} replies said stored, of which lost ${lost}; ` +
      `stored without saying so ${unconfirmed}, refused ${n - accepted}; ` +
      `duplicated ${check.duplicates}, from others ${check.strangers}; places and waiting lists ${check.orderFaults.length ? 'WRONG: ' + check.orderFaults.slice(0, 3).join('; ') : 'in receive order'}.`,
  );
  b.out.push(
    `Goal: p99 within 1.2× of the bare endpoint's under the same burst: ${fmt(ratio(submits.p99, bareBurst.p99), 2)}×${unmet(submits)}.`,
  );
}

export async function sustainedSection(b: Bench): Promise<void> {
  if (!(await available(b))) return;
  const seconds = b.submitSeconds;
  b.out.push(`\n### Sustained submissions (${b.label}): 100 connections for ${seconds} s, a fresh delegate for each\n`);
  // Each delegate has one submission, so the size of the pool limits how many requests a run can
  // send.
  const bodies = b.pool.map((d, i) => submission(d, PERIODS.sustained, b.courses, i));
  const bare = await run({
    mode: 'sustained',
    ...api(b.bare.port, '/bare'),
    bodies,
    connections: 100,
    durationMs: seconds * 1000,
  });
  const r = await run({
    mode: 'sustained',
    ...api(b.server.port, '/course/select/submit'),
    bodies,
    connections: 100,
    durationMs: seconds * 1000,
    outcomes: true,
  });
  const check = await checkPeriod(b.storage, PERIODS.sustained, new Set(b.pool.map((d) => d.accountId)));
  // No verdict per delegate is recorded in this run, so losses cannot be worked out and zero is
  // passed; duplicates, strangers and order are still checked.
  problem(b, 'sustained', 0, check);
  b.out.push(
    table(LOAD_HEAD, [loadRow('bare endpoint', bare, null), loadRow('submissions `/course/select/submit`', r, bare)]),
  );
  b.out.push(
    `\nReplies: ${verdictRow(r)}. Database: ${check.stored} stored, duplicated ${check.duplicates}${check.orderFaults.length ? '; WRONG: ' + check.orderFaults.slice(0, 3).join('; ') : ''}.`,
  );
  for (const [who, res] of [
    ['the bare endpoint', bare],
    ['the server', r],
  ] as const) {
    // With all bodies used, the run may have ended before the planned time, so the note gives the
    // time the rate really covers.
    if (res.requests >= b.pool.length) {
      b.out.push(`(${who} used all ${b.pool.length} bodies in ${fmt(res.ms / 1000)} s; its rate is over that time.)`);
    }
  }
  b.out.push(
    `Goal: at least 0.8× the bare endpoint's requests per second (successes): ${fmt(ratio(r.rps, bare.rps), 2)}×${unmet(r)}.`,
  );
}

export async function faultSection(b: Bench): Promise<void> {
  if (!(await available(b))) return;
  const who = b.delegates;
  b.out.push(
    `\n### Fault (${b.label}): the server killed (SIGKILL) once a tenth of a stampede of ${who.length} is stored, then started again\n`,
  );
  // An opening time in the past, so submissions can start without waiting for a set moment.
  await openAt(b.storage, PERIODS.fault, new Date(Date.now() - 1000));
  await new Promise((r) => setTimeout(r, 700));
  const bodies = who.map((d, i) => submission(d, PERIODS.fault, b.courses, i));
  // Deliberately not awaited: the loop below has to watch the database and kill the server while
  // this burst is under way.
  const running = run({
    mode: 'burst',
    ...api(b.server.port, '/course/select/submit'),
    bodies,
    outcomes: true,
    record: true,
  });
  // Killed once about a tenth of the submissions are stored: mid-run, whatever the storage's speed.
  const killedAt = await withDb(b.storage, async (db) => {
    const deadline = Date.now() + 20_000;
    for (;;) {
      const row: any = await (db as any)
        .selectFrom('course_selection')
        .select((eb: any) => eb.fn.countAll().as('n'))
        .where('period_id', '=', PERIODS.fault)
        .executeTakeFirst();
      const stored = Number(row?.n ?? 0);
      // With 1000 delegates the kill comes at 100 stored rows or soon after; with fewer than ten
      // it waits for at least one. After 20 seconds the server is killed whatever the count, so
      // the loop always ends if nothing is being stored.
      if (stored >= Math.max(1, who.length / 10) || Date.now() > deadline) {
        b.server.kill();
        return stored;
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  });
  // The burst can finish only after the kill, when the cut connections have been counted; its
  // verdicts are needed for all that follows.
  const first = await running;
  // The new server takes the old one's place in `b`, so the resubmissions below and any later
  // section reach its port.
  b.server = await b.restart();
  const everyone = new Set(who.map((d) => d.accountId));
  const after = await checkPeriod(b.storage, PERIODS.fault, everyone);
  const confirmed = who.filter((_, i) => first.verdicts[i] === 'true');
  // A confirmed submission has to survive the kill, so each delegate told "stored" must have a row
  // after the restart.
  const lost = confirmed.filter((d) => !after.accounts.has(d.accountId)).length;
  problem(b, 'after the kill', lost, after);
  // Everyone without a "stored" reply submits again.
  const again = who.map((d, i) => [d, i] as const).filter(([, i]) => first.verdicts[i] !== 'true');
  const retry = await run({
    mode: 'burst',
    ...api(b.server.port, '/course/select/submit'),
    bodies: again.map(([d, i]) => submission(d, PERIODS.fault, b.courses, i)),
    outcomes: true,
  });
  const final = await checkPeriod(b.storage, PERIODS.fault, everyone);
  problem(b, 'after the resubmissions', 0, final);
  // After the second burst each delegate should have exactly one row; a shortfall here is a
  // problem even if no confirmed submission was lost.
  if (final.stored !== who.length)
    b.problems.push(`${b.label}, fault: ${final.stored} of ${who.length} stored in the end`);
  b.out.push(
    table(
      ['stage', 'result'],
      [
        [
          'before the kill',
          `${killedAt} stored when killed; ${confirmed.length} replies "stored" had gone out, ${first.transportErrors} connections cut, ${who.length - confirmed.length - first.transportErrors} other replies`,
        ],
        [
          'after the restart',
          `${after.stored} stored; of the ${confirmed.length} confirmed ${lost} missing; duplicated ${after.duplicates}; places ${after.orderFaults.length ? 'WRONG: ' + after.orderFaults[0] : 'consistent (no half-stored submission)'}`,
        ],
        ['the rest submit again', `${verdictRow(retry)}`],
        [
          'in the end',
          `${final.stored} of ${who.length} stored, duplicated ${final.duplicates}; ${final.orderFaults.length ? 'WRONG: ' + final.orderFaults[0] : 'places and waiting lists consistent'}`,
        ],
      ],
    ),
  );
}
