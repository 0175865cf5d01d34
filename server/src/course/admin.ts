/*
 * Gives the operator tool its commands for course periods: listing them, setting an opening time,
 * publishing, and showing, exporting or confirming the selections. Commands that take a period
 * first pass it through `periodArg`, which checks it against the catalogue, and then work on the
 * tenant's database from `io`. Opening and publishing write in a transaction that also calls
 * `catalogueChanged`, so that running servers notice the change. Listing and exporting call
 * `settleAdmissions` before they read. Wrong input is reported as a UsageError.
 */
import { UsageError, writeExport, type AdminCommand, type AdminIO } from '../command.ts';
import { transaction } from '../db/index.ts';
import { catalogue, catalogueChanged } from './catalogue.ts';
import { settleAdmissions, utcText } from './service.ts';
import { weekShortfall } from './import.ts';
import { confirmSelections, ConfirmationRunning, listSelections, selectionsCsv } from './selections.ts';

/**
 * Milliseconds per unit; the keys must match the letters `parseOpeningTime` accepts. "+5m" is 5 *
 * 60,000 = 300,000 ms from now.
 */
const UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3_600_000, d: 86_400_000 };

/**
 * An opening time as the operator types it: "now", "+5m" / "+30s" / "+2h" / "+1d"
 * from now, or an ISO date-time ("2026-07-05T13:00:00Z", "2026-07-05 14:00+01:00";
 * without an offset it is UTC).
 */
export function parseOpeningTime(text: string, now: number): number {
  const t = text.trim();
  if (t === 'now') return now;
  const rel = /^\+(\d{1,6})([smhd])$/.exec(t);
  if (rel) return now + Number(rel[1]) * UNITS[rel[2]];
  // Day and time are checked apart from the pattern, which sees digits only. A space is turned
  // into "T", and a missing offset into "Z", since Date.parse would otherwise take the time as
  // local. "2026-07-05 14:00+01:00" thus gives 13:00 UTC. Whatever fails a check falls through to
  // the error below.
  const iso = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?)(Z|[+-]\d{2}:?\d{2})?$/.exec(t);
  if (iso && realDay(iso[1]) && realTime(iso[2])) {
    const ms = Date.parse(`${iso[1]}T${iso[2]}${iso[3] ?? 'Z'}`);
    if (Number.isFinite(ms)) return ms;
  }
  throw new UsageError(`"${text}" is not a time: give an ISO date-time, "now" or "+5m".`);
}

