/** The operator's edit of a course's room and teaching time; the delegates taught in it are told. */
import { UsageError, type AdminCommand } from '../command.ts';
import { editedLine, movedTimes, timeFlag } from '../agenda/admin.ts';
import { editWithChanges } from '../agenda/edits.ts';
import { catalogueChanged } from './catalogue.ts';

const DAY_MS = 86_400_000;

/**
 * Lists the days from first to last, both included: a Monday to the Friday of the next week gives
 * 12. Working at UTC midnight keeps each step exactly one day, whatever the local clock changes.
 * The list stops at 400 entries, and is empty when last lies before first or a day cannot be
 * parsed.
 */
function daysFrom(first: string, last: string): string[] {
  const out: string[] = [];
  for (
    let t = Date.parse(`${first}T00:00:00Z`);
    t <= Date.parse(`${last}T00:00:00Z`) && out.length < 400;
    t += DAY_MS
  ) {
    out.push(new Date(t).toISOString().slice(0, 10));
  }
  return out;
}

export const courseRoom: AdminCommand = {
  name: 'course room',
  usage: '<course id> <room> [--start HH:mm] [--end HH:mm]',
  summary:
    'Moves a course (ids as "course courses" shows them) to another room ("-" keeps the room) and optionally another teaching time; its delegates are told what changed.',
  flags: { start: { type: 'string' }, end: { type: 'string' } },
  async run(args, io) {
    const [idText, room] = args.positional;
    // The length is tested first, so idText and room exist when they are read. Fifteen digits at
    // most keep the id exact as a number.
    if (args.positional.length !== 2 || !/^\d{1,15}$/.test(idText) || !room.trim()) {
      throw new UsageError('Give the id of one course and its room.');
    }
    const db = await io.db();
    const id = Number(idText);
    const course = await db.selectFrom('course').selectAll().where('id', '=', id).executeTakeFirst();
    if (!course) throw new UsageError(`There is no course ${id}.`);
    const period = await db
      .selectFrom('course_period')
      .select(['start_day', 'end_day'])
      .where('id', '=', course.period_id)
      .executeTakeFirstOrThrow();
    const location = room === '-' ? course.location : room.trim();
    const times = movedTimes(
      { start: course.start_time, end: course.end_time },
      timeFlag(args, 'start'),
      timeFlag(args, 'end'),
    );
    // Only confirmed delegates who hold this course count as taught in it; those who merely chose
    // it or wait for it are not told.
    const taught = await db
      .selectFrom('course_selection')
      .select('account_id')
      .where('period_id', '=', course.period_id)
      .where('confirmed_at', 'is not', null)
      .where((eb) => eb.or([eb('confirmed1', '=', id), eb('confirmed2', '=', id)]))
      .execute();
    // The days span the whole period, although the course is taught in one week of it. The update
    // itself is handed over as apply, not run beforehand.
    const touched = await editWithChanges(
      db,
      {
        accounts: taught.map((r) => r.account_id),
        days: daysFrom(period.start_day, period.end_day),
        apply: async (d) => {
          await d
            .updateTable('course')
            .set({ location, start_time: times.start, end_time: times.end })
            .where('id', '=', id)
            .execute();
          await catalogueChanged(d, db);
        },
      },
      io.ctx.clock.now(),
      io.ctx.agendaSources,
    );
    io.out(editedLine(`${course.name} is now taught in ${location}, ${times.start} - ${times.end}`, touched));
  },
};
