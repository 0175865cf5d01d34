/**
 * The `activities` section of a programme file:
 *
 *   "activities": {
 *     "listed":  [{"id": 1, "day": -2, "start": "10:00", "end": "12:00", "title": "Walking tour",
 *                  "location": "Porter's Lodge", "description": "..."}],
 *     "periods": [{"id": 1, "week": "week-1", "start_day": 0, "end_day": 6,
 *                  "slots": [{"id": 11, "day": 1, "start": "14:00", "end": "17:00",
 *                             "activities": [{"id": 17, "title": "Punting", "location": "Mill Quay",
 *                                             "description": "...", "places": 12}]}]}]
 *   }
 *
 * Days are relative to the import day. Listed activities show in the day
 * lists for everyone; a slot's activities only for those who chose them.
 * Activity, slot and period ids are the programme's own and share nothing;
 * an activity id is used once in the whole section. A re-import updates what
 * it names and keeps the delegates' submissions.
 */
import { z } from 'zod';
import type { TenantDb } from '../db/index.ts';
import { dayOutsideProgramme, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { unchangedSince } from '../programme/reimport.ts';
import { fileDay as day, fileId as id, filePlaces, fileText as text, fileTime as time } from '../choice/import.ts';
import { sectionImport, type Faults } from '../choice/import.ts';
import { upsert } from '../db/upsert.ts';
import { removeGoneActivities } from './reimport.ts';
import type { ActivityTable } from './tables.ts';

/**
 * Shared by listed and offered activities, so both kinds obey the same id and text limits.
 */
const activityFields = {
  id,
  title: text(300).min(1),
  location: text(300).default(''),
  description: text(20_000).default(''),
};

/**
 * Each object is strict, so a misspelt key is refused instead of being dropped silently. `listed`
 * and `periods` default to empty lists, which lets the code below loop over them without a test. A
 * listed activity may leave out its end; a slot may not.
 */
const Section = z
  .object({
    listed: z.array(z.object({ ...activityFields, day, start: time, end: time.optional() }).strict()).default([]),
    periods: z
      .array(
        z
          .object({
            id,
            week: text(64).min(1),
            start_day: day,
            end_day: day,
            slots: z.array(
              z
                .object({
                  id,
                  day,
                  start: time,
                  end: time,
                  activities: z.array(z.object({ ...activityFields, places: filePlaces }).strict()).max(50),
                })
                .strict(),
            ),
          })
          .strict(),
      )
      .default([]),
  })
  .strict();

/**
 * The output side of the schema, with defaults filled in: `location` and `description` are strings
 * here even when the file omits them.
 */
type ActivitySection = z.output<typeof Section>;

/**
 * Covers what the schema can't express: ids used twice, days out of range and times out of order.
 * Faults are gathered in `faults` with the path of the value, so one pass can report several.
 * Times are compared as strings, which orders zero-padded values correctly ("09:00" before
 * "10:00"); an end equal to its start is a fault too.
 */
function check(s: ActivitySection, file: ProgrammeFile, faults: Faults): void {
  // One `activity` set serves the listed activities and those of all slots, so id 17 in both
  // places is a fault. Periods and slots have sets of their own, so a slot may also be number 17.
  const seen = {
    activity: new Set<number>(),
    slot: new Set<number>(),
    period: new Set<number>(),
    week: new Set<string>(),
  };
  s.listed.forEach((a, i) => {
    const where = `activities.listed[${i}]`;
    faults.once(seen.activity, a.id, `${where}.id`);
    const outside = dayOutsideProgramme(file, a.day);
    if (outside) faults.add(`${where}.day`, outside);
    if (a.end !== undefined && a.end <= a.start) faults.add(`${where}.end`, 'must be after start');
  });
  s.periods.forEach((p, i) => {
    const where = `activities.periods[${i}]`;
    faults.once(seen.period, p.id, `${where}.id`);
    faults.once(seen.week, p.week, `${where}.week`);
    if (p.end_day < p.start_day) faults.add(`${where}.end_day`, 'must not be before start_day');
    p.slots.forEach((slot, j) => {
      const at = `${where}.slots[${j}]`;
      faults.once(seen.slot, slot.id, `${at}.id`);
      // Both limits are inclusive: in a period from day 0 to 6, a slot on day 6 passes and one on
      // day 7 is a fault. The programme's own range is tested separately, so one slot can collect
      // both faults.
      if (slot.day < p.start_day || slot.day > p.end_day) faults.add(`${at}.day`, 'must lie within the period');
      const outside = dayOutsideProgramme(file, slot.day);
      if (outside) faults.add(`${at}.day`, outside);
      if (slot.end <= slot.start) faults.add(`${at}.end`, 'must be after start');
      slot.activities.forEach((a, k) => faults.once(seen.activity, a.id, `${at}.activities[${k}].id`));
    });
  });
}

/**
 * Passes on the ids the file still names. Activities are gathered from the listed ones and from
 * the slots because both are stored in the `activity` table; with one source left out, its
 * activities would look gone.
 */
function removeGone(db: TenantDb, s: ActivitySection): Promise<string[]> {
  const slotList = s.periods.flatMap((p) => p.slots);
  return removeGoneActivities(db, {
    periods: new Set(s.periods.map((p) => p.id)),
    slots: new Set(slotList.map((x) => x.id)),
    activities: new Set([...s.listed.map((a) => a.id), ...slotList.flatMap((x) => x.activities.map((a) => a.id))]),
  });
}

/**
 * Writes top down, so each row follows those whose ids it carries: period, slot, activity, then
 * offer. Returns the summary line for the import.
 */
async function write(db: TenantDb, s: ActivitySection, helpers: ImportHelpers, file: ProgrammeFile): Promise<string> {
  const upsertActivity = (row: ActivityTable) => upsert(db, 'activity', ['id'], row);
  // A missing end is stored as an empty string. `listed` is 1 here and 0 for activities offered in
  // a slot, so an activity that moves from one to the other in a later file has its flag
  // rewritten.
  for (const a of s.listed) {
    await upsertActivity({
      id: a.id,
      day: helpers.day(a.day),
      start_time: a.start,
      end_time: a.end ?? '',
      title: a.title,
      location: a.location,
      description: a.description,
      listed: 1,
    });
  }
  // Places the operator set (`activity capacity`) stand unless the file changes them.
  const offered = (f: ProgrammeFile | null | undefined) =>
    new Map(
      (
        (f?.activities as { periods?: { slots?: { activities?: Record<string, unknown>[] }[] }[] } | undefined)
          ?.periods ?? []
      ).flatMap((p) => (p.slots ?? []).flatMap((slot) => (slot.activities ?? []).map((a) => [a.id, a] as const))),
    );
  // Both maps are read from the files as given, not from the parsed section, hence the optional
  // steps in `offered`. Without a previous file `was` is empty.
  const [was, now] = [offered(helpers.previous), offered(file)];
  // Must be read before the loop below, which deletes each slot's offers before inserting them
  // again; read later, the places the operator set would be lost. Keyed by activity, so they also
  // follow an activity into another slot.
  const storedPlaces = new Map(
    (await db.selectFrom('activity_offer').select(['activity_id', 'places']).execute()).map((o) => [
      o.activity_id,
      o.places,
    ]),
  );
  // If the file said 12 and the operator set 20, a re-import that still says 12 keeps 20, while
  // one that says 15 stores 15. An activity with no stored offer takes the file's number.
  // `now.get` finds an entry because `a` comes from the same file.
  const placesOf = (a: { id: number; places: number }) =>
    storedPlaces.has(a.id) && unchangedSince(was.get(a.id), now.get(a.id)!, ['places'])
      ? Number(storedPlaces.get(a.id))
      : a.places;
  let slots = 0;
  // Positions are the indexes in the file, so reordering periods, slots or activities there
  // reorders them on the next import.
  for (const [position, p] of s.periods.entries()) {
    const [start_day, end_day] = [helpers.day(p.start_day), helpers.day(p.end_day)];
    await upsert(db, 'activity_period', ['id'], { id: p.id, week: p.week, start_day, end_day, position });
    for (const [slotPosition, slot] of p.slots.entries()) {
      slots++;
      // An offered activity has no day or times of its own in the file; it is stored with those of
      // its slot. Activity 17 in a slot on day 1 from 14:00 to 17:00 gets exactly these.
      const slotValues = { day: helpers.day(slot.day), start_time: slot.start, end_time: slot.end };
      await upsert(db, 'activity_slot', ['id'], {
        id: slot.id,
        period_id: p.id,
        ...slotValues,
        position: slotPosition,
      });
      // Offers are replaced as a whole, so an activity taken out of the slot doesn't linger and
      // positions start again from 0.
      await db.deleteFrom('activity_offer').where('slot_id', '=', slot.id).execute();
      for (const [offerPosition, a] of slot.activities.entries()) {
        await upsertActivity({
          id: a.id,
          ...slotValues,
          title: a.title,
          location: a.location,
          description: a.description,
          listed: 0,
        });
        await db
          .insertInto('activity_offer')
          .values({ slot_id: slot.id, activity_id: a.id, places: placesOf(a), position: offerPosition })
          .execute();
      }
    }
  }
  return `activities: ${s.listed.length} listed, ${s.periods.length} selection periods with ${slots} time slots`;
}

/**
 * Ties the five parts together once, so the check alone and the import work with the same schema
 * and rules.
 */
const section = sectionImport({ name: 'activities', schema: Section, check, removeGone, write });

/** Checks the whole section before anything is written; throws with the faults found (at most ten). */
export const checkActivities = section.check;
export const importActivities = section.import;
