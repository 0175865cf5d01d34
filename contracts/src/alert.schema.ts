import { z } from 'zod';
import { signedIn } from './account.schema';
import { ALERT_PAGE_LIMIT } from './alert';
import { MAX_WIRE_ID } from './ids';

/** An alert id: ids beyond the columns' range name nothing. */
const alertId = z.number().int().positive().max(MAX_WIRE_ID);

export const AlertListParams = z.object({
  ...signedIn,
  archived: z.boolean().default(false),
  before: alertId.optional(),
  limit: z.number().int().min(1).max(ALERT_PAGE_LIMIT).optional(),
});

export const AlertArchiveParams = z.object({ ...signedIn, id: alertId });
