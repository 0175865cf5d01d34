import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';
import { stampOnChange } from '../db/changes.ts';
import { AGENDA_AREA } from '../agenda/areas.ts';
import { confirmingColumn } from '../choice/closing.ts';

/** A date of the excursion programme; each delegate chooses once per date. */
export interface ExcursionDateTable {
  /** "yyyy-MM-dd", the venue's calendar day. */
  day: string;
  /** Set by the confirmation: no further choices. */
  closed_at: number | null;
  /** While a confirmation runs, its chunks' latest time (choice/closing.ts). */
  confirming: number | null;
  position: number;
}

export interface ExcursionTable {
  /** The programme's own id (stable across imports). */
  id: number;
  day: string;
  title: string;
  /** Venue-local "HH:mm". */
  start_time: string;
  end_time: string;
  meeting_point: string;
  description: string;
  places: number;
  position: number;
}

/** One delegate's choice for one date, in server-receive order (`id`). */
export interface ExcursionChoiceTable {
  id: Generated<number>;
  day: string;
  account_id: number;
  main_id: number | null;
  additional_id: number | null;
  received_at: number;
  confirmed_at: number | null;
  /** The excursion given at the confirmation (null: none, or not confirmed yet). */
  assigned_id: number | null;
}

declare module '../db/schema.ts' {
  interface Database {
    excursion_date: ExcursionDateTable;
    excursion: ExcursionTable;
    excursion_choice: ExcursionChoiceTable;
  }
}

export const EXCURSION_MIGRATIONS: MigrationSet = {
  '20261223_71_excursion_init': {
    async up(db, dialect) {
      await db.schema
        .createTable('excursion_date')
        .addColumn('day', 'varchar(10)', (c) => c.primaryKey())
        .addColumn('closed_at', TIME)
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .createTable('excursion')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('day', 'varchar(10)', (c) => c.notNull().references('excursion_date.day').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('start_time', 'varchar(5)', (c) => c.notNull())
        .addColumn('end_time', 'varchar(5)', (c) => c.notNull().defaultTo(''))
        .addColumn('meeting_point', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('places', 'integer', (c) => c.notNull())
        .addColumn('position', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.createIndex('excursion_by_day').on('excursion').column('day').execute();
      await idColumn(db.schema.createTable('excursion_choice'), dialect)
        .addColumn('day', 'varchar(10)', (c) => c.notNull().references('excursion_date.day').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('main_id', 'integer')
        .addColumn('additional_id', 'integer')
        .addColumn('received_at', TIME, (c) => c.notNull())
        .addColumn('confirmed_at', TIME)
        .addColumn('assigned_id', 'integer')
        .addUniqueConstraint('excursion_choice_once', ['day', 'account_id'])
        .execute();
    },
  },
  /** Agenda days and excursion lists are kept until one of these tables changes (db/changes.ts). */
  '20261226_71_excursion_agenda_stamps': {
    async up(db, dialect) {
      await stampOnChange(db, dialect, 'excursion_date', 'excursion_list');
      await stampOnChange(db, dialect, 'excursion', 'excursion_list');
      await stampOnChange(db, dialect, 'excursion', AGENDA_AREA);
      await stampOnChange(db, dialect, 'excursion_choice', AGENDA_AREA, {
        updateOf: ['assigned_id', 'confirmed_at', 'account_id', 'day'],
        insertWhen: '(NEW.confirmed_at is not null)',
      });
    },
  } /** A confirmation under way is marked on the period's row (choice/closing.ts). */,
  '20261228_71_excursion_confirming': confirmingColumn('excursion_date'),
};
