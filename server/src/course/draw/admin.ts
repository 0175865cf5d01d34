/**
 * Operator commands of draw mode: `course mode`, `draw show`, `draw run`
 * (a draw whose closing time passed while no server ran) and `draw verify`.
 */
import { DRAW_MODE } from '@quorvel/contracts/courseDraw';
import { UsageError, type AdminCommand, type AdminIO } from '../../command.ts';
import { parseOpeningTime } from '../admin.ts';
import { catalogue } from '../catalogue.ts';
import { utcText } from '../service.ts';
import { drawPeriod, verifyDraw } from './run.ts';
import { MAX_GROUP_SIZE, setMode } from './mode.ts';
import { drawFigures, figureLines } from './figures.ts';
import { publishedDraw } from './published.ts';

/**
 * Turns the raw argument into the id of a period the catalogue knows. Each command awaits it
 * before reading or changing a draw, so a mistyped id ends in a UsageError with nothing touched.
 */
async function periodArg(io: AdminIO, value: string | undefined): Promise<number> {
  // The digit test comes before Number() because Number() would also accept "1e3", "0x10" or "-5".
  // Leading zeros pass: "007" becomes 7.
  if (!value || !/^\d{1,10}$/.test(value)) throw new UsageError('Give the course period id (see "course periods").');
  const id = Number(value);
  if (!(await catalogue(await io.db())).byPeriod.has(id)) throw new UsageError(`There is no course period ${id}.`);
  return id;
}

/**
 * A missing flag stays undefined instead of becoming a default here: applyMode then keeps the
 * group size already stored, and takes DEFAULT_GROUP_SIZE only when the period has no draw row.
 */
function groupSizeArg(value: unknown): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  // The pattern refuses forms that Number() would take, such as "4.0" or "1e1"; the range then
  // refuses "0" and "21".
  if (typeof value !== 'string' || !/^\d{1,3}$/.test(value) || n < 1 || n > MAX_GROUP_SIZE) {
    throw new UsageError(`--group-size is a whole number from 1 to ${MAX_GROUP_SIZE}.`);
  }
  return n;
}

const courseMode: AdminCommand = {
  name: 'course mode',
  usage: '<period> first-come|draw [--closes <time>] [--group-size <n>]',
  summary: "How places of a period are given: first come, first served (the default) or a draw at the window's close.",
  flags: { closes: { type: 'string' }, 'group-size': { type: 'string' } },
  async run(args, io) {
    const [p, mode] = args.positional;
    const period = await periodArg(io, p);
    // This check has to stand before setMode, which takes a plain string: applyMode treats
    // whatever is not first-come as draw mode and would store a misspelt word as the mode.
    if (mode !== DRAW_MODE.firstCome && mode !== DRAW_MODE.draw)
      throw new UsageError('Give the mode: first-come or draw.');
    // Without --closes the value stays undefined, and applyMode falls back to the stored closing
    // time or refuses when there is none. For first-come it returns before using the closing time
    // or the group size.
    const closes =
      typeof args.flags.closes === 'string' ? parseOpeningTime(args.flags.closes, io.ctx.clock.now()) : undefined;
    io.out(await setMode(await io.db(), period, mode, { closes, groupSize: groupSizeArg(args.flags['group-size']) }));
  },
};

