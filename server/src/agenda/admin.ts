/** Operator commands of the agenda: what a day holds, for everyone or as one person sees it. */
import { agendaTime } from '@quorvel/contracts/agenda';
import { UsageError, flagText, type AdminCommand } from '../command.ts';
import { findByEmail } from '../account/service.ts';
import { getSetting, PROGRAMME_SETTINGS } from '../programme/settings.ts';
import { gatherDay, isDay, programmeDay, programmeRange, type GatheredRow } from './service.ts';
import { editWithChanges } from './edits.ts';
import { changeWindowMs, tellChanges } from './notices.ts';

const DAY_MS = 86_400_000;

/** A day as the operator types it: "yyyy-MM-dd", or a whole number of days from the import day. */
export async function dayArgument(text: string, importDay: string | undefined): Promise<string> {
  // A full date is returned as typed and needs no import day, so this form also works when
  // `importDay` is undefined.
  if (isDay(text)) return text;
  if (/^[+-]?\d{1,3}$/.test(text)) {
    if (!importDay) throw new UsageError('No programme has been imported: give the day as yyyy-MM-dd.');
    // Both the parse and the output are in UTC, where a day is always 24 hours, so a clock change
    // cannot shift the result. With import day 2025-03-30 and text "3", three times 86,400,000 ms
    // is added to that midnight and the first ten characters give 2025-04-02; "-1" gives
    // 2025-03-29.
    return new Date(Date.parse(`${importDay}T00:00:00Z`) + Number(text) * DAY_MS).toISOString().slice(0, 10);
  }
  throw new UsageError(`"${text}" is not a day: give yyyy-MM-dd, or a number of days from the import day (0, -1, 3).`);
}

function line(r: GatheredRow): string {
  // Padding to 13 characters keeps the columns after the time aligned; a longer text is not cut.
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
  // With --email the rows come from `gatherDay`, which is given the account and the agenda
  // sources; without it they come from `programmeDay`, which gets the day alone. An unknown email
  // stops the command before anything is printed.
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
      rows = await gatherDay(db, account, day, io.ctx.agendaSources);
      whose = account.email;
    } else {
      rows = await programmeDay(db, day);
    }
    // Dates written yyyy-MM-dd sort as text in calendar order, so plain comparison works. Both
    // ends count as inside, and without a range no remark is made. A day outside is still listed.
    const outside = range && (day < range.start_date || day > range.end_date);
    const zone = range?.time_zone ? ` (times in ${range.time_zone})` : '';
    io.out(`Agenda of ${day} for ${whose}${zone}${outside ? ', a day outside the programme' : ''}:`);
    if (!rows.length) io.out('  nothing');
    for (const r of rows) io.out(line(r));
  },
};

/**
 * Two-digit hours are required ("09:00", not "9:00"): `movedTimes` cuts times at fixed positions
 * and compares them as text.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A time flag "HH:mm", when given. */
export function timeFlag(args: Parameters<AdminCommand['run']>[0], name: string): string | undefined {
  const v = flagText(args, name);
  if (v !== undefined && !TIME.test(v)) throw new UsageError(`--${name} must be a time "HH:mm", e.g. 14:00.`);
  return v;
}

/** The new start and end of a row: a new start alone keeps its length. */
export function movedTimes(
  was: { start: string; end: string },
  start: string | undefined,
  end: string | undefined,
): { start: string; end: string } {
  const minutes = (t: string) => Number(t.slice(0, 2)) * 60 + Number(t.slice(3));
  const hhmm = (m: number) => `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`;
  const s = start ?? was.start;
  let e = end ?? was.end;
  // Moving 09:30-10:15 to 14:00 keeps the 45 minutes: 840 + 45 = 885, so the end is 14:45. Moving
  // it to 23:30 gives 1455, past the 1440 of a day, so the end is held at 23:59. An entry with an
  // empty end stays without one.
  if (start !== undefined && end === undefined && was.end) {
    const length = minutes(was.end) - minutes(was.start);
    e = minutes(s) + length < 24 * 60 ? hhmm(minutes(s) + length) : '23:59';
  }
  // Equal times are refused too, so a start of 23:59 alone fails for an entry that had an end. An
  // empty end skips the check.
  if (e && e <= s) throw new UsageError(`The end (${e}) must be after the start (${s}).`);
  return { start: s, end: e };
}

