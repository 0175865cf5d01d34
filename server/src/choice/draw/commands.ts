/**
 * The operator's draw commands of a choice kind: `<noun> mode <key>
 * first-come|draw [--closes <time>]`, `<noun> draw show|run|verify <key>`.
 */
import { UsageError, type AdminCommand, type AdminIO } from '../../command.ts';
import { parseOpeningTime } from '../../course/admin.ts';
import { utcText } from '../../course/service.ts';
import type { ChoicePeriod } from '../model.ts';
import type { ChoiceDrawSpec } from './spec.ts';
import { setChoiceMode } from './mode.ts';
import { drawChoicePeriod, verifyChoiceDraw } from './run.ts';

/**
 * Each command resolves its key to a period first, so an unknown key is refused before anything is
 * read or changed. `mode` and `draw run` write through setChoiceMode and drawChoicePeriod, which
 * hold the rules in their own transactions; `draw show` and `draw verify` only read.
 */
export function choiceDrawCommands<P extends ChoicePeriod>(spec: ChoiceDrawSpec<P>): AdminCommand[] {
  const { noun, keyUsage, kind } = spec;
  // A missing or empty key is refused before the database is asked for. The message takes the
  // synopsis without its brackets, so "<week>" reads "Give the week of the activity selection."
  const periodArg = async (io: AdminIO, value: string | undefined): Promise<P> => {
    if (!value) throw new UsageError(`Give the ${keyUsage.replace(/[<>]/g, '')} of the ${noun} selection.`);
    const period = await kind.period(await io.db(), value);
    if (!period) throw new UsageError(`There is no ${noun} selection "${value}".`);
    return period;
  };
  // Undefined when no mode was ever set for the period; the callers treat that as first come.
  const row = async (io: AdminIO, key: string) =>
    (await io.db())
      .selectFrom('choice_draw')
      .selectAll()
      .where('kind', '=', kind.name)
      .where('period_key', '=', key)
      .executeTakeFirst();
  return [
    {
      name: `${noun} mode`,
      usage: `${keyUsage} first-come|draw [--closes <time>]`,
      summary: `How places of a ${noun} selection are given: first come (the confirmation in receive order, the default) or a draw at the window's close.`,
      flags: { closes: { type: 'string' } },
      async run(args, io) {
        const [key, mode] = args.positional;
        const period = await periodArg(io, key);
        if (mode !== 'first-come' && mode !== 'draw') throw new UsageError('Give the mode: first-come or draw.');
        const now = io.ctx.clock.now();
        // Undefined without --closes: setChoiceMode then keeps the stored closing time, or refuses
        // draw mode when there is none. Parsing and the check that the window closes in the future
        // share one `now`.
        const closes = typeof args.flags.closes === 'string' ? parseOpeningTime(args.flags.closes, now) : undefined;
        io.out(await setChoiceMode(await io.db(), spec, period, mode, closes, now));
      },
    },
    {
      name: `${noun} draw show`,
      usage: `${keyUsage} [--json]`,
      summary: `Shows a ${noun} draw: its window, the seed digest, and after the draw the entry digest, the seed and the entry list.`,
      flags: { json: { type: 'boolean' } },
      async run(args, io) {
        const period = await periodArg(io, args.positional[0]);
        const r = await row(io, period.key);
        // A period put back to first come keeps its row, seed and closing time included, so
        // finding a row is not enough: the mode decides.
        if (!r || r.mode !== 'draw') {
          io.out(`${noun} ${period.key} is first come, first served.`);
          return;
        }
        // Until the draw has run, only the seed's digest is shown. The result follows from the
        // entry list and the seed, so whoever knew the seed early could work out outcomes while
        // preferences can still change.
        const drawn = r.drawn_at !== null;
        const shown = {
          kind: kind.name,
          key: period.key,
          closes_at: utcText(Number(r.closes_at)),
          seed_digest: r.seed_digest,
          entries_digest: r.entries_digest,
          seed: drawn ? r.seed : null,
          entries: drawn ? r.entries : null,
          result: drawn && r.result ? (JSON.parse(r.result) as unknown) : null,
        };
        // The text form leaves out the placements, which only --json prints, and writes "-" for
        // null.
        if (args.flags.json === true) io.out(JSON.stringify(shown));
        else for (const [k, v] of Object.entries(shown)) if (k !== 'result') io.out(`${k}: ${v ?? '-'}`);
      },
    },
    {
      name: `${noun} draw run`,
      usage: keyUsage,
      summary: `Runs a ${noun} draw whose closing time has passed and that has not run (the server does this by itself).`,
      async run(args, io) {
        const period = await periodArg(io, args.positional[0]);
        // Null covers a period that is not in draw mode, one already drawn and one whose window is
        // still open.
        const done = await drawChoicePeriod(io.ctx, io.tenant, await io.db(), spec, period.key);
        if (done) {
          io.out(`Drew ${noun} ${period.key}: ${done.entries} entries, ${done.mailed} delegates mailed.`);
          return;
        }
        // Read after the attempt, so a draw that another process made in the meantime is reported
        // with its time.
        const r = await row(io, period.key);
        if (!r || r.mode !== 'draw') throw new UsageError(`${noun} ${period.key} is not in draw mode.`);
        if (r.drawn_at !== null) io.out(`The draw of ${noun} ${period.key} ran at ${utcText(Number(r.drawn_at))} UTC.`);
        else
          io.out(
            `The window of ${noun} ${period.key} closes at ${utcText(Number(r.closes_at))} UTC: the draw runs then.`,
          );
      },
    },
    {
      name: `${noun} draw verify`,
      usage: keyUsage,
      summary: `Runs a ${noun} draw again from its entry list and seed and checks it gives the same result.`,
      async run(args, io) {
        const period = await periodArg(io, args.positional[0]);
        const v = await verifyChoiceDraw(await io.db(), spec, period.key);
        // The lines go out before the refusal, so the operator sees which check failed. A draw
        // that has not run also ends in the refusal, after a line saying so.
        for (const l of v.lines) io.out(l);
        if (!v.ok) throw new UsageError(`The draw of ${noun} ${period.key} does not verify.`);
        io.out('The draw verifies.');
      },
    },
  ];
}
