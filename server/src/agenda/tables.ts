import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';
import { stampOnChange } from '../db/changes.ts';
import { AGENDA_AREA } from './areas.ts';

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

/**
 * A change of one row of one person's agenda (see changes.ts). `before` and
 * `after` are JSON of the row as it was and is (null: not in the agenda).
 */
export interface AgendaChangeTable {
  id: Generated<number>;
  account_id: number;
  /** "<source>:<id>", the row's key in the person's agenda */
  row_key: string;
  /** The row's day now (or, when it left the agenda, its day before). */
  day: string;
  title: string;
  before: string | null;
  after: string | null;
  /** "Creative Writing: Room 2 → Hall B, 14:00 → 15:00" */
  summary: string;
  created_at: number;
  changed_at: number;
  /** When the push and Alerts card of its batch went out; null while waiting for the batch. */
  notified_at: number | null;
  /** When the person opened the row; null while it is marked changed. */
  seen_at: number | null;
}

declare module '../db/schema.ts' {
  interface Database {
    agenda_item: AgendaItemTable;
    agenda_attendee: AgendaAttendeeTable;
    agenda_change: AgendaChangeTable;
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
  '20261226_51_agenda_change': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('agenda_change'), dialect)
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('row_key', 'varchar(120)', (c) => c.notNull())
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('before', 'text')
        .addColumn('after', 'text')
        .addColumn('summary', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('changed_at', TIME, (c) => c.notNull())
        .addColumn('notified_at', TIME)
        .addColumn('seen_at', TIME)
        .execute();
      await db.schema
        .createIndex('agenda_change_account')
        .on('agenda_change')
        .columns(['account_id', 'day', 'row_key'])
        .execute();
      await db.schema
        .createIndex('agenda_change_untold')
        .on('agenda_change')
        .columns(['notified_at', 'account_id'])
        .execute();
    },
  },
  /** A delegate's gathered agenda days are kept until one of these tables changes (db/changes.ts). */
  '20261226_52_agenda_stamps': {
    async up(db, dialect) {
      await stampOnChange(db, dialect, 'agenda_item', AGENDA_AREA);
      await stampOnChange(db, dialect, 'agenda_attendee', AGENDA_AREA);
      await stampOnChange(db, dialect, 'agenda_change', AGENDA_AREA);
    },
  },
};
