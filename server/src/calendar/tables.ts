import { type MigrationSet } from '../db/index.ts';

/**
 * An account's calendar feed. Its address carries a secret derived from the
 * tenant's calendar key, the account and `generation`: raising the
 * generation revokes every address given out before.
 */
export interface CalendarFeedTable {
  account_id: number;
  generation: number;
}

declare module '../db/schema.ts' {
  interface Database {
    calendar_feed: CalendarFeedTable;
  }
}

export const CALENDAR_MIGRATIONS: MigrationSet = {
  '20261223_45_calendar_init': {
    async up(db) {
      await db.schema
        .createTable('calendar_feed')
        .addColumn('account_id', 'integer', (c) => c.primaryKey().references('account.id').onDelete('cascade'))
        .addColumn('generation', 'integer', (c) => c.notNull())
        .execute();
    },
  },
};
