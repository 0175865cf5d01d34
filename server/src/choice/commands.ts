/**
 * The operator's commands of a choice kind: `<noun> list`, `<noun> export`
 * and `<noun> confirm`, each naming a period by its key. The overview of
 * the periods (`activity periods`, `excursion dates`) stays with its domain.
 */
import { writeExport, type AdminCommand, type AdminIO } from '../command.ts';
import type { ChoiceKind, ChoicePeriod } from './model.ts';
import { choiceLines, choicesCsv, type ChoiceLine } from './export.ts';
import { confirmInReceiveOrder } from './confirm.ts';

export interface ChoiceCommandSpec<P extends ChoicePeriod> {
  kind: ChoiceKind<P>;
  /** The first word of the commands: "activity", "excursion". */
  noun: string;
  /** Synopsis of the key argument, e.g. "<week>". */
  keyUsage: string;
  /** The period the operator named, or a UsageError. */
  periodArg(io: AdminIO, value: string | undefined): Promise<P>;
  /** The CSV has the slot's date and time columns. */
  slotColumns: boolean;
  summaries: { list: string; export: string; confirm: string };
  /** Shown by `list` when nothing was submitted. */
  noneYet: string;
  /** One line of `list` for the i-th submission (from 0). */
  line(l: ChoiceLine, i: number): string;
  /** The answer of `confirm`. */
  confirmed(n: number, period: P): string;
}

export function choiceCommands<P extends ChoicePeriod>(spec: ChoiceCommandSpec<P>): AdminCommand[] {
  const { kind, noun, keyUsage } = spec;
  return [
    {
      name: `${noun} list`,
      usage: keyUsage,
      summary: spec.summaries.list,
      async run(args, io) {
        const period = await spec.periodArg(io, args.positional[0]);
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
        const period = await spec.periodArg(io, args.positional[0]);
        const text = choicesCsv(await choiceLines(kind, await io.db(), period), spec.slotColumns);
        const file = writeExport(args, io, text);
        if (file) io.out(`Wrote ${file}.`);
      },
    },
    {
      name: `${noun} confirm`,
      usage: keyUsage,
      summary: spec.summaries.confirm,
      async run(args, io) {
        const period = await spec.periodArg(io, args.positional[0]);
        const n = await confirmInReceiveOrder(io.ctx, kind, await io.db(), period);
        io.out(spec.confirmed(n, period));
      },
    },
  ];
}
