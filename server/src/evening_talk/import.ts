/**
 * The `talks` section of a programme file:
 *
 *   "talks": [{ "day": 1, "start": "19:30", "end": "20:30", "title": "...",
 *               "speaker": "Dr Ines Marlow", "place": "Great Hall" }]
 *
 * `day` is relative to the import day; `end` may be left out (open-ended).
 * A section that is present replaces the tenant's talks.
 */
import { z } from 'zod';
import type { TenantDb } from '../db/index.ts';
import { dayOutsideProgramme, sectionFaults, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';

const time = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'a time "HH:mm"');

const TalkEntry = z
  .object({
    day: z.number().int().min(-366).max(366),
    start: time,
    end: time.optional(),
    title: z.string().min(1).max(200),
    speaker: z.string().max(200).optional(),
    place: z.string().max(200).optional(),
  })
  .strict()
  .refine((t) => t.end === undefined || t.end > t.start, { message: 'end must be after start', path: ['end'] });

type TalkEntry = z.infer<typeof TalkEntry>;

export function readTalks(programme: ProgrammeFile): TalkEntry[] | null {
  if (programme.talks === undefined) return null;
  const parsed = z.array(TalkEntry).safeParse(programme.talks);
  if (!parsed.success) {
    throw sectionFaults('talks', parsed.error);
  }
  return parsed.data;
}

export function checkTalks(programme: ProgrammeFile): void {
  (readTalks(programme) ?? []).forEach((t, i) => {
    const outside = dayOutsideProgramme(programme, t.day);
    if (outside) throw new Error(`talks[${i}].day: ${outside}`);
  });
}

export async function importTalks(db: TenantDb, programme: ProgrammeFile, helpers: ImportHelpers): Promise<string> {
  const talks = readTalks(programme);
  if (!talks) return '';
  await db.deleteFrom('evening_talk').execute();
  for (const t of talks) {
    await db
      .insertInto('evening_talk')
      .values({
        day: helpers.day(t.day),
        start_time: t.start,
        end_time: t.end ?? '',
        title: t.title,
        speaker: t.speaker ?? '',
        place: t.place ?? '',
        updated_at: helpers.now,
      })
      .execute();
  }
  const days = new Set(talks.map((t) => t.day)).size;
  return `evening talks: ${talks.length} on ${days} day${days === 1 ? '' : 's'}`;
}
