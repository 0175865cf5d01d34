import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';

/** Roles of staff accounts in the programme team's console; a staff member without a row has none. */
export interface StaffRoleTable {
  account_id: number;
  /** "team": may sign in to the console. */
  role: string;
  granted_at: number;
}

/** Every change made through the console: who, what, when, and the state before and after. */
export interface ConsoleAuditTable {
  id: Generated<number>;
  at: number;
  /** E-mail address of the staff member who made the change (kept if the account goes). */
  actor: string;
  /** The action, e.g. "course capacity". */
  action: string;
  /** What it was done to, e.g. "course 12" or an e-mail address. */
  target: string;
  /** JSON of the state before and after ("null" when there is none). */
  before: string;
  after: string;
  /** What the action answered. */
  outcome: string;
}

declare module '../db/schema.ts' {
  interface Database {
    staff_role: StaffRoleTable;
    console_audit: ConsoleAuditTable;
  }
}

export const CONSOLE_MIGRATIONS: MigrationSet = {
  '20261226_01_console_roles_audit': {
    async up(db, dialect) {
      await db.schema
        .createTable('staff_role')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('account.id').onDelete('cascade'))
        .addColumn('role', 'varchar(16)', (c) => c.notNull())
        .addColumn('granted_at', TIME, (c) => c.notNull())
        .execute();
      await idColumn(db.schema.createTable('console_audit'), dialect)
        .addColumn('at', TIME, (c) => c.notNull())
        .addColumn('actor', 'varchar(320)', (c) => c.notNull())
        .addColumn('action', 'varchar(64)', (c) => c.notNull())
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('before', 'text', (c) => c.notNull())
        .addColumn('after', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('console_audit_at').on('console_audit').column('at').execute();
    },
  },
};
