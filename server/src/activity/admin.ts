import { UsageError, type AdminCommand, type AdminIO } from '../command.ts';
import { choiceCommands } from '../choice/commands.ts';
import { activityKind, periodByWeek, type PeriodInfo } from './kind.ts';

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

export const activityAdminCommands: AdminCommand[] = [
  activityPeriods,
  ...choiceCommands({
    kind: activityKind,
    noun: 'activity',
    keyUsage: '<week>',
    periodArg,
    slotColumns: true,
    summaries: {
      list: 'Lists the activity selections of a period in receive order, slot by slot.',
      export: 'Writes the activity selections of a period as CSV, one row per delegate and slot (stdout unless --out).',
      confirm:
        'Confirms the activity selections of a period (places in receive order), mails each delegate, closes it.',
    },
    noneYet: 'No selections yet.',
    line(l, i) {
      const slots = l.slots
        .map(
          (s) =>
            `${s.date}(${s.time}) ` +
            (s.main ? `"${s.main}"${s.additional ? ` / "${s.additional}"` : ''}` : 'nothing chosen') +
            (l.confirmed && s.main ? ` → ${s.given ? `"${s.given}"` : 'no place'}` : ''),
        )
        .join('; ');
      return `${i + 1}. ${l.email} (${new Date(l.received_at).toISOString()}): ${slots || 'no slots'}`;
    },
    confirmed: (n, period) =>
      `Confirmed ${n} selection${n === 1 ? '' : 's'} of activity period ${period.week}; the period is closed.`,
  }),
];
