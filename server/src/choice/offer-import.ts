/**
 * The `choice_offers` section of a programme file: the offer settings of
 * activity periods (by week key) and excursion dates (by relative day).
 *
 *   "choice_offers": {
 *     "activities": [{"week": "week-1", "hold_minutes": 720, "give_back_until": {"day": 5, "time": "18:00"}}],
 *     "excursions": [{"day": 4, "hold_minutes": 60}]
 *   }
 *
 * `hold_minutes`: how long a freed place is offered to the next in line (0:
 * given at once, the default); `give_back_until`: until when delegates may
 * give back a place (relative day and time, UTC). A re-import applies an
 * entry only when it changed since the previous file, so what the operator
 * set with `activity settings` / `excursion settings` stands otherwise.
 */
import { z } from 'zod';
import type { TenantDb } from '../db/index.ts';
import { sectionFaults, type ImportHelpers, type ProgrammeFile } from '../programme/file.ts';
import { unchangedSince } from '../programme/reimport.ts';
import { setOfferSettings, type OfferSettings } from './offer-tables.ts';

export const CHOICE_OFFERS_SECTION = 'choice_offers';

const time = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'must be a time "HH:mm"');
const settings = {
  hold_minutes: z.number().int().min(0).max(525_600).optional(),
  give_back_until: z
    .object({ day: z.number().int().min(-366).max(366), time })
    .strict()
    .optional(),
};
const Section = z
  .object({
    activities: z
      .array(z.object({ week: z.string().min(1).max(64), ...settings }).strict())
      .max(500)
      .default([]),
    excursions: z
      .array(z.object({ day: z.number().int().min(-366).max(366), ...settings }).strict())
      .max(500)
      .default([]),
  })
  .strict();

type Entry = { hold_minutes?: number; give_back_until?: { day: number; time: string } };

function parse(file: ProgrammeFile) {
  const raw = (file as Record<string, unknown>)[CHOICE_OFFERS_SECTION];
  if (raw === undefined) return null;
  const parsed = Section.safeParse(raw);
  if (!parsed.success) throw sectionFaults(CHOICE_OFFERS_SECTION, parsed.error);
  return parsed.data;
}

/** The section's entries must name activity periods and excursion dates of the same file. */
export function checkChoiceOffers(file: ProgrammeFile): void {
  const s = parse(file);
  if (!s) return;
  const weeks = new Set(
    ((file.activities as { periods?: { week: string }[] } | undefined)?.periods ?? []).map((p) => p.week),
  );
  const days = new Set(((file.excursions as { dates?: { day: number }[] } | undefined)?.dates ?? []).map((d) => d.day));
  const faults = [
    ...s.activities.flatMap((a, i) =>
      weeks.has(a.week) ? [] : [`${CHOICE_OFFERS_SECTION}.activities[${i}].week: no activity period "${a.week}"`],
    ),
    ...s.excursions.flatMap((e, i) =>
      days.has(e.day) ? [] : [`${CHOICE_OFFERS_SECTION}.excursions[${i}].day: no excursion date ${e.day}`],
    ),
  ];
  if (faults.length) throw new Error(faults.slice(0, 10).join('\n  '));
}

function change(entry: Entry, helpers: ImportHelpers): Partial<OfferSettings> {
  const c: Partial<OfferSettings> = {};
  if (entry.hold_minutes !== undefined) c.holdMs = entry.hold_minutes * 60_000;
  if (entry.give_back_until) c.giveBackUntil = helpers.at(entry.give_back_until.day, entry.give_back_until.time);
  return c;
}

export async function importChoiceOffers(
  db: TenantDb,
  file: ProgrammeFile,
  helpers: ImportHelpers,
): Promise<string | void> {
  const s = parse(file);
  if (!s) return;
  const before = helpers.previous ? parse(helpers.previous) : null;
  let applied = 0;
  for (const a of s.activities) {
    const was = before?.activities.find((x) => x.week === a.week);
    if (unchangedSince(was, a, ['hold_minutes', 'give_back_until'])) continue;
    await setOfferSettings(db, 'activity', a.week, change(a, helpers));
    applied += 1;
  }
  for (const e of s.excursions) {
    const was = before?.excursions.find((x) => x.day === e.day);
    if (unchangedSince(was, e, ['hold_minutes', 'give_back_until'])) continue;
    await setOfferSettings(db, 'excursion', helpers.day(e.day), change(e, helpers));
    applied += 1;
  }
  return `choice offers: settings of ${applied} selection${applied === 1 ? '' : 's'}`;
}
