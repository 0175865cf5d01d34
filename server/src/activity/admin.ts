import { UsageError, writeExport, type AdminCommand, type AdminIO } from '../admin/command.ts';
import { periodByWeek, type PeriodInfo } from './service.ts';
import { choicesCsv, confirmChoices, listChoices } from './selections.ts';

async function periodArg(io: AdminIO, value: string | undefined): Promise<PeriodInfo> {
  if (!value) throw new UsageError('Give the week key of the selection period (see "activity periods").');
  const period = await periodByWeek(await io.db(), value);
  if (!period) throw new UsageError(`There is no activity selection period "${value}".`);
  return period;
}

const activityPeriods: AdminCommand = {
  name: 'activity periods',
  usage: '',
  summary: 'Lists the activity selection periods with their slots and how many delegates submitted.',
  async run(_args, io) {
    const db = await io.db();
    const periods = await db.selectFrom('activity_period').selectAll().orderBy('position').execute();
    const counts = await db
      .selectFrom('activity_choice')
      .select(['period_id', db.fn.countAll<number>().as('n')])
      .groupBy('period_id')
      .execute();
    const sent = new Map(counts.map((c) => [c.period_id, Number(c.n)]));
    if (!periods.length) io.out('No activity selection periods.');
    for (const p of periods) {
      const slots = await db.selectFrom('activity_slot').select('id').where('period_id', '=', p.id).execute();
      io.out(
        `${p.week}: ${p.start_day} to ${p.end_day}, ${slots.length} time slots, ` +
          `${sent.get(p.id) ?? 0} submitted${p.closed_at === null ? '' : ', confirmed and closed'}`,
      );
    }
  },
};

const activityList: AdminCommand = {
  name: 'activity list',
  usage: '<week>',
  summary: 'Lists the activity selections of a period in receive order, slot by slot.',
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    const lines = await listChoices(await io.db(), period);
    if (!lines.length) io.out('No selections yet.');
    lines.forEach((l, i) => {
      const slots = l.slots
        .map(
          (s) =>
            `${s.date}(${s.time}) ` +
            (s.main ? `"${s.main}"${s.additional ? ` / "${s.additional}"` : ''}` : 'nothing chosen') +
            (l.confirmed && s.main ? ` → ${s.given ? `"${s.given}"` : 'no place'}` : ''),
        )
        .join('; ');
      io.out(`${i + 1}. ${l.email} (${new Date(l.received_at).toISOString()}): ${slots || 'no slots'}`);
    });
  },
};

const activityExport: AdminCommand = {
  name: 'activity export',
  usage: '<week> [--out <file.csv>]',
  summary: 'Writes the activity selections of a period as CSV, one row per delegate and slot (stdout unless --out).',
  flags: { out: { type: 'string' } },
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    const file = writeExport(args, io, choicesCsv(await listChoices(await io.db(), period)));
    if (file) io.out(`Wrote ${file}.`);
  },
};

const activityConfirm: AdminCommand = {
  name: 'activity confirm',
  usage: '<week>',
  summary: 'Confirms the activity selections of a period (places in receive order), mails each delegate, closes it.',
  async run(args, io) {
    const period = await periodArg(io, args.positional[0]);
    const n = await confirmChoices(io.ctx, await io.db(), period);
    io.out(`Confirmed ${n} selection${n === 1 ? '' : 's'} of activity period ${period.week}; the period is closed.`);
  },
};

export const activityAdminCommands: AdminCommand[] = [activityPeriods, activityList, activityExport, activityConfirm];
