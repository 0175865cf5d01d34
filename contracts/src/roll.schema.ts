/** Request schemas of the roll-call endpoints, for the server (the app imports roll.ts only). */
import { z } from 'zod';
import { signedIn } from './account.schema';
import type {
  RollCodeParams as Code,
  RollItemsParams as Items,
  RollListParams as List,
  RollTickParams as Tick,
} from './roll';

const item = z.string().max(64);

/** At most this many ticks in one request (an offline queue is sent in pieces). */
export const MAX_TICKS = 200;

export const RollItemsParams = z.object({ ...signedIn, date: z.string().max(32) }) satisfies z.ZodType<unknown, Items>;
export const RollListParams = z.object({ ...signedIn, item }) satisfies z.ZodType<unknown, List>;
export const RollCodeParams = z.object(signedIn) satisfies z.ZodType<unknown, Code>;
export const RollTickParams = z.object({
  ...signedIn,
  item,
  ticks: z
    .array(
      z.object({
        id: z.string().max(64),
        user_id: z.string().max(64).optional(),
        code: z.string().max(300).optional(),
        at: z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER),
      }),
    )
    .max(MAX_TICKS),
}) satisfies z.ZodType<unknown, Tick>;