const drawShow: AdminCommand = {
  name: 'draw show',
  usage: '<period> [--json]',
  summary:
    'Shows a draw: its window, the seed digest, and after the draw the entry digest, the seed and the entry list ' +
    '(--json: all of it and the result, for scripts/verify-draw.ts).',
  flags: { json: { type: 'boolean' } },
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    const row = await (
      await io.db()
    )
      .selectFrom('course_draw')
      .selectAll()
      .where('period_id', '=', period)
      .executeTakeFirst();
    // The row alone does not prove draw mode: applyMode keeps it, seed included, when a period
    // goes back to first-come, so the mode is tested too.
    if (!row || row.mode !== 'draw') {
      io.out(`Course period ${period} is first come, first served.`);
      return;
    }
    const drawn = row.drawn_at !== null;
    // This may come before the test for a finished draw because publishedDraw itself leaves seed,
    // entries and result null until the draw has run. A first-come period has already been
    // answered with the plain sentence, even with --json.
    if (args.flags.json === true) {
      io.out(JSON.stringify(await publishedDraw(await io.db(), period)));
      return;
    }
    io.out(
      `Course period ${period}: by draw, closes ${utcText(Number(row.closes_at))} UTC, groups of up to ${row.group_size}.`,
    );
    io.out(`seed digest (SHA-256 of the seed): ${row.seed_digest}`);
    // Returning here keeps the seed and the entry list off the screen while the draw is pending.
    // The order is a pure function of the two, so whoever held both could work out the result
    // beforehand.
    if (!drawn) {
      io.out('The draw has not run yet.');
      return;
    }
    io.out(`drawn at ${utcText(Number(row.drawn_at))} UTC`);
    io.out(`entry digest (SHA-256 of the entry list): ${row.entries_digest}`);
    io.out(`seed: ${row.seed}`);
    io.out(`entry list: ${row.entries}`);
  },
};

const drawRun: AdminCommand = {
  name: 'draw run',
  usage: '<period>',
  summary:
    'Runs a draw whose closing time has passed and that has not run (the server does this by itself when it runs).',
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    const done = await drawPeriod(io.ctx, io.tenant, await io.db(), period);
    // An empty answer from drawPeriod does not say why nothing was drawn, so the row is read
    // afresh to tell the cases apart: not in draw mode, drawn already, or window still open.
    if (!done) {
      const row = await (
        await io.db()
      )
        .selectFrom('course_draw')
        .selectAll()
        .where('period_id', '=', period)
        .executeTakeFirst();
      // Only the wrong mode is an error. A draw that has already run, or is not yet due, is
      // reported as ordinary output and the command ends normally.
      if (!row || row.mode !== 'draw') throw new UsageError(`Course period ${period} is not in draw mode.`);
      if (row.drawn_at !== null)
        io.out(`The draw of course period ${period} ran at ${utcText(Number(row.drawn_at))} UTC.`);
      else
        io.out(
          `The window of course period ${period} closes at ${utcText(Number(row.closes_at))} UTC: the draw runs then.`,
        );
      return;
    }
    io.out(`Drew course period ${period}: ${done.entries} entries, ${done.delegates} delegates mailed.`);
  },
};

const drawVerify: AdminCommand = {
  name: 'draw verify',
  usage: '<period>',
  summary: "Runs a period's draw again from its published entry list and seed and checks it gives the same result.",
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    const v = await verifyDraw(await io.db(), period);
    // The lines are printed before the outcome is tested, so the operator sees the details of a
    // failed verification as well.
    for (const l of v.lines) io.out(l);
    if (!v.ok) throw new UsageError(`The draw of course period ${period} does not verify.`);
    io.out('The draw verifies.');
  },
};

const drawFiguresCommand: AdminCommand = {
  name: 'draw figures',
  usage: '<period> [--json]',
  summary: 'Entries and groups, first choices given per week, and per course its demand against its places.',
  flags: { json: { type: 'boolean' } },
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    const f = await drawFigures(await io.db(), period);
    // drawFigures gives null both for a period without a draw row and for one set back to
    // first-come. An open window is no error: the figures then count the preferences as they
    // stand.
    if (!f) throw new UsageError(`Course period ${period} is not in draw mode.`);
    if (args.flags.json === true) io.out(JSON.stringify(f));
    else for (const l of figureLines(f)) io.out(l);
  },
};

/**
 * The command objects are private to this module, so a new one is reachable only once it is added
 * to this list.
 */
export const drawAdminCommands: AdminCommand[] = [courseMode, drawShow, drawRun, drawVerify, drawFiguresCommand];
