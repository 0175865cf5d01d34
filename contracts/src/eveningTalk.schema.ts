/** Request schemas of the evening talk endpoints, for the server (the app imports eveningTalk.ts only). */
import { z } from 'zod';
import { signedIn } from './account.schema';
import type { EveningTalkDateRangeParams as DateRange, EveningTalkListParams as List } from './eveningTalk';

export const EveningTalkDateRangeParams = z.object(signedIn) satisfies z.ZodType<unknown, DateRange>;

export const EveningTalkListParams = z.object({
  ...signedIn,
  /** A day label "yyyy-MM-dd"; anything else finds no talks. */
  date: z.string().max(32).optional(),
}) satisfies z.ZodType<unknown, List>;
