/**
 * The `courses` section of a programme file:
 *
 *   "courses": {
 *     "tracks":  [{"id": 2, "name": "Law and Society"}],
 *     "faculty": [{"id": 1, "firstname": "Mira", "lastname": "Solberg", "avatar": ""}],
 *     "periods": [{"id": 1, "name": "Session 1", "start_day": -3, "end_day": 10,
 *                  "opens_minutes_after_import": 4, "published": true, "students": "all"}],
 *     "courses": [{"id": 101, "period": 1, "week": 1, "track": 2, "name": "...", "description": "...",
 *                  "location": "...", "capacity": 20, "taken": 0, "faculty": 1,
 *                  "start": "09:30", "end": "12:30",
 *                  "documents": [{"name": "law-101.pdf", "title": "Syllabus"}]}]
 *   }
 *
 * Days are relative to the import day. A period opens `opens_minutes_after_import`
 * minutes after the import, or at `opens: {"day": n, "time": "HH:mm"}` (UTC);
 * with neither it has no opening time until the operator sets one
 * (`course open`). `students` is "all" (every student, also those registered
 * later) or a list of e-mail addresses of the file's students. `offers` (optional):
 * `hold_minutes` a freed place is offered to the next in line (0: given at
 * once), `give_back_until` {"day", "time"} (UTC) until when delegates may give
 * a place back, `exchanges` on or off; like the opening time, what the
 * operator set with `course settings` stands until the file changes it. `taken` places
 * are taken from the start (a nearly full
 * course in a demo). Ids are the programme's own and stay stable across
 * imports: a re-import updates what it names and keeps selections and places.
 *
 * A period whose places are given by a draw instead of first come, first
 * served: "mode": "draw" with the end of its preference window,
 * `closes_minutes_after_import` or `closes: {"day": n, "time": "HH:mm"}`, and
 * optionally "group_size" (see draw/admin.ts; applied when the file changes them).
 */
import { z } from 'zod';
import type { TenantDb } from '../db/index.ts';
import { sectionFaults, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { normaliseEmail } from '../util/secrets.ts';
import { StrandingError, unchangedSince } from '../programme/reimport.ts';
import { catalogueChanged } from './catalogue.ts';
import { releasePlace } from './promotion.ts';
import { importDrawMode, drawModeFault, MAX_GROUP_SIZE } from './draw/import.ts';
import { importOfferSettings } from './offer-settings.ts';

const id = z.number().int().positive().max(2_000_000_000);
const time = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'must be a time "HH:mm"');
const text = (max: number) => z.string().max(max);

const CoursesSection = z
  .object({
    tracks: z.array(z.object({ id, name: text(200).min(1) }).strict()),
    faculty: z
      .array(z.object({ id, firstname: text(100), lastname: text(100), avatar: text(2000).default('') }).strict())
      .default([]),
    periods: z.array(
      z
        .object({
          id,
          name: text(200).default(''),
          start_day: z.number().int(),
          end_day: z.number().int(),
          opens_minutes_after_import: z.number().int().min(0).max(525_600).optional(),
          opens: z.object({ day: z.number().int(), time }).strict().optional(),
          published: z.boolean().default(true),
          students: z.union([z.literal('all'), z.array(text(320))]).default('all'),
          mode: z.enum(['first-come', 'draw']).optional(),
          closes_minutes_after_import: z.number().int().min(0).max(525_600).optional(),
          closes: z.object({ day: z.number().int(), time }).strict().optional(),
          group_size: z.number().int().min(1).max(MAX_GROUP_SIZE).optional(),
          offers: z
            .object({
              hold_minutes: z.number().int().min(0).max(525_600).optional(),
              give_back_until: z.object({ day: z.number().int(), time }).strict().optional(),
              exchanges: z.boolean().optional(),
            })
            .strict()
            .optional(),
        })
        .strict(),
    ),
    courses: z.array(
      z
        .object({
          id,
          period: id,
          week: z.union([z.literal(1), z.literal(2)]),
          track: id,
          name: text(300).min(1),
          description: text(20_000).default(''),
          location: text(300).default(''),
          capacity: z.number().int().min(0).max(100_000),
          taken: z.number().int().min(0).default(0),
          faculty: id.nullable().optional(),
          start: time.optional(),
          end: time.optional(),
          documents: z
            .array(z.object({ name: z.string().regex(/^[A-Za-z0-9._-]{1,100}$/), title: text(300) }).strict())
            .default([]),
        })
        .strict(),
    ),
  })
  .strict();

type Section = z.output<typeof CoursesSection>;

/**
 * Why a published period's form could never be submitted (a week needs a
 * first choice and a different substitute), or null.
 */
export function weekShortfall(periodId: number, counts: [number, number]): string | null {
  const thin = counts.flatMap((n, i) => (n < 2 ? [`${n === 0 ? 'no course' : '1 course'} in week ${i + 1}`] : []));
  return thin.length
    ? `period ${periodId} has ${thin.join(' and ')}; each week needs two (a first choice and a different substitute)`
    : null;
}

