import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';
import { stampOnChange } from '../db/changes.ts';
import { AGENDA_AREA } from '../agenda/areas.ts';
import { confirmingColumn } from '../choice/closing.ts';

/** An activity on a day: listed for everyone, or offered in a selection slot only. */
export interface ActivityTable {
  /** The programme's own id (stable across imports). */
  id: number;
  /** "yyyy-MM-dd", the venue's calendar day. */
  day: string;
  /** Venue-local "HH:mm"; `end_time` may be "". */
  start_time: string;
  end_time: string;
  title: string;
  location: string;
  description: string;
  /** 1: in the day lists for everyone; 0: only for those who chose it. */
  listed: number;
}

/** A selection period: its slots are chosen once per delegate. */
export interface ActivityPeriodTable {
  id: number;
  /** The key the app sends back as `week`. */
  week: string;
  start_day: string;
  end_day: string;
  /** Set by the confirmation: no further submissions. */
  closed_at: number | null;
  /** While a confirmation runs, its chunks' latest time (choice/closing.ts). */
  confirming: number | null;
  position: number;
}

export interface ActivitySlotTable {
  id: number;
  period_id: number;
  day: string;
  start_time: string;
  end_time: string;
  position: number;
}

/** An activity offered in a slot, with its places. An activity is offered in one slot at most. */
export interface ActivityOfferTable {
  slot_id: number;
  activity_id: number;
  places: number;
  position: number;
}

/** One delegate's submission for one period, in server-receive order (`id`). */
export interface ActivityChoiceTable {
  id: Generated<number>;
  period_id: number;
  account_id: number;
  received_at: number;
  confirmed_at: number | null;
}

/** The choice of one slot in a submission. */
export interface ActivityChoiceSlotTable {
  choice_id: number;
  slot_id: number;
  main_id: number | null;
  additional_id: number | null;
  /** The activity given at the confirmation (null: none, or not confirmed yet). */
  assigned_id: number | null;
}

declare module '../db/schema.ts' {
  interface Database {
    activity: ActivityTable;
    activity_period: ActivityPeriodTable;
    activity_slot: ActivitySlotTable;
    activity_offer: ActivityOfferTable;
    activity_choice: ActivityChoiceTable;
    activity_choice_slot: ActivityChoiceSlotTable;
  }
}

export const ACTIVITY_MIGRATIONS: MigrationSet = {
  '20261223_70_activity_init': {
    async up(db, dialect) {
      await db.schema
        .createTable('activity')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('start_time', 'varchar(5)', (c) => c.notNull())
        .addColumn('end_time', 'varchar(5)', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('listed', 'integer', (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema.createIndex('activity_by_day').on('activity').columns(['day', 'start_time']).execute();
      await db.schema
        .createTable('activity_period')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('week', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('start_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('end_day', 'varchar(10)', (c) => c.notNull())
        .addColumn('closed_at', TIME)
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('activity_slot')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('period_id', 'integer', (c) => c.notNull().references('activity_period.id').onDelete('cascade'))
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('start_time', 'varchar(5)', (c) => c.notNull())
        .addColumn('end_time', 'varchar(5)', (c) => c.notNull().defaultTo(''))
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('activity_offer')
        .addColumn('slot_id', 'integer', (c) => c.notNull().references('activity_slot.id').onDelete('cascade'))
        .addColumn('activity_id', 'integer', (c) => c.notNull().references('activity.id').onDelete('cascade'))
        .addColumn('places', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('activity_offer_pk', ['slot_id', 'activity_id'])
        .execute();
      await idColumn(db.schema.createTable('activity_choice'), dialect)
        .addColumn('period_id', 'integer', (c) => c.notNull().references('activity_period.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('received_at', TIME, (c) => c.notNull())
        .addColumn('confirmed_at', TIME)
        .addUniqueConstraint('activity_choice_once', ['period_id', 'account_id'])
        .execute();
      await db.schema
        .createTable('activity_choice_slot')
        .addColumn('choice_id', 'integer', (c) => c.notNull().references('activity_choice.id').onDelete('cascade'))
        .addColumn('slot_id', 'integer', (c) => c.notNull().references('activity_slot.id').onDelete('cascade'))
        .addColumn('main_id', 'integer')
        .addColumn('additional_id', 'integer')
        .addColumn('assigned_id', 'integer')
        .addPrimaryKeyConstraint('activity_choice_slot_pk', ['choice_id', 'slot_id'])
        .execute();
    },
  },
  /** A delegate's gathered agenda days are kept until one of these tables changes (db/changes.ts). */
  '20261226_70_activity_agenda_stamps': {
    async up(db, dialect) {
      await stampOnChange(db, dialect, 'activity', AGENDA_AREA);
      await stampOnChange(db, dialect, 'activity_choice', AGENDA_AREA);
      await stampOnChange(db, dialect, 'activity_choice_slot', AGENDA_AREA);
    },
  } /** A confirmation under way is marked on the period's row (choice/closing.ts). */,
  '20261228_70_activity_confirming': confirmingColumn('activity_period'),
};
