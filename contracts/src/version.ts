import { z } from 'zod';

export const VersionCheckParams = z.object({
  device: z.string().max(16),
  version: z.string().max(32),
});
export type VersionCheckParams = z.input<typeof VersionCheckParams>;

/** `result.result` of /version/check: true, or "must_upgrade" with `message`. */
export const MUST_UPGRADE = 'must_upgrade';
