/** The operator's edit of an evening talk's day, time or place; everyone whose day shows it is told. */
import { flagText, UsageError, type AdminCommand } from '../command.ts';
import { dayArgument, editedLine, movedTimes, timeFlag } from '../agenda/admin.ts';
import { editWithChanges } from '../agenda/edits.ts';
import { getSetting, PROGRAMME_SETTINGS } from '../programme/settings.ts';

const talkMove: AdminCommand = {
  name: 'talk move',
  usage: '<talk id> [--day <day>] [--start HH:mm] [--end HH:mm] [--place <text>]',
  summary: 'Moves an evening talk to another day, time or place; everyone whose agenda shows it is told what changed.',
  flags: { day: { type: 'string' }, start: { type: 'string' }, end: { type: 'string' }, place: { type: 'string' } },
  async run(args, io) {
    // At most 15 digits keeps the id below 2^53, so Number converts it exactly.
    if (args.positional.length !== 1 || !/^\d{1,15}$/.test(args.positional[0])) {
      throw new UsageError('Give the id of one talk.');
    }
    const db = await io.db();
    const id = Number(args.positional[0]);
    const talk = await db.selectFrom('evening_talk').selectAll().where('id', '=', id).executeTakeFirst();
    if (!talk) throw new UsageError(`There is no evening talk ${id}.`);
    const dayText = flagText(args, 'day');
    // Without the flag the talk keeps its day, and the import day setting is not read at all.
    const day =
      dayText === undefined ? talk.day : await dayArgument(dayText, await getSetting(db, PROGRAMME_SETTINGS.importDay));
    const times = movedTimes(
      { start: talk.start_time, end: talk.end_time },
      timeFlag(args, 'start'),
      timeFlag(args, 'end'),
    );
    // Only a missing value falls back to the stored place, because ?? lets an empty text through;
    // the closing line then leaves out the "@" part.
    const place = flagText(args, 'place') ?? talk.place;
    const now = io.ctx.clock.now();
    // Both the old and the new day are named, since a talk moved from one day to another changes
    // what is shown on each. If only the time or place changes, the same day stands in the list
    // twice.
    const touched = await editWithChanges(
      db,
      {
        accounts: 'all',
        days: [talk.day, day],
        // The write is handed over as a callback and uses the connection it is given. All four
        // values are set each time; those without a flag come from the row read above.
        apply: async (d) => {
          await d
            .updateTable('evening_talk')
            .set({ day, start_time: times.start, end_time: times.end, place, updated_at: now })
            .where('id', '=', id)
            .execute();
        },
      },
      now,
      io.ctx.agendaSources,
    );
    io.out(editedLine(`${talk.title} is now on ${day} at ${times.start}${place ? ` @ ${place}` : ''}`, touched));
  },
};

export const eveningTalkAdminCommands: AdminCommand[] = [talkMove];
