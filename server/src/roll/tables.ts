import { TIME, type MigrationSet } from '../db/index.ts';

/**
 * Who was ticked present on which roll: one row per delegate and roll, so
 * ticks from several staff (and offline ticks synced later) merge into one
 * set. `ticked_at` is the earliest tick's time on the staff member's clock.
 */
export interface RollTickTable {
  /** "<kind>:<id>", e.g. "excursion:301". */
  item: string;
  account_id: number;
  ticked_at: number;
  staff_id: number;
  received_at: number;
}

/** Codes spent on a roll: a code names one delegate and may tick them on one roll only. */
export interface RollCodeUseTable {
  nonce: string;
  item: string;
  account_id: number;
  expires_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    roll_tick: RollTickTable;
    roll_code_use: RollCodeUseTable;
  }
}

export const ROLL_MIGRATIONS: MigrationSet = {
  '20261226_10_roll_init': {
    async up(db) {
      await db.schema
        .createTable('roll_tick')
        .addColumn('item', 'varchar(64)', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('ticked_at', TIME, (c) => c.notNull())
        .addColumn('staff_id', 'integer', (c) => c.notNull())
        .addColumn('received_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('roll_tick_pk', ['item', 'account_id'])
        .execute();
      await db.schema
        .createTable('roll_code_use')
        .addColumn('nonce', 'varchar(32)', (c) => c.primaryKey())
        .addColumn('item', 'varchar(64)', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
    },
  },
};
