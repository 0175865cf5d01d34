/** Operator commands of the agenda: what a day holds, for everyone or as one person sees it. */
import { agendaTime } from '@quorvel/contracts/agenda';
import { UsageError, flagText, type AdminCommand } from '../admin/command.ts';
import { findByEmail } from '../account/service.ts';
import { getSetting, PROGRAMME_SETTINGS } from '../programme/settings.ts';
import { gatherDay, isDay, programmeDay, programmeRange, type GatheredRow } from './service.ts';

const DAY_MS = 86_400_000;

/** A day as the operator types it: "yyyy-MM-dd", or a whole number of days from the import day. */
async function dayArgument(text: string, importDay: string | undefined): Promise<string> {
  if (isDay(text)) return text;
  if (/^[+-]?\d{1,3}$/.test(text)) {
    if (!importDay) throw new UsageError('No programme has been imported: give the day as yyyy-MM-dd.');
    return new Date(Date.parse(`${importDay}T00:00:00Z`) + Number(text) * DAY_MS).toISOString().slice(0, 10);
  }
  throw new UsageError(`"${text}" is not a day: give yyyy-MM-dd, or a number of days from the import day (0, -1, 3).`);
}

function line(r: GatheredRow): string {
  const time = agendaTime(r.start, r.end).padEnd(13);
  const where = r.location ? ` @ ${r.location}` : '';
  const forWhom = r.attendees?.length ? ` [for ${r.attendees.join(', ')}]` : '';
  return `  ${time} ${r.agendaType} ${r.id}: ${r.title}${where}${forWhom}`;
}

const agendaList: AdminCommand = {
  name: 'agenda list',
  usage: '<day> [--email <email>]',
  summary:
    'Lists the agenda of a day (yyyy-MM-dd, or days from the import day: 0, 3, or after "--" -1) with the ids and kinds a push notification to AgendaDetail names; --email: the day as that person sees it, with the rows other domains add.',
  flags: { email: { type: 'string' } },
  async run(args, io) {
    if (args.positional.length !== 1) throw new UsageError('Give one day.');
    const db = await io.db();
    const day = await dayArgument(args.positional[0], await getSetting(db, PROGRAMME_SETTINGS.importDay));
    const range = await programmeRange(db);
    const email = flagText(args, 'email');
    let rows: GatheredRow[];
    let whose = 'everyone';
    if (email !== undefined) {
      const account = await findByEmail(db, email);
      if (!account) throw new UsageError(`No one is registered as ${email}.`);
      rows = await gatherDay(db, account, day);
      whose = account.email;
    } else {
      rows = await programmeDay(db, day);
    }
    const outside = range && (day < range.start_date || day > range.end_date);
    const zone = range?.time_zone ? ` (times in ${range.time_zone})` : '';
    io.out(`Agenda of ${day} for ${whose}${zone}${outside ? ', a day outside the programme' : ''}:`);
    if (!rows.length) io.out('  nothing');
    for (const r of rows) io.out(line(r));
  },
};

export const agendaAdminCommands: AdminCommand[] = [agendaList];