/** The operator's line after an edit. */
export function editedLine(what: string, touched: number): string {
  const window = Math.round(changeWindowMs() / 60_000);
  return touched
    ? `${what}. ${touched} person(s) will be told in one notice within ${window} minute(s) (later edits join it).`
    : `${what}. No one's agenda shows it: no one is told.`;
}

const agendaMove: AdminCommand = {
  name: 'agenda move',
  usage: '<entry id> [--day <day>] [--start HH:mm] [--end HH:mm] [--location <text>]',
  summary:
    'Moves a programme entry (ids as "agenda list" shows them) to another day, time or place; everyone whose day it touches is told what changed.',
  flags: { day: { type: 'string' }, start: { type: 'string' }, end: { type: 'string' }, location: { type: 'string' } },
  async run(args, io) {
    // At most 15 digits keeps the id below the largest integer a number holds exactly, so `Number`
    // cannot round it to another entry's id.
    if (args.positional.length !== 1 || !/^\d{1,15}$/.test(args.positional[0])) {
      throw new UsageError('Give the id of one entry.');
    }
    const db = await io.db();
    const id = Number(args.positional[0]);
    const item = await db.selectFrom('agenda_item').selectAll().where('id', '=', id).executeTakeFirst();
    if (!item) throw new UsageError(`There is no agenda entry ${id}.`);
    const dayText = flagText(args, 'day');
    const day =
      dayText === undefined ? item.day : await dayArgument(dayText, await getSetting(db, PROGRAMME_SETTINGS.importDay));
    const times = movedTimes(
      { start: item.start_time, end: item.end_time },
      timeFlag(args, 'start'),
      timeFlag(args, 'end'),
    );
    // `??` falls back only when the flag is absent: an empty text is kept and clears the location.
    const location = flagText(args, 'location') ?? item.location;
    let accounts: number[] | 'all' = 'all';
    // A personal entry concerns just its attendees. The inner join on email leaves out attendees
    // who have no account; any other entry stays at 'all'.
    if (item.personal === 1) {
      const rows = await db
        .selectFrom('agenda_attendee')
        .innerJoin('account', 'account.email', 'agenda_attendee.email')
        .select('account.id')
        .where('agenda_attendee.item_id', '=', id)
        .execute();
      accounts = rows.map((r) => r.id);
    }
    const now = io.ctx.clock.now();
    // The old and the new day are both passed, because a moved entry disappears from one and
    // appears on the other. They are the same day when only the time or place changes.
    const touched = await editWithChanges(
      db,
      {
        accounts,
        days: [item.day, day],
        // The update goes through the handle passed in, not the outer `db`, so that it belongs to
        // the edit `editWithChanges` is carrying out. Columns whose flag was not given are written
        // back with the values read above.
        apply: async (d) => {
          await d
            .updateTable('agenda_item')
            .set({ day, start_time: times.start, end_time: times.end, location, updated_at: now })
            .where('id', '=', id)
            .execute();
        },
      },
      now,
      io.ctx.agendaSources,
    );
    io.out(
      editedLine(
        `${item.title} is now on ${day}, ${times.end ? `${times.start} - ${times.end}` : times.start}${location ? ` @ ${location}` : ''}`,
        touched,
      ),
    );
  },
};

const agendaNotify: AdminCommand = {
  name: 'agenda notify',
  usage: '',
  summary:
    'Tells everyone their untold agenda changes now, without waiting for the end of the batching window (AGENDA_CHANGE_WINDOW_S).',
  async run(args, io) {
    if (args.positional.length) throw new UsageError('This command takes no arguments.');
    const told = await tellChanges(io.ctx, await io.db(), io.tenant, 0);
    io.out(told ? `Told ${told} person(s) what changed in their agenda.` : 'No untold changes.');
  },
};

export const agendaAdminCommands: AdminCommand[] = [agendaList, agendaMove, agendaNotify];
