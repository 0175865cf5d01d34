/**
 * The `excursions` section of a programme file:
 *
 *   "excursions": {
 *     "dates":   [{"day": 4, "excursions": [{"id": 301, "title": "Coastal Path", "start": "08:30", "end": "17:00",
 *                                            "meeting_point": "Main Gate", "description": "...", "places": 40}]}],
 *     "choices": [{"student": "li.wen@students.quillon.example", "day": 4, "main": 301, "additional": 302,
 *                  "confirmed": true}]
 *   }
 *
 * Days are relative to the import day. `choices` are choices already made
 * (a demo's delegate whose excursion is confirmed); they are taken only for
 * students of the file who have none for that date yet. Excursion ids are
 * the programme's own; a re-import updates what it names and keeps choices.
 */
import { z } from 'zod';
import type { TenantDb } from '../db/index.ts';
import { dayOutsideProgramme, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { fileDay as day, fileId as id, filePlaces, fileText as text, fileTime as time } from '../choice/import.ts';
import { sectionImport, type Faults } from '../choice/import.ts';
import { upsert } from '../db/upsert.ts';
import { removeGoneExcursions } from './reimport.ts';
import { checkChoice } from './service.ts';

const Excursion = z
  .object({
    id,
    title: text(300).min(1),
    start: time,
    end: time,
    meeting_point: text(300).default(''),
    description: text(20_000).default(''),
    places: filePlaces,
  })
  .strict();

/**
 * A pick may be null or left out; both mean that nothing was picked, and the code below treats
 * them alike.
 */
const Choice = z
  .object({
    student: text(320),
    day,
    main: id.nullable().optional(),
    additional: id.nullable().optional(),
    confirmed: z.boolean().default(false),
  })
  .strict();

/**
 * A date needs at least one excursion, but `dates` itself may be an empty list. Such a section
 * still counts as present and names no date to keep.
 */
const Section = z
  .object({
    dates: z.array(z.object({ day, excursions: z.array(Excursion).min(1).max(20) }).strict()),
    choices: z.array(Choice).default([]),
  })
  .strict();

/**
 * The output type, so the defaults are already filled in: `choices`, `meeting_point`,
 * `description` and `confirmed` are never undefined below.
 */
type ExcursionSection = z.output<typeof Section>;

/**
 * Goes through the dates first, because the choices are then checked against the offers collected
 * in `days`. Faults are gathered instead of thrown one by one, so one run can report several.
 */
function check(s: ExcursionSection, file: ProgrammeFile, faults: Faults): void {
  const days = new Map<number, number[]>();
  const ids = new Set<number>();
  s.dates.forEach((d, i) => {
    const where = `excursions.dates[${i}]`;
    if (days.has(d.day)) faults.add(`${where}.day`, `${d.day} is given twice`);
    const outside = dayOutsideProgramme(file, d.day);
    if (outside) faults.add(`${where}.day`, outside);
    // On a repeated day the later list replaces the earlier one, so choices of that day are
    // checked against the later list; the repetition has been reported by then.
    days.set(
      d.day,
      d.excursions.map((e) => e.id),
    );
    d.excursions.forEach((e, j) => {
      // `ids` is shared by the dates, not started anew for each. The id alone is the key of the
      // upsert in write, so an id used on two dates would end up as one row on the later date.
      faults.once(ids, e.id, `${where}.excursions[${j}].id`);
      // A comparison of strings, which follows the clock for zero-padded times: "17:00" is after
      // "08:30". Equal times are refused too.
      if (e.end <= e.start) faults.add(`${where}.excursions[${j}].end`, 'must be after start');
    });
  });
  const students = new Set(file.students.map((p) => normaliseEmail(p.email)));
  const chosen = new Set<string>();
  s.choices.forEach((c, i) => {
    const where = `excursions.choices[${i}]`;
    // The normalised address goes into the key, so two spellings of one address on the same day
    // count as a second choice.
    const key = `${normaliseEmail(c.student)} ${c.day}`;
    if (!students.has(normaliseEmail(c.student))) {
      faults.add(`${where}.student`, `${c.student} is not a student of this file`);
    }
    if (chosen.has(key)) faults.add(where, `a second choice of ${c.student} for day ${c.day}`);
    chosen.add(key);
    const offered = days.get(c.day);
    // Ends the check of this choice alone; without a known date there are no offers to hold its
    // picks against.
    if (!offered) return faults.add(`${where}.day`, `no excursion date ${c.day}`);
    const checked = checkChoice(offered, c.main == null ? [] : [c.main], c.additional == null ? [] : [c.additional]);
    if ('text' in checked) faults.add(where, checked.text);
  });
}

function removeGone(db: TenantDb, s: ExcursionSection, helpers: ImportHelpers): Promise<string[]> {
  // Days are turned into the stored day labels before they are compared with the table, while
  // excursion ids are stored as the file gives them.
  return removeGoneExcursions(
    db,
    new Set(s.dates.map((d) => helpers.day(d.day))),
    new Set(s.dates.flatMap((d) => d.excursions.map((e) => e.id))),
  );
}

async function write(db: TenantDb, s: ExcursionSection, helpers: ImportHelpers): Promise<string> {
  let count = 0;
  for (const [position, d] of s.dates.entries()) {
    const date = helpers.day(d.day);
    // The position is the place in the file, so reordering the file reorders the dates; likewise
    // for the excursions below.
    await upsert(db, 'excursion_date', ['day'], { day: date, position });
    for (const [i, e] of d.excursions.entries()) {
      count++;
      await upsert(db, 'excursion', ['id'], {
        id: e.id,
        day: date,
        title: e.title,
        start_time: e.start,
        end_time: e.end,
        meeting_point: e.meeting_point,
        description: e.description,
        places: e.places,
        position: i,
      });
    }
  }
  const accounts = await db.selectFrom('account').select(['id', 'email']).where('type', '=', 'student').execute();
  const byEmail = new Map(accounts.map((a) => [normaliseEmail(a.email), a.id]));
  for (const c of s.choices) {
    const accountId = byEmail.get(normaliseEmail(c.student));
    // A choice is skipped when no student account has its address.
    if (accountId === undefined) continue;
    const main = c.main ?? null;
    // Day and account together are unique, so a delegate who already has a choice of the date
    // keeps it unchanged. A confirmed choice is given its main excursion without counting places:
    // main 301 with additional 302 is stored with assigned_id 301. Confirmed without a main, it is
    // stored with nothing assigned, even if it has an additional one.
    await db
      .insertInto('excursion_choice')
      .values({
        day: helpers.day(c.day),
        account_id: accountId,
        main_id: main,
        additional_id: c.additional ?? null,
        received_at: helpers.now,
        confirmed_at: c.confirmed ? helpers.now : null,
        assigned_id: c.confirmed ? main : null,
      })
      .onConflict((oc) => oc.columns(['day', 'account_id']).doNothing())
      .execute();
  }
  // Counts the choices in the file, including those skipped or already present.
  return `excursions: ${count} on ${s.dates.length} date${s.dates.length === 1 ? '' : 's'}, ${s.choices.length} choices given`;
}

const section = sectionImport({ name: 'excursions', schema: Section, check, removeGone, write });

/** Checks the whole section before anything is written; throws with the faults found (at most ten). */
export const checkExcursions = section.check;
export const importExcursions = section.import;
