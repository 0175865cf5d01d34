import { API } from '@quorvel/contracts/paths';
import { MUST_UPGRADE } from '@quorvel/contracts/version';
import { VersionCheckParams } from '@quorvel/contracts/version.schema';
import type { Domain } from '../context.ts';
import { endpoint } from '../http/endpoint.ts';
import { ok, say } from '../http/envelope.ts';
import { cachedPolicy, compareVersions, VERSION_MIGRATIONS } from './policy.ts';
import { versionAdminCommands } from './admin.ts';

/**
 * /version/check: {device, version}. A device with a policy whose minimum is
 * above the sent version must upgrade; devices without a policy, and
 * versions that are not dotted numbers, pass (an unreadable version must not
 * lock anyone out).
 */
export const versionDomain: Domain = {
  name: 'version',
  migrations: VERSION_MIGRATIONS,
  adminCommands: versionAdminCommands,
  routes(app, ctx) {
    endpoint(app, ctx, { path: API.versionCheck, params: VersionCheckParams }, async ({ db, params }) => {
      const policy = await cachedPolicy(db, params.device.trim().toLowerCase());
      if (policy && /^\s*\d/.test(params.version) && compareVersions(params.version, policy.min_version) < 0) {
        return say(MUST_UPGRADE, { message: policy.message });
      }
      return ok();
    });
  },
};
