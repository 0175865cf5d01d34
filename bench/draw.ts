/**
 * The course draw for a large period: the pure draw (canonical list,
 * shuffle, serial dictatorship) and the whole run at the closing time on
 * SQLite (read the preferences, draw, store every selection and mail in one
 * transaction), each timed as the median of --rounds.
 *
 *   npm run bench:draw -- --n 2000 --courses 50 --rounds 5
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pino from 'pino';
import { createContext } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';
import { runDraw, sha256, type DrawInput } from '../server/src/course/draw/draw.ts';
import { drawPeriod } from '../server/src/course/draw/run.ts';
import { forgetCatalogue } from '../server/src/course/catalogue.ts';
import { ManualClock } from '../server/src/util/clock.ts';

/**
 * Every option arrives as a string and is converted just below. Text that is not a number would
 * become NaN.
 */
const { values } = parseArgs({
  options: {
    n: { type: 'string', default: '2000' },
    courses: { type: 'string', default: '50' },
    rounds: { type: 'string', default: '5' },
  },
});
const N = Number(values.n);
const COURSES = Number(values.courses);
const ROUNDS = Number(values.rounds);
/**
 * With the defaults this is 25 courses a week. An odd --courses rounds up, so 51 gives 26 a week
 * and 52 in all.
 */
const perWeek = Math.ceil(COURSES / 2);
/**
 * With the defaults: 2000 / 25 / 2 = 40, plus 1 gives 41 places, so 1025 a week for 2000
 * delegates.
 */
const capacity = Math.ceil(N / perWeek / 2) + 1; // places for about half the delegates in each week

/** Deterministic choices: popular courses drawn more often (a skewed demand, as at a real opening). */
function choices(i: number, week: number): [number, number] {
  // The first eight hex digits give a 32-bit number that depends only on i and week, so every run
  // of the benchmark sees the same demand.
  const h = parseInt(sha256(`${i}.${week}`).slice(0, 8), 16);
  // Squaring a fraction below 1 pulls it towards 0: a remainder of 500 gives 0.25 * 25, so course
  // 6, and half of the range falls on courses 0 to 6.
  const first = Math.floor(((h % 1000) / 1000) ** 2 * perWeek);
  // The offset from first runs from 1 to perWeek - 1, so the two choices always differ. This needs
  // at least two courses a week, since h % 0 is NaN.
  const second = (first + 1 + (h % (perWeek - 1))) % perWeek;
  return [(week + 1) * 1000 + first, (week + 1) * 1000 + second];
}

