/** Request schema of the version check, for the server. */
import { z } from 'zod';
import type { VersionCheckParams as Params } from './version';

export const VersionCheckParams = z.object({
  device: z.string().max(16),
  version: z.string().max(32),
}) satisfies z.ZodType<unknown, Params>;
