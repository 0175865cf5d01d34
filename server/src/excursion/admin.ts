import { UsageError, type AdminCommand, type AdminIO } from '../command.ts';
import { choiceCommands } from '../choice/commands.ts';
import { excursionKind, type ExcursionDate } from './kind.ts';

async function dateArg(io: AdminIO, value: string | undefined): Promise<ExcursionDate> {
  if (!value || !/^\d{4}-\d{2}-\d{2}$/.test(value)) {
    throw new UsageError('Give the excursion date as yyyy-MM-dd (see "excursion dates").');
  }
  const found = await excursionKind.period(await io.db(), value);
  if (!found) throw new UsageError(`There is no excursion date ${value}.`);
  return found;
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

export const excursionAdminCommands: AdminCommand[] = [
  excursionDates,
  ...choiceCommands({
    kind: excursionKind,
    noun: 'excursion',
    keyUsage: '<date>',
    periodArg: dateArg,
    slotColumns: false,
    summaries: {
      list: 'Lists the excursion choices of a date in receive order.',
      export: 'Writes the excursion choices of a date as CSV (stdout unless --out).',
      confirm: 'Confirms the excursion choices of a date (places in receive order), mails each delegate, closes it.',
    },
    noneYet: 'No choices yet.',
    line(l, i) {
      const { main, additional, given } = l.slots[0];
      return (
        `${i + 1}. ${l.email} (${new Date(l.received_at).toISOString()}): main ${named(main)}, additional ${named(additional)}` +
        (l.confirmed && (main || additional) ? `; ${given ? `given "${given}"` : 'no place given'}` : '')
      );
    },
    confirmed: (n, date) => `Confirmed ${n} excursion choice${n === 1 ? '' : 's'} of ${date.day}; the date is closed.`,
  }),
];