function parse(file: ProgrammeFile): Section | null {
  if (file.courses === undefined) return null;
  const parsed = CoursesSection.safeParse(file.courses);
  if (!parsed.success) {
    throw sectionFaults('courses', parsed.error);
  }
  return parsed.data;
}

function uniqueIds(list: { id: number }[], where: string, faults: string[]): Set<number> {
  const seen = new Set<number>();
  list.forEach((x, i) => {
    if (seen.has(x.id)) faults.push(`courses.${where}[${i}].id: ${x.id} is given twice`);
    seen.add(x.id);
  });
  return seen;
}

/** Checks the whole section before anything is written; throws with every fault found (at most ten). */
export function checkCourses(file: ProgrammeFile): void {
  const s = parse(file);
  if (!s) return;
  const faults: string[] = [];
  const tracks = uniqueIds(s.tracks, 'tracks', faults);
  const faculty = uniqueIds(s.faculty, 'faculty', faults);
  const periods = uniqueIds(s.periods, 'periods', faults);
  uniqueIds(s.courses, 'courses', faults);
  const students = new Set(file.students.map((p) => normaliseEmail(p.email)));
  s.periods.forEach((p, i) => {
    const where = `courses.periods[${i}]`;
    if (p.end_day < p.start_day) faults.push(`${where}.end_day: must not be before start_day`);
    if (p.opens && p.opens_minutes_after_import !== undefined) {
      faults.push(`${where}: give either opens or opens_minutes_after_import`);
    }
    const drawFault = drawModeFault(p);
    if (drawFault) faults.push(`${where}: ${drawFault}`);
    if (Array.isArray(p.students)) {
      for (const e of p.students) {
        if (!students.has(normaliseEmail(e))) faults.push(`${where}.students: ${e} is not a student of this file`);
      }
    }
  });
  s.periods.forEach((p, i) => {
    if (!p.published) return;
    const count = (week: number) => s.courses.filter((c) => c.period === p.id && c.week === week).length;
    const fault = weekShortfall(p.id, [count(1), count(2)]);
    if (fault) faults.push(`courses.periods[${i}]: ${fault}`);
  });
  s.courses.forEach((c, i) => {
    const where = `courses.courses[${i}]`;
    if (!periods.has(c.period)) faults.push(`${where}.period: no period ${c.period}`);
    if (!tracks.has(c.track)) faults.push(`${where}.track: no track ${c.track}`);
    if (c.faculty != null && !faculty.has(c.faculty)) faults.push(`${where}.faculty: no faculty ${c.faculty}`);
    if (c.taken > c.capacity) faults.push(`${where}.taken: more than the capacity`);
    if ((c.start === undefined) !== (c.end === undefined)) faults.push(`${where}: give both start and end, or neither`);
    if (c.start && c.end && c.end <= c.start) faults.push(`${where}.end: must be after start`);
  });
  if (faults.length) throw new Error(faults.slice(0, 10).join('\n  '));
}

