import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';

/**
 * A notification as one account received it: a copy kept for the account's
 * Alerts feed after the delivery queue has let the notification go.
 */
export interface AlertTable {
  id: Generated<number>;
  account_id: number;
  /** The push_message it came from (that row expires; this one stays). */
  message_id: number;
  title: string;
  content: string;
  /** JSON text of the extras ({page, params, ...}). */
  extras: string;
  sent_at: number;
  /** When the account archived it; null while it is in "My Alerts". */
  archived_at: number | null;
}

declare module '../db/schema.ts' {
  interface Database {
    alert: AlertTable;
  }
}

export const ALERT_MIGRATIONS: MigrationSet = {
  '20261223_40_alert_init': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('alert'), dialect)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('message_id', 'integer', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('content', 'text', (c) => c.notNull())
        .addColumn('extras', 'text', (c) => c.notNull())
        .addColumn('sent_at', TIME, (c) => c.notNull())
        .addColumn('archived_at', TIME)
        .addUniqueConstraint('alert_account_message', ['account_id', 'message_id'])
        .execute();
      await db.schema.createIndex('alert_feed').on('alert').columns(['account_id', 'archived_at', 'id']).execute();
    },
  },
};
