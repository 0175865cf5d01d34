import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';
import { stampOnChange } from '../db/changes.ts';
import { AGENDA_AREA } from '../agenda/areas.ts';

/** The cache area of the talks: moved by a trigger on their table. */
export const EVENING_TALK_AREA = 'evening_talk';

/** Evening talks of the programme: a day label and venue-local times as the app shows them. */
export interface EveningTalkTable {
  id: Generated<number>;
  /** "yyyy-MM-dd" */
  day: string;
  /** "HH:mm", venue-local */
  start_time: string;
  /** "HH:mm" or "" when open-ended */
  end_time: string;
  title: string;
  speaker: string;
  place: string;
  updated_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    evening_talk: EveningTalkTable;
  }
}

export const EVENING_TALK_MIGRATIONS: MigrationSet = {
  '20261223_03_evening_talk_init': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('evening_talk'), dialect)
        .addColumn('day', 'varchar(10)', (c) => c.notNull())
        .addColumn('start_time', 'varchar(5)', (c) => c.notNull())
        .addColumn('end_time', 'varchar(5)', (c) => c.notNull().defaultTo(''))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('speaker', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('place', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('evening_talk_day').on('evening_talk').columns(['day', 'start_time']).execute();
    },
  },
  /** The talks are kept in memory until the table changes (db/changes.ts). */
  '20261226_03_evening_talk_stamps': {
    async up(db, dialect) {
      await stampOnChange(db, dialect, 'evening_talk', EVENING_TALK_AREA);
      // Talks are rows of every delegate's agenda too (evening_talk/agenda.ts).
      await stampOnChange(db, dialect, 'evening_talk', AGENDA_AREA);
    },
  },
};