export async function importCourses(db: TenantDb, file: ProgrammeFile, helpers: ImportHelpers): Promise<string | void> {
  const s = parse(file);
  if (!s) return;
  for (const t of s.tracks) {
    await db
      .insertInto('course_track')
      .values(t)
      .onConflict((oc) => oc.column('id').doUpdateSet({ name: t.name }))
      .execute();
  }
  for (const f of s.faculty) {
    const { id: fid, ...rest } = f;
    await db
      .insertInto('course_faculty')
      .values(f)
      .onConflict((oc) => oc.column('id').doUpdateSet(rest))
      .execute();
    void fid;
  }
  const students = await db.selectFrom('account').select(['id', 'email']).where('type', '=', 'student').execute();
  const byEmail = new Map(students.map((a) => [a.email, a.id]));
  // What the operator tool set (opening time, publication, capacity) stands unless the file changed it.
  const raw = (f: ProgrammeFile | null | undefined, list: 'periods' | 'courses') =>
    new Map(
      ((f?.courses as Record<string, Record<string, unknown>[]> | undefined)?.[list] ?? []).map((e) => [e.id, e]),
    );
  const [wasPeriod, wasCourse] = [raw(helpers.previous, 'periods'), raw(helpers.previous, 'courses')];
  const [nowPeriod, nowCourse] = [raw(file, 'periods'), raw(file, 'courses')];
  const strandings = await removedAndMoved(db, s, helpers);
  for (const [position, p] of s.periods.entries()) {
    const opens_at =
      p.opens_minutes_after_import !== undefined
        ? helpers.now + p.opens_minutes_after_import * 60_000
        : p.opens
          ? helpers.at(p.opens.day, p.opens.time)
          : null;
    const values = {
      name: p.name,
      start_day: helpers.day(p.start_day),
      end_day: helpers.day(p.end_day),
      opens_at,
      published: p.published ? 1 : 0,
      all_students: p.students === 'all' ? 1 : 0,
      position,
    };
    const update: Partial<typeof values> = { ...values };
    const before = wasPeriod.get(p.id);
    const now = nowPeriod.get(p.id)!;
    if (unchangedSince(before, now, ['opens', 'opens_minutes_after_import'])) delete update.opens_at;
    if (unchangedSince(before, now, ['published'])) delete update.published;
    await db
      .insertInto('course_period')
      .values({ id: p.id, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(update))
      .execute();
    await importDrawMode(db, p, before, now, helpers);
    if (p.offers && !unchangedSince(before, now, ['offers'])) await importOfferSettings(db, p.id, p.offers, helpers);
    await db.deleteFrom('course_participant').where('period_id', '=', p.id).execute();
    if (p.students === 'all') continue;
    const ids = p.students.flatMap((e) => {
      const found = byEmail.get(normaliseEmail(e));
      return found === undefined ? [] : [found];
    });
    for (let i = 0; i < ids.length; i += 500) {
      await db
        .insertInto('course_participant')
        .values(ids.slice(i, i + 500).map((account_id) => ({ period_id: p.id, account_id })))
        .execute();
    }
  }
  for (const [position, c] of s.courses.entries()) {
    const values = {
      period_id: c.period,
      week: c.week,
      track_id: c.track,
      name: c.name,
      description: c.description,
      location: c.location,
      capacity: c.capacity,
      faculty_id: c.faculty ?? null,
      start_time: c.start ?? '',
      end_time: c.end ?? '',
      position,
    };
    const update: Partial<typeof values> = { ...values };
    if (unchangedSince(wasCourse.get(c.id), nowCourse.get(c.id)!, ['capacity'])) delete update.capacity;
    await db
      .insertInto('course')
      .values({ id: c.id, seats_taken: c.taken, ...values })
      .onConflict((oc) => oc.column('id').doUpdateSet(update))
      .execute();
    await db.deleteFrom('course_document').where('course_id', '=', c.id).execute();
    if (c.documents.length) {
      await db
        .insertInto('course_document')
        .values(c.documents.map((d, i) => ({ course_id: c.id, name: d.name, title: d.title, position: i })))
        .execute();
    }
  }
  if (strandings.length && !helpers.allowStranding) throw new StrandingError(strandings);
  await catalogueChanged(db);
  return `courses: ${s.periods.length} periods, ${s.tracks.length} tracks, ${s.courses.length} courses`;
}

const SLOTS = ['s11', 's12', 's21', 's22'] as const;

/**
 * Removes the periods and courses the file no longer has, and names what that strands: a removed
 * period or course that selections name (those selections are withdrawn), a period moved after its
 * opening time. The caller refuses the import when the operator did not allow it.
 */
async function removedAndMoved(db: TenantDb, s: Section, helpers: ImportHelpers): Promise<string[]> {
  const out: string[] = [];
  const periods = new Map(s.periods.map((p) => [p.id, p]));
  const courses = new Set(s.courses.map((c) => c.id));
  const selections = await db
    .selectFrom('course_selection')
    .select(['id', 'period_id', 'admitted1', 'admitted2', ...SLOTS])
    .execute();
  const stored = await db
    .selectFrom('course_period')
    .select(['id', 'name', 'start_day', 'end_day', 'opens_at'])
    .execute();
  for (const p of stored) {
    const next = periods.get(p.id);
    const chosen = selections.filter((x) => x.period_id === p.id);
    if (!next) {
      if (chosen.length) out.push(`period ${p.id} "${p.name}" is removed but has ${chosen.length} selection(s)`);
      await db.deleteFrom('course_period').where('id', '=', p.id).execute();
      continue;
    }
    const moved = helpers.day(next.start_day) !== p.start_day || helpers.day(next.end_day) !== p.end_day;
    if (moved && p.opens_at !== null && Number(p.opens_at) <= helpers.now) {
      out.push(
        `period ${p.id} "${p.name}" moves from ${p.start_day}..${p.end_day} to ` +
          `${helpers.day(next.start_day)}..${helpers.day(next.end_day)} after its opening time`,
      );
    }
  }
  const gone = await db.selectFrom('course').select(['id', 'name']).execute();
  for (const c of gone.filter((c) => !courses.has(c.id))) {
    const naming = selections.filter((x) => SLOTS.some((k) => Number(x[k]) === c.id));
    if (naming.length) {
      out.push(`course ${c.id} "${c.name}" is removed but ${naming.length} selection(s) name it`);
      await db
        .deleteFrom('course_selection')
        .where(
          'id',
          'in',
          naming.map((x) => x.id),
        )
        .execute();
      // The places those selections held on other courses are free again.
      for (const x of naming) {
        for (const held of [x.admitted1 ? x.s11 : null, x.admitted2 ? x.s21 : null]) {
          if (held !== null && Number(held) !== c.id) await releasePlace(db, Number(held));
        }
      }
    }
    await db.deleteFrom('course').where('id', '=', c.id).execute();
  }
  return out;
}
