import type { MigrationSet, TenantDb } from '../db/index.ts';
import { stampOnChange } from '../db/changes.ts';
import { TIME } from '../db/index.ts';
import { memo } from '../db/changes.ts';

/** The cache area of the policies: moved by a trigger on their table, whoever writes it. */
export const VERSION_POLICY_AREA = 'version_policy';

/** Lowest supported release per device ("android", "ios", "web"), set by the operator. */
export interface VersionPolicyTable {
  device: string;
  min_version: string;
  message: string;
  updated_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    version_policy: VersionPolicyTable;
  }
}

export const VERSION_MIGRATIONS: MigrationSet = {
  '20261222_03_version_policy': {
    async up(db) {
      await db.schema
        .createTable('version_policy')
        .addColumn('device', 'varchar(16)', (c) => c.primaryKey())
        .addColumn('min_version', 'varchar(32)', (c) => c.notNull())
        .addColumn('message', 'text', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
    },
  },
  /** The policy is kept in memory until the table changes (db/changes.ts). */
  '20261226_03_version_policy_stamps': {
    async up(db, dialect) {
      await stampOnChange(db, dialect, 'version_policy', VERSION_POLICY_AREA);
    },
  },
};

export const DEVICES = ['android', 'ios', 'web'] as const;
export const DEFAULT_UPGRADE_MESSAGE = 'A new version of the app is available. Please upgrade to keep using it.';

export const VERSION_PATTERN = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/**
 * Compares dotted versions part by part as numbers ("1.10" > "1.9";
 * missing parts count as 0; anything after a non-digit in a part is ignored,
 * so "1.0.3-beta" compares as 1.0.3). Returns <0, 0 or >0.
 */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .trim()
      .split('.')
      .map((p) => parseInt(p, 10) || 0);
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
}

export async function getPolicy(db: TenantDb, device: string) {
  return db.selectFrom('version_policy').selectAll().where('device', '=', device).executeTakeFirst();
}

/** The device's policy as `getPolicy` reads it, kept in memory until the table changes. */
export function cachedPolicy(db: TenantDb, device: string) {
  return memo(db, VERSION_POLICY_AREA, device, () => getPolicy(db, device));
}

export async function setPolicy(db: TenantDb, device: string, minVersion: string, message: string, now: number) {
  await db
    .insertInto('version_policy')
    .values({ device, min_version: minVersion, message, updated_at: now })
    .onConflict((oc) => oc.column('device').doUpdateSet({ min_version: minVersion, message, updated_at: now }))
    .execute();
}

export async function clearPolicy(db: TenantDb, device: string) {
  await db.deleteFrom('version_policy').where('device', '=', device).execute();
}

export async function listPolicies(db: TenantDb) {
  return db.selectFrom('version_policy').selectAll().orderBy('device').execute();
}
