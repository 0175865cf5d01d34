/**
 * The `agenda` section of a programme file: the programme-wide entries of
 * the delegates' days. Each entry is on one day or on many:
 *
 *   { "day": 0, "kind": "welcome", "title": "Welcome reception", "start": "18:00", "end": "19:30",
 *     "location": "Great Hall", "description": "..." }
 *   { "days": { "from": -3, "to": 17 }, "kind": "repast", "title": "Breakfast", "start": "07:30", ... }
 *   { "days": { "from": -2, "to": 16, "only": "weekdays", "except": [5, 12] }, "kind": "teaching",
 *     "title": "Morning teaching", "start": "09:00", "end": "12:30", "unless": "course" }
 *   { "days": [-3], "kind": "airport", "title": "Airport pick-up", "for": ["ada@example.org"] }
 *
 * Days are relative to the import day and must lie within the programme;
 * "only" keeps the weekdays (Monday to Friday) or the weekend days of the
 * range, "except" leaves days out. "for" makes the entry personal: only the
 * people named (by e-mail, each one of the file's staff or students) see it.
 * "unless" names a contributing domain ("course"): the entry is left out of
 * a delegate's day on which that domain gives them a row. Times are the
 * venue's local times. A section that is present replaces the tenant's
 * agenda; an entry that stays (same day, kind, title and start) keeps its id.
 */
import { z } from 'zod';
import { AGENDA_KINDS } from '@quorvel/contracts/agenda';
import type { TenantDb } from '../db/index.ts';
import { sectionFaults, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { setSetting } from '../programme/settings.ts';

/** Setting that keeps the venue's time zone of the last import. */
export const TIME_ZONE_SETTING = 'agenda.time_zone';

/** The most rows one section may expand to (entries times days). */
const MAX_ROWS = 20_000;

const time = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'a time "HH:mm"');
const relativeDay = z.number().int().min(-366).max(366);

const DayRange = z
  .object({
    from: relativeDay,
    to: relativeDay,
    only: z.enum(['weekdays', 'weekends']).optional(),
    except: z.array(relativeDay).max(366).optional(),
  })
  .strict()
  .refine((r) => r.to >= r.from, { message: 'to must not be before from', path: ['to'] });

const AgendaEntry = z
  .object({
    day: relativeDay.optional(),
    days: z.union([z.array(relativeDay).min(1).max(366), DayRange]).optional(),
    kind: z.enum(AGENDA_KINDS),
    title: z.string().trim().min(1).max(200),
    start: time,
    end: time.optional(),
    location: z.string().max(200).optional(),
    description: z.string().max(4000).optional(),
    for: z.array(z.string().min(3).max(320)).min(1).max(1000).optional(),
    unless: z
      .string()
      .regex(/^[a-z][a-z_]{0,31}$/, 'the name of a domain, e.g. "course"')
      .optional(),
  })
  .strict()
  .refine((e) => (e.day === undefined) !== (e.days === undefined), {
    message: 'give either "day" or "days"',
    path: ['day'],
  })
  .refine((e) => e.end === undefined || e.end > e.start, { message: 'end must be after start', path: ['end'] });

type AgendaEntry = z.infer<typeof AgendaEntry>;

const where = (path: (string | number)[]) =>
  ['agenda', ...path.map(String)].join('.').replace(/\.(\d+)(?=\.|$)/g, '[$1]');

/** The relative days an entry names, before the weekday filter. */
function namedDays(e: AgendaEntry): number[] {
  if (e.day !== undefined) return [e.day];
  if (Array.isArray(e.days)) return [...new Set(e.days)].sort((a, b) => a - b);
  const r = e.days!;
  const out: number[] = [];
  const except = new Set(r.except ?? []);
  for (let d = r.from; d <= r.to; d += 1) if (!except.has(d)) out.push(d);
  return out;
}

