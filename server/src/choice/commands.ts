/**
 * The operator's commands of a choice kind: the overview of its periods
 * (`activity periods`, `excursion dates`), then `<kind> list`,
 * `<kind> export` and `<kind> confirm`, each naming a period by its key.
 */
import { UsageError, writeExport, type AdminCommand, type AdminIO } from '../command.ts';
import type { ChoiceKind, ChoicePeriod } from './model.ts';
import { choiceLines, choicesCsv, type ChoiceLine } from './export.ts';
import { ConfirmationRunning, confirmInReceiveOrder } from './confirm.ts';

export interface ChoiceCommandSpec<P extends ChoicePeriod> {
  kind: ChoiceKind<P>;
  /** Synopsis of the key argument, e.g. "<week>". */
  keyUsage: string;
  /** Told when the key is missing (or not of `keyPattern`). */
  keyNeeded: string;
  keyPattern?: RegExp;
  /** Told when no period has the key. */
  unknownKey(value: string): string;
  /**
   * The overview command: its name and summary, the text without periods,
   * and a period's lines, given how many submitted and ", confirmed and
   * closed" once it is (else "").
   */
  overview: {
    name: string;
    summary: string;
    none: string;
    lines(period: P, submitted: number, closed: string): string[];
  };
  summaries: { list: string; export: string; confirm: string };
  /** Shown by `list` when nothing was submitted. */
  noneYet: string;
  /** One line of `list` for the i-th submission (from 0). */
  line(l: ChoiceLine, i: number): string;
  /** The answer of `confirm`. */
  confirmed(n: number, period: P): string;
}

export function choiceCommands<P extends ChoicePeriod>(spec: ChoiceCommandSpec<P>): AdminCommand[] {
  const { kind, keyUsage, overview } = spec;
  const noun = kind.name;
  const periodArg = async (io: AdminIO, value: string | undefined): Promise<P> => {
    if (!value || (spec.keyPattern && !spec.keyPattern.test(value))) throw new UsageError(spec.keyNeeded);
    const period = await kind.period(await io.db(), value);
    if (!period) throw new UsageError(spec.unknownKey(value));
    return period;
  };
  return [
    {
      name: overview.name,
      usage: '',
      summary: overview.summary,
      async run(_args, io) {
        const db = await io.db();
        const periods = await kind.periods(db);
        if (!periods.length) io.out(overview.none);
        for (const p of periods) {
          const submitted = (await kind.choices(db, p)).length;
          const closed = p.closed_at === null ? '' : ', confirmed and closed';
          for (const line of overview.lines(p, submitted, closed)) io.out(line);
        }
      },
    },
    {
      name: `${noun} list`,
      usage: keyUsage,
      summary: spec.summaries.list,
      async run(args, io) {
        const period = await periodArg(io, args.positional[0]);
        const lines = await choiceLines(kind, await io.db(), period);
        if (!lines.length) io.out(spec.noneYet);
        lines.forEach((l, i) => io.out(spec.line(l, i)));
      },
    },
    {
      name: `${noun} export`,
      usage: `${keyUsage} [--out <file.csv>]`,
      summary: spec.summaries.export,
      flags: { out: { type: 'string' } },
      async run(args, io) {
        const period = await periodArg(io, args.positional[0]);
        const text = choicesCsv(await choiceLines(kind, await io.db(), period), !kind.oneSlot);
        const file = writeExport(args, io, text);
        if (file) io.out(`Wrote ${file}.`);
      },
    },
    {
      name: `${noun} confirm`,
      usage: keyUsage,
      summary: spec.summaries.confirm,
      async run(args, io) {
        const period = await periodArg(io, args.positional[0]);
        const n = await confirmInReceiveOrder(io.ctx, kind, await io.db(), period).catch((err: unknown) => {
          throw err instanceof ConfirmationRunning ? new UsageError(err.message) : err;
        });
        io.out(spec.confirmed(n, period));
      },
    },
  ];
}
