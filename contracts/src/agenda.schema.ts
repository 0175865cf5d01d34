/** Request schemas of the agenda endpoints, for the server (the app imports agenda.ts only). */
import { z } from 'zod';
import { signedIn } from './account.schema';
import type {
  AgendaDateRangeParams as DateRange,
  AgendaDetailParams as Detail,
  AgendaListParams as List,
  AgendaChangesParams as Changes,
  AgendaSeenParams as Seen,
  AgendaClashParams as Clash,
  ReminderParams as Reminders,
} from './agenda';
import { CLASH_KINDS, REMINDER_MINUTES } from './agenda';

/**
 * `satisfies` fails compilation when the input this schema accepts stops fitting the type in
 * agenda.ts, yet keeps the schema's own inferred type.
 */
export const AgendaDateRangeParams = z.object(signedIn) satisfies z.ZodType<unknown, DateRange>;

/**
 * Only the length of `date` is checked here: "2026-13-99" passes, 33 characters fail.
 */
export const AgendaListParams = z.object({
  ...signedIn,
  /** A day label "yyyy-MM-dd"; any other text is answered with a sentence. */
  date: z.string().max(32).optional(),
}) satisfies z.ZodType<unknown, List>;

/**
 * Ids pass as 11 or "11" without conversion, so code after parsing meets both forms; -1 and 1.5
 * fail.
 */
export const AgendaDetailParams = z.object({
  ...signedIn,
  agenda_type: z.string().max(32),
  course_time_id: z.union([z.number().int().nonnegative(), z.string().max(64)]),
}) satisfies z.ZodType<unknown, Detail>;

export const AgendaChangesParams = z.object(signedIn) satisfies z.ZodType<unknown, Changes>;

export const AgendaSeenParams = z.object({
  ...signedIn,
  agenda_type: z.string().max(32),
  id: z.union([z.number().int().nonnegative(), z.string().max(64)]),
}) satisfies z.ZodType<unknown, Seen>;

/**
 * `kind` follows CLASH_KINDS, so a kind added there is accepted here too.
 */
export const AgendaClashParams = z.object({
  ...signedIn,
  kind: z.enum(CLASH_KINDS),
  id: z.union([z.number().int().nonnegative(), z.string().max(64)]),
}) satisfies z.ZodType<unknown, Clash>;

export const ReminderQueryParams = z.object(signedIn);

/**
 * The first literal is written out because `slice` yields an array that TypeScript cannot prove
 * non-empty; 15 and null pass, 20 fails.
 */
export const ReminderParams = z.object({
  ...signedIn,
  minutes: z.union([z.literal(REMINDER_MINUTES[0]), ...REMINDER_MINUTES.slice(1).map((m) => z.literal(m))]).nullable(),
  push: z.boolean(),
}) satisfies z.ZodType<unknown, Reminders>;
