/**
 * Table types of a tenant database.
 *
 * Each domain declares its own tables by augmenting this interface from its
 * own folder, next to the migrations that create them:
 *
 *   declare module '../db/schema.ts' {
 *     interface Database { push_message: PushMessageTable }
 *   }
 *
 * Conventions for both dialects: times are integer milliseconds since the
 * epoch (`bigint` on PostgreSQL, read back as numbers), flags are integers
 * 0/1, identity columns come from `idColumn` (db/dialect.ts).
 */
export interface Database {
  /** Small key/value facts of the tenant (programme name, dates, import day). */
  setting: SettingTable;
}

export interface SettingTable {
  key: string;
  value: string;
}
