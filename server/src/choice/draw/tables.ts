/**
 * Draw mode of choice periods (activity periods, excursion dates): a
 * period's draw, named by its kind and key, and the preferences sent in
 * its window. No row: first come (the confirmation in receive order).
 */
import { TIME, type MigrationSet } from '../../db/index.ts';
import { stampOnChange } from '../../db/changes.ts';

/** The memo area of the draw settings (moved by every change of a draw's mode, window or run). */
export const CHOICE_DRAW_AREA = 'choice_draw';

export interface ChoiceDrawTable {
  /** The kind's name: "activity", "excursion". */
  kind: string;
  /** The period's key (an activity week, an excursion date). */
  period_key: string;
  /** 'draw' or 'first-come' (a period switched back keeps its row). */
  mode: string;
  /** End of the preference window (ms). */
  closes_at: number;
  /** Hex of 32 random bytes, chosen when the mode is set; shown only after the draw. */
  seed: string;
  /** SHA-256 of the seed's hex text, published from the start. */
  seed_digest: string;
  /** The canonical entry list the draw ran on, and its SHA-256. */
  entries: string | null;
  entries_digest: string | null;
  /** When the draw ran; set in the draw's own transaction, so it runs once. */
  drawn_at: number | null;
  /** The result in draw order (JSON), for the app and `draw verify`. */
  result: string | null;
}

/** A delegate's picks in a window, replaced freely until it closes. */
export interface ChoiceDrawPreferenceTable {
  kind: string;
  period_key: string;
  account_id: number;
  /** JSON of [slot id, main, additional] per slot of the period. */
  picks: string;
  updated_at: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    choice_draw: ChoiceDrawTable;
    choice_draw_preference: ChoiceDrawPreferenceTable;
  }
}

export const CHOICE_DRAW_MIGRATIONS: MigrationSet = {
  '20261226_80_choice_draw': {
    async up(db, dialect) {
      await db.schema
        .createTable('choice_draw')
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('period_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('mode', 'varchar(16)', (c) => c.notNull())
        .addColumn('closes_at', TIME, (c) => c.notNull())
        .addColumn('seed', 'varchar(128)', (c) => c.notNull())
        .addColumn('seed_digest', 'varchar(64)', (c) => c.notNull())
        .addColumn('entries', 'text')
        .addColumn('entries_digest', 'varchar(64)')
        .addColumn('drawn_at', TIME)
        .addColumn('result', 'text')
        .addPrimaryKeyConstraint('choice_draw_pk', ['kind', 'period_key'])
        .execute();
      await db.schema
        .createTable('choice_draw_preference')
        .addColumn('kind', 'varchar(32)', (c) => c.notNull())
        .addColumn('period_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('picks', 'text', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('choice_draw_preference_pk', ['kind', 'period_key', 'account_id'])
        .execute();
      await stampOnChange(db, dialect, 'choice_draw', CHOICE_DRAW_AREA);
    },
  },
};
