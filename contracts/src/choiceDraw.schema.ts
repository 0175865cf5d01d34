/** Request schema of the choice draw endpoint, for the server. */
import { z } from 'zod';
import { signedIn } from './account.schema';
import { CHOICE_DRAW_KINDS, type ChoiceDrawParams as Params } from './choiceDraw';

export const ChoiceDrawParams = z.object({
  ...signedIn,
  kind: z.enum(CHOICE_DRAW_KINDS),
  key: z.union([z.string().max(64), z.number().int()]).transform(String),
}) satisfies z.ZodType<unknown, Params>;
