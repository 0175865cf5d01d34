/** Request schemas of the activity endpoints, for the server (the app imports activity.ts only). */
import { z } from 'zod';
import { signedIn } from './account.schema';
import type {
  ActivityDateRangeParams as DateRange,
  ActivityListParams as List,
  ActivitySubmitParams as Submit,
  ActivityWeekParams as Week,
} from './activity';

const week = z.union([z.string().max(64), z.number().int()]);
/** Activity ids as the app sends them: numbers, or their decimal texts. */
const ids = z.array(z.union([z.number().int().nonnegative(), z.string().max(24)])).max(100);

export const ActivityDateRangeParams = z.object({ ...signedIn }) satisfies z.ZodType<unknown, DateRange>;
export const ActivityListParams = z.object({
  ...signedIn,
  date: z.string().max(32).optional(),
}) satisfies z.ZodType<unknown, List>;
export const ActivityWeekParams = z.object({ ...signedIn, week }) satisfies z.ZodType<unknown, Week>;
export const ActivitySubmitParams = z.object({
  ...signedIn,
  week,
  selected: ids.default([]),
  alter_selected: ids.default([]),
}) satisfies z.ZodType<unknown, Submit>;