/** The section's entries, checked against the rest of the file; null when the file has no agenda section. */
export function readAgenda(programme: ProgrammeFile): AgendaEntry[] | null {
  if (programme.agenda === undefined) return null;
  const parsed = z.array(AgendaEntry).max(5000).safeParse(programme.agenda);
  if (!parsed.success) {
    throw sectionFaults('agenda', parsed.error);
  }
  const { start_day, end_day } = programme.programme;
  const people = new Set(
    [...(programme.staff ?? []), ...(programme.students ?? [])].map((p) => String(p.email).trim().toLowerCase()),
  );
  let rows = 0;
  parsed.data.forEach((e, n) => {
    const days = namedDays(e);
    const outside = days.find((d) => d < start_day || d > end_day);
    if (outside !== undefined) {
      throw new Error(
        `${where([n, e.day !== undefined ? 'day' : 'days'])}: day ${outside} is outside the programme (${start_day} to ${end_day})`,
      );
    }
    (e.for ?? []).forEach((email, k) => {
      if (!people.has(email.trim().toLowerCase())) {
        throw new Error(`${where([n, 'for', k])}: ${email} is not one of the file's staff or students`);
      }
    });
    rows += days.length;
  });
  if (rows > MAX_ROWS) throw new Error(`agenda: ${rows} entries and days in all; at most ${MAX_ROWS}`);
  return parsed.data;
}

/** Whether a text names a time zone the platform knows ("Europe/London"). */
export function isTimeZone(zone: string): boolean {
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return true;
  } catch {
    return false;
  }
}

export function checkAgenda(programme: ProgrammeFile): void {
  const zone = programme.programme?.time_zone;
  if (zone !== undefined && !isTimeZone(zone)) {
    throw new Error(`programme.time_zone: "${zone}" is not a time zone (e.g. "Europe/London")`);
  }
  readAgenda(programme);
}

/** Whether a "yyyy-MM-dd" day is a Saturday or a Sunday. */
export function isWeekend(day: string): boolean {
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return weekday === 0 || weekday === 6;
}

export async function importAgenda(db: TenantDb, programme: ProgrammeFile, helpers: ImportHelpers): Promise<string> {
  const entries = readAgenda(programme);
  await setSetting(db, TIME_ZONE_SETTING, programme.programme.time_zone ?? '');
  if (!entries) return '';
  // Entries the file still has keep their ids (a notification that opens one still finds it); the
  // others go. An entry is known by its day, kind, title and start.
  const key = (r: { day: string; kind: string; title: string; start_time: string }) =>
    `${r.day}\u0000${r.kind}\u0000${r.title}\u0000${r.start_time}`;
  const kept = new Map<string, number[]>();
  for (const r of await db
    .selectFrom('agenda_item')
    .select(['id', 'day', 'kind', 'title', 'start_time'])
    .orderBy('id')
    .execute()) {
    kept.set(key(r), [...(kept.get(key(r)) ?? []), r.id]);
  }
  let rows = 0;
  const days = new Set<string>();
  for (const e of entries) {
    const only = !Array.isArray(e.days) ? e.days?.only : undefined;
    const emails = [...new Set((e.for ?? []).map((m) => m.trim().toLowerCase()))];
    for (const offset of namedDays(e)) {
      const day = helpers.day(offset);
      if (only === 'weekdays' && isWeekend(day)) continue;
      if (only === 'weekends' && !isWeekend(day)) continue;
      const values = {
        day,
        kind: e.kind,
        title: e.title,
        start_time: e.start,
        end_time: e.end ?? '',
        location: e.location ?? '',
        description: e.description ?? '',
        personal: emails.length ? 1 : 0,
        unless_source: e.unless ?? '',
        updated_at: helpers.now,
      };
      const same = kept.get(key(values))?.shift();
      let id: number;
      if (same !== undefined) {
        await db.updateTable('agenda_item').set(values).where('id', '=', same).execute();
        await db.deleteFrom('agenda_attendee').where('item_id', '=', same).execute();
        id = same;
      } else {
        id = (await db.insertInto('agenda_item').values(values).returning('id').executeTakeFirstOrThrow()).id;
      }
      if (emails.length) {
        await db
          .insertInto('agenda_attendee')
          .values(emails.map((email) => ({ item_id: id, email })))
          .execute();
      }
      rows += 1;
      days.add(day);
    }
  }
  const gone = [...kept.values()].flat();
  for (let i = 0; i < gone.length; i += 500) {
    const ids = gone.slice(i, i + 500);
    await db.deleteFrom('agenda_attendee').where('item_id', 'in', ids).execute();
    await db.deleteFrom('agenda_item').where('id', 'in', ids).execute();
  }
  return `agenda: ${rows} entr${rows === 1 ? 'y' : 'ies'} on ${days.size} day${days.size === 1 ? '' : 's'}`;
}
