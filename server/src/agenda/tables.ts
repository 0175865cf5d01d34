import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';

/**
 * Programme-wide agenda entries from the programme file: one row per entry
 * and day. Times are venue-local "HH:mm" texts, as the app shows them.
 */
export interface AgendaItemTable {
  id: Generated<number>;
  /** "yyyy-MM-dd", the venue's calendar day */
  day: string;
  /** One of AGENDA_KINDS ("repast", "airport", ...) */
  kind: string;
  title: string;
  /** "HH:mm" */
  start_time: string;
  /** "HH:mm" or "" when open-ended */
  end_time: string;
  location: string;
  description: string;
  /** 1: only for the delegates listed in agenda_attendee; 0: for everyone. */
  personal: number;
  /** Name of a contributing domain: the entry is left out of a day on which that domain gives the delegate a row. */
  unless_source: string;
  updated_at: number;
}

/** Who a personal entry is for, by lower-case e-mail address (accounts may be imported again). */
export interface AgendaAttendeeTable {
  item_id: number;
  email: string;
}

declare module '../db/schema.ts' {
  interface Database {
    agenda_item: AgendaItemTable;
    agenda_attendee: AgendaAttendeeTable;
  }
}

export const AGENDA_MIGRATIONS: MigrationSet = {
  '20261223_50_agenda_init': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('agenda_item'), dialect)
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('start_time', 'varchar(5)', (c) => c.notNull())
        .addColumn('end_time', 'varchar(5)', (c) => c.notNull().defaultTo(''))
        .addColumn('location', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('personal', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('unless_source', 'varchar(32)', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('agenda_item_day').on('agenda_item').columns(['day', 'start_time']).execute();
      await db.schema
        .createTable('agenda_attendee')
        .addColumn('item_id', 'integer', (c) => c.notNull().references('agenda_item.id').onDelete('cascade'))
        .addColumn('email', 'varchar(320)', (c) => c.notNull())
        .addPrimaryKeyConstraint('agenda_attendee_pk', ['item_id', 'email'])
        .execute();
      await db.schema.createIndex('agenda_attendee_email').on('agenda_attendee').column('email').execute();
    },
  },
};
