/** The version check: request fields and the reply's upgrade flag. Schema: version.schema.ts. */
export interface VersionCheckParams {
  device: string;
  version: string;
}

/** `result.result` of /version/check: true, or "must_upgrade" with `message`. */
export const MUST_UPGRADE = 'must_upgrade';
