import { z } from 'zod';
import { signedIn } from './account.schema';
import { ALERT_PAGE_LIMIT } from './alert';

export const AlertListParams = z.object({
  ...signedIn,
  archived: z.boolean().default(false),
  before: z.number().int().positive().optional(),
  limit: z.number().int().min(1).max(ALERT_PAGE_LIMIT).optional(),
});

export const AlertArchiveParams = z.object({ ...signedIn, id: z.number().int().positive() });
