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
import { dayOutsideProgramme, sectionFaults, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { StrandingError } from '../programme/reimport.ts';
import { removeGoneExcursions } from './reimport.ts';
import { checkChoice } from './service.ts';

const id = z.number().int().positive().max(2_000_000_000);
const day = z.number().int().min(-366).max(366);
const time = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'must be a time "HH:mm"');
const text = (max: number) => z.string().max(max);

const Section = z
  .object({
    dates: z.array(
      z
        .object({
          day,
          excursions: z
            .array(
              z
                .object({
                  id,
                  title: text(300).min(1),
                  start: time,
                  end: time,
                  meeting_point: text(300).default(''),
                  description: text(20_000).default(''),
                  places: z.number().int().min(0).max(100_000),
                })
                .strict(),
            )
            .min(1)
            .max(20),
        })
        .strict(),
    ),
    choices: z
      .array(
        z
          .object({
            student: text(320),
            day,
            main: id.nullable().optional(),
            additional: id.nullable().optional(),
            confirmed: z.boolean().default(false),
          })
          .strict(),
      )
      .default([]),
  })
  .strict();

type ExcursionSection = z.output<typeof Section>;

function parse(file: ProgrammeFile): ExcursionSection | null {
  if (file.excursions === undefined) return null;
  const parsed = Section.safeParse(file.excursions);
  if (!parsed.success) {
    throw sectionFaults('excursions', parsed.error);
  }
  return parsed.data;
}

/** Checks the whole section before anything is written; throws with the faults found (at most ten). */
export function checkExcursions(file: ProgrammeFile): void {
  const s = parse(file);
  if (!s) return;
  const faults: string[] = [];
  const days = new Map<number, number[]>();
  const ids = new Set<number>();
  s.dates.forEach((d, i) => {
    const where = `excursions.dates[${i}]`;
    if (days.has(d.day)) faults.push(`${where}.day: ${d.day} is given twice`);
    const outside = dayOutsideProgramme(file, d.day);
    if (outside) faults.push(`${where}.day: ${outside}`);
    days.set(
      d.day,
      d.excursions.map((e) => e.id),
    );
    d.excursions.forEach((e, j) => {
      if (ids.has(e.id)) faults.push(`${where}.excursions[${j}].id: ${e.id} is given twice`);
      ids.add(e.id);
      if (e.end <= e.start) faults.push(`${where}.excursions[${j}].end: must be after start`);
    });
  });
  const students = new Set(file.students.map((p) => normaliseEmail(p.email)));
  const chosen = new Set<string>();
  s.choices.forEach((c, i) => {
    const where = `excursions.choices[${i}]`;
    const key = `${normaliseEmail(c.student)} ${c.day}`;
    if (!students.has(normaliseEmail(c.student)))
      faults.push(`${where}.student: ${c.student} is not a student of this file`);
    if (chosen.has(key)) faults.push(`${where}: a second choice of ${c.student} for day ${c.day}`);
    chosen.add(key);
    const offered = days.get(c.day);
    if (!offered) return faults.push(`${where}.day: no excursion date ${c.day}`);
    const checked = checkChoice(offered, c.main == null ? [] : [c.main], c.additional == null ? [] : [c.additional]);
    if ('text' in checked) faults.push(`${where}: ${checked.text}`);
  });
  if (faults.length) throw new Error(faults.slice(0, 10).join('\n  '));
}

export async function importExcursions(
  db: TenantDb,
  file: ProgrammeFile,
  helpers: ImportHelpers,
): Promise<string | void> {
  const s = parse(file);
  if (!s) return;
  const strandings = await removeGoneExcursions(
    db,
    new Set(s.dates.map((d) => helpers.day(d.day))),
    new Set(s.dates.flatMap((d) => d.excursions.map((e) => e.id))),
  );
  if (strandings.length && !helpers.allowStranding) throw new StrandingError(strandings);
  let count = 0;
  for (const [position, d] of s.dates.entries()) {
    const date = helpers.day(d.day);
    await db
      .insertInto('excursion_date')
      .values({ day: date, position })
      .onConflict((oc) => oc.column('day').doUpdateSet({ position }))
      .execute();
    for (const [i, e] of d.excursions.entries()) {
      count++;
      const values = {
        day: date,
        title: e.title,
        start_time: e.start,
        end_time: e.end,
        meeting_point: e.meeting_point,
        description: e.description,
        places: e.places,
        position: i,
      };
      await db
        .insertInto('excursion')
        .values({ id: e.id, ...values })
        .onConflict((oc) => oc.column('id').doUpdateSet(values))
        .execute();
    }
  }
  const accounts = await db.selectFrom('account').select(['id', 'email']).where('type', '=', 'student').execute();
  const byEmail = new Map(accounts.map((a) => [normaliseEmail(a.email), a.id]));
  for (const c of s.choices) {
    const accountId = byEmail.get(normaliseEmail(c.student));
    if (accountId === undefined) continue;
    const main = c.main ?? null;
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
  return `excursions: ${count} on ${s.dates.length} date${s.dates.length === 1 ? '' : 's'}, ${s.choices.length} choices given`;
}