/** A day that exists ("2026-02-30" does not: Date.parse would read it as 2 March). */
function realDay(day: string): boolean {
  // Date.UTC rolls impossible days over, so the parts are compared with what went in: for
  // "2026-02-30" the month comes back as 2 where `m - 1` is 1. Years 0 to 99 are refused as well,
  // because Date.UTC maps them to 1900 to 1999.
  const [y, m, d] = day.split('-').map(Number);
  const date = new Date(Date.UTC(y, m - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d;
}

/** "HH:mm[:ss[.sss]]" within the day (24:00 is refused). */
function realTime(time: string): boolean {
  // Seconds may carry a fraction, hence `< 60`: "13:00:59.5" gives 59.5 and passes, which `<= 59`
  // would refuse.
  const [h, m, sec = 0] = time.split(':').map(Number);
  return h <= 23 && m <= 59 && sec < 60;
}

/**
 * Answers an id found in the catalogue, which `coursePublish` relies on when it looks the period
 * up again without a check.
 */
async function periodArg(io: AdminIO, value: string | undefined): Promise<number> {
  if (!value || !/^\d{1,10}$/.test(value)) throw new UsageError('Give the course period id (see "course periods").');
  const id = Number(value);
  if (!(await catalogue(await io.db())).byPeriod.has(id)) throw new UsageError(`There is no course period ${id}.`);
  return id;
}

const coursePeriods: AdminCommand = {
  name: 'course periods',
  usage: '',
  summary: 'Lists the course periods with their opening times and how many delegates submitted.',
  async run(_args, io) {
    const db = await io.db();
    const cat = await catalogue(db);
    // A period nobody submitted for has no row in this grouping, so the output below falls back to
    // 0.
    const counts = await db
      .selectFrom('course_selection')
      .select(['period_id', db.fn.countAll<number>().as('n')])
      .groupBy('period_id')
      .execute();
    const sent = new Map(counts.map((c) => [c.period_id, Number(c.n)]));
    if (!cat.periods.length) io.out('No course periods.');
    // The total for periods open to all students; other periods count their listed participants.
    // With 40 students and 12 selections, such a period shows "12 of 40".
    const students = Number(
      (
        await db
          .selectFrom('account')
          .select(db.fn.countAll<number>().as('n'))
          .where('type', '=', 'student')
          .executeTakeFirst()
      )?.n ?? 0,
    );
    for (const { period, participants } of cat.periods) {
      const opens = period.opens_at === null ? 'no opening time' : `opens ${utcText(period.opens_at)} UTC`;
      io.out(
        `${period.id}: ${period.start_day} to ${period.end_day} ${period.name ? `"${period.name}" ` : ''}` +
          `${opens}${period.published ? '' : ', not published'}, ` +
          `${sent.get(period.id) ?? 0} of ${period.all_students ? students : participants.size} delegates submitted`,
      );
    }
  },
};

const courseOpen: AdminCommand = {
  name: 'course open',
  usage: '<period> <time: ISO date-time | now | +5m>',
  summary: "Sets the opening time of a period's course selection.",
  async run(args, io) {
    // A date and time typed with a space arrive as two arguments, so the rest is joined again
    // before parsing.
    const [p, ...rest] = args.positional;
    const period = await periodArg(io, p);
    if (!rest.length) throw new UsageError('Give the opening time: an ISO date-time, "now" or "+5m".');
    const at = parseOpeningTime(rest.join(' '), io.ctx.clock.now());
    const db = await io.db();
    // The new version is written in the same transaction as the opening time, so a rollback undoes
    // both. `db` is passed along because cached copies are kept per database handle, and the one
    // to drop is held under `db`, not `trx`.
    await transaction(db, async (trx) => {
      await trx.updateTable('course_period').set({ opens_at: at }).where('id', '=', period).execute();
      await catalogueChanged(trx, db);
    });
    io.out(`Course period ${period} opens at ${utcText(at)} UTC (${new Date(at).toISOString()}).`);
  },
};

const coursePublish: AdminCommand = {
  name: 'course publish',
  usage: '<period> [--off]',
  summary: "Publishes a period's courses to its delegates (--off hides them again).",
  flags: { off: { type: 'boolean' } },
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    const on = args.flags.off !== true;
    const db = await io.db();
    // Checked only when publishing, so a period can be hidden whatever its courses. A fault from
    // `weekShortfall` becomes the error's text and nothing is written.
    if (on) {
      const { weeks } = (await catalogue(db)).byPeriod.get(period)!;
      const fault = weekShortfall(period, [weeks[0].length, weeks[1].length]);
      if (fault) throw new UsageError(fault);
    }
    await transaction(db, async (trx) => {
      await trx
        .updateTable('course_period')
        .set({ published: on ? 1 : 0 })
        .where('id', '=', period)
        .execute();
      await catalogueChanged(trx, db);
    });
    io.out(`Course period ${period} is ${on ? 'published' : 'not published'}.`);
  },
};

const courseList: AdminCommand = {
  name: 'course list',
  usage: '<period>',
  summary: 'Lists the selections of a period in receive order, with waiting-list positions.',
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    // Comes before the read, so that the printed states reflect the settled admissions.
    await settleAdmissions(await io.db(), io.ctx.tenants.dialect);
    const lines = await listSelections(await io.db(), period);
    if (!lines.length) io.out('No selections yet.');
    // `names` holds two entries per week, the choice and then its substitute: 0 and 1 for week 1,
    // 2 and 3 for week 2. `state` has one entry per week.
    lines.forEach((l, i) => {
      io.out(
        `${i + 1}. ${l.email} (${new Date(l.received_at).toISOString()}): ` +
          `week 1 "${l.names[0]}" ${l.state[0]}, substitute "${l.names[1]}"; ` +
          `week 2 "${l.names[2]}" ${l.state[1]}, substitute "${l.names[3]}"` +
          (l.confirmed ? `; confirmed "${l.confirmedNames[0]}", "${l.confirmedNames[1]}"` : ''),
      );
    });
  },
};

const courseExport: AdminCommand = {
  name: 'course export',
  usage: '<period> [--out <file.csv>]',
  summary: 'Writes the selections of a period as CSV (stdout unless --out), with waiting-list positions.',
  flags: { out: { type: 'string' } },
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    await settleAdmissions(await io.db(), io.ctx.tenants.dialect);
    // The closing line is printed only when a file name comes back, so it does not end up in CSV
    // sent to stdout.
    const file = writeExport(args, io, selectionsCsv(await listSelections(await io.db(), period)));
    if (file) io.out(`Wrote ${file}.`);
  },
};

const courseConfirm: AdminCommand = {
  name: 'course confirm',
  usage: '<period>',
  summary: "Confirms a period's selections: each delegate gets their courses and a confirmation mail.",
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    // A confirmation already running is reported as a usage error with its own message; any other
    // failure is passed on unchanged.
    const n = await confirmSelections(io.ctx, await io.db(), period).catch((err: unknown) => {
      throw err instanceof ConfirmationRunning ? new UsageError(err.message) : err;
    });
    io.out(`Confirmed ${n} selection${n === 1 ? '' : 's'} of course period ${period}.`);
  },
};

const courseCourses: AdminCommand = {
  name: 'course courses',
  usage: '<period>',
  summary: 'Lists the courses of a period with their ids (for withdraw and capacity) and places taken.',
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    // Read from the database and not from the catalogue, whose cached copy does not follow the
    // places taken. Within a week the order is the catalogue's, with the id settling equal
    // positions.
    const rows = await (
      await io.db()
    )
      .selectFrom('course')
      .select(['id', 'week', 'name', 'capacity', 'seats_taken'])
      .where('period_id', '=', period)
      .orderBy('week')
      .orderBy('position')
      .orderBy('id')
      .execute();
    if (!rows.length) io.out('No courses.');
    for (const c of rows) {
      io.out(`${c.id}  week ${c.week}  "${c.name}": ${c.seats_taken} of ${c.capacity} places taken`);
    }
  },
};

/**
 * The commands above are not exported one by one, so a new one must be added here to reach the
 * operator tool.
 */
export const courseAdminCommands: AdminCommand[] = [
  coursePeriods,
  courseOpen,
  coursePublish,
  courseCourses,
  courseList,
  courseExport,
  courseConfirm,
];
