import { UsageError, writeExport, type AdminCommand, type AdminIO } from '../admin/command.ts';
import { choicesCsv, confirmChoices, listChoices } from './selections.ts';

async function dateArg(io: AdminIO, value: string | undefined): Promise<string> {
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw new UsageError('Give the excursion date as yyyy-MM-dd (see "excursion dates").');
  }
  const found = await (
    await io.db()
  )
    .selectFrom('excursion_date')
    .select('day')
    .where('day', '=', value)
    .executeTakeFirst();
  if (!found) throw new UsageError(`There is no excursion date ${value}.`);
  return value;
}

const excursionDates: AdminCommand = {
  name: 'excursion dates',
  usage: '',
  summary: 'Lists the excursion dates with their excursions, places and how many delegates chose.',
  async run(_args, io) {
    const db = await io.db();
    const dates = await db.selectFrom('excursion_date').selectAll().orderBy('day').execute();
    if (!dates.length) io.out('No excursion dates.');
    for (const d of dates) {
      const excursions = await db
        .selectFrom('excursion')
        .selectAll()
        .where('day', '=', d.day)
        .orderBy('position')
        .execute();
      const n = await db
        .selectFrom('excursion_choice')
        .select(db.fn.countAll<number>().as('n'))
        .where('day', '=', d.day)
        .executeTakeFirstOrThrow();
      io.out(`${d.day}: ${Number(n.n)} chose${d.closed_at === null ? '' : ', confirmed and closed'}`);
      for (const e of excursions) io.out(`  ${e.id} "${e.title}" ${e.start_time}-${e.end_time}, ${e.places} places`);
    }
  },
};

const named = (title: string) => (title ? `"${title}"` : 'none');

const excursionList: AdminCommand = {
  name: 'excursion list',
  usage: '<date>',
  summary: 'Lists the excursion choices of a date in receive order.',
  async run(args, io) {
    const day = await dateArg(io, args.positional[0]);
    const lines = await listChoices(await io.db(), day);
    if (!lines.length) io.out('No choices yet.');
    lines.forEach((l, i) =>
      io.out(
        `${i + 1}. ${l.email} (${new Date(l.received_at).toISOString()}): main ${named(l.main)}, additional ${named(l.additional)}` +
          (l.confirmed && (l.main || l.additional) ? `; ${l.given ? `given "${l.given}"` : 'no place given'}` : ''),
      ),
    );
  },
};

const excursionExport: AdminCommand = {
  name: 'excursion export',
  usage: '<date> [--out <file.csv>]',
  summary: 'Writes the excursion choices of a date as CSV (stdout unless --out).',
  flags: { out: { type: 'string' } },
  async run(args, io) {
    const day = await dateArg(io, args.positional[0]);
    const file = writeExport(args, io, choicesCsv(await listChoices(await io.db(), day)));
    if (file) io.out(`Wrote ${file}.`);
  },
};

const excursionConfirm: AdminCommand = {
  name: 'excursion confirm',
  usage: '<date>',
  summary: 'Confirms the excursion choices of a date (places in receive order), mails each delegate, closes it.',
  async run(args, io) {
    const day = await dateArg(io, args.positional[0]);
    const n = await confirmChoices(io.ctx, await io.db(), day);
    io.out(`Confirmed ${n} excursion choice${n === 1 ? '' : 's'} of ${day}; the date is closed.`);
  },
};

export const excursionAdminCommands: AdminCommand[] = [
  excursionDates,
  excursionList,
  excursionExport,
  excursionConfirm,
];
