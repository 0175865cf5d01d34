/** Request schemas of the excursion endpoints, for the server (the app imports excursion.ts only). */
import { z } from 'zod';
import { signedIn } from './account.schema';
import type {
  ExcursionDateParams as DateParams,
  ExcursionDateRangeParams as DateRange,
  ExcursionSubmitParams as Submit,
} from './excursion';

const date = z.string().max(32);
/** Excursion ids as the app sends them: numbers, or their decimal texts. */
const ids = z.array(z.union([z.number().int().nonnegative(), z.string().max(24)])).max(10);

export const ExcursionDateRangeParams = z.object({ ...signedIn }) satisfies z.ZodType<unknown, DateRange>;
export const ExcursionDateParams = z.object({ ...signedIn, date }) satisfies z.ZodType<unknown, DateParams>;
export const ExcursionSubmitParams = z.object({
  ...signedIn,
  date,
  selected: ids.default([]),
  alter_selected: ids.default([]),
}) satisfies z.ZodType<unknown, Submit>;