/**
 * Sorts a copy, because sort works in place. An even count yields the upper of the two middle
 * values, and an empty list yields undefined, so --rounds must be at least 1.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function pureInput(): DrawInput {
  const places: [number, number][] = [];
  for (let w = 0; w < 2; w++) for (let c = 0; c < perWeek; c++) places.push([(w + 1) * 1000 + c, capacity]);
  const entries = [];
  for (let i = 1; i <= N;) {
    // Every id divisible by ten that starts an entry leads a group of three: 10 takes 11 and 12
    // along, and the loop goes on at 13. The minimum stops a group at N, so with 2000 delegates
    // the last entry has one member.
    const size = i % 10 === 0 ? Math.min(3, N - i + 1) : 1;
    entries.push({
      members: Array.from({ length: size }, (_, k) => i + k),
      weeks: [choices(i, 0), choices(i, 1)] as [[number, number], [number, number]],
    });
    i += size;
  }
  return { period: 1, places, entries };
}

async function main() {
  const input = pureInput();
  const pure: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const t0 = performance.now();
    // A new seed each round varies the outcome, while the input stays the same object.
    runDraw(input, sha256(`round ${r}`).repeat(1));
    pure.push(performance.now() - t0);
  }

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-draw-bench-'));
  // DATA_DIR comes after the spread, so the temporary directory wins over a value from the
  // environment.
  const config = loadConfig({ ...process.env, DATA_DIR: dir, DATABASE_URL: '' });
  const tenant = 'Drawbench';
  config.tenants = [tenant];
  const clock = new ManualClock();
  const ctx = createContext(config, { clock, log: pino({ level: 'silent' }) });
  const db = await ctx.tenants.get(tenant);
  const whole: number[] = [];
  try {
    await db.insertInto('course_track').values({ id: 1, name: 'T' }).execute();
    const accounts = [];
    for (let i = 1; i <= N; i++) {
      accounts.push({
        id: i,
        user_id: `u${i}`,
        type: 'student',
        email: `d${i}@bench.example`,
        firstname: 'D',
        lastname: `${i}`,
        app_id: `a${i}`,
        created_at: clock.now(),
        updated_at: clock.now(),
      });
    }
    // Batches of 200 rows keep each insert at 1800 bound values. One statement for all accounts
    // would grow with N towards SQLite's limit on parameters.
    for (let i = 0; i < accounts.length; i += 200) {
      await db
        .insertInto('account')
        .values(accounts.slice(i, i + 200) as never)
        .execute();
    }
    // Accounts are shared by all rounds, but each round adds its own period, courses, preferences
    // and draw. Rows of earlier rounds stay in the database.
    for (let r = 0; r < ROUNDS; r++) {
      const period = r + 1;
      const now = clock.now();
      await db
        .insertInto('course_period')
        .values({
          id: period,
          name: '',
          start_day: '2027-07-05',
          end_day: '2027-07-16',
          opens_at: now - 1000,
          published: 1,
          all_students: 1,
          position: 0,
        })
        .execute();
      // The period is worked into the id so that rounds do not clash: course 1003 in period 2
      // becomes 100302. Ids stay distinct for up to 100 rounds.
      const courses = input.places.map(([id]) => ({
        id: id * 100 + period,
        period_id: period,
        week: id < 2000 ? 1 : 2,
        track_id: 1,
        name: `C${id}`,
        capacity,
        description: '',
        location: '',
        position: 0,
        seats_taken: 0,
        faculty_id: null,
        start_time: '',
        end_time: '',
      }));
      await db.insertInto('course').values(courses).execute();
      // Must match the id formula of the courses above, or the preferences would point at courses
      // that do not exist.
      const map = (c: number) => c * 100 + period;
      // A group of three becomes three rows with equal choices, one for each member.
      const prefs = input.entries.flatMap((e) =>
        e.members.map((m) => ({
          period_id: period,
          account_id: m,
          s11: map(e.weeks[0][0]),
          s12: map(e.weeks[0][1]),
          s21: map(e.weeks[1][0]),
          s22: map(e.weeks[1][1]),
          updated_at: now,
        })),
      );
      for (let i = 0; i < prefs.length; i += 200)
        await db
          .insertInto('course_draw_preference')
          .values(prefs.slice(i, i + 200))
          .execute();
      await db
        .insertInto('course_draw')
        .values({
          period_id: period,
          mode: 'draw',
          closes_at: now,
          group_size: 4,
          seed: sha256(`s${r}`),
          seed_digest: sha256(sha256(`s${r}`)),
        })
        .execute();
      // Called after the direct inserts and before the timer starts, so its cost stays out of the
      // measurement.
      forgetCatalogue(db);
      const t0 = performance.now();
      const done = await drawPeriod(ctx, tenant, db, period);
      whole.push(performance.now() - t0);
      // A run that returns nothing or places too few delegates must not count as a fast one. The
      // error skips the report, yet the cleanup below still runs.
      if (!done || done.delegates !== N) throw new Error(`round ${r}: the draw placed ${done?.delegates} of ${N}`);
    }
  } finally {
    // Closed before the directory is removed, since the database files lie in it.
    await ctx.tenants.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    `Draw of ${N} delegates (${input.entries.length} entries, ${input.entries.filter((e) => e.members.length > 1).length} of them groups of 3), ${perWeek * 2} courses of ${capacity} places, ${ROUNDS} rounds:`,
  );
  console.log(
    `  pure draw (runDraw):                          median ${median(pure).toFixed(1)} ms, max ${Math.max(...pure).toFixed(1)} ms`,
  );
  console.log(
    `  whole run at the close on SQLite (drawPeriod): median ${median(whole).toFixed(1)} ms, max ${Math.max(...whole).toFixed(1)} ms`,
  );
}

await main();
