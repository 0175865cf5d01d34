/**
 * Draw mode of course periods: the period's draw (mode, closing time,
 * group size, seed and its published digests), the preferences sent in the
 * window, and the groups that are drawn as one entry.
 */
import { idColumn, TIME, type MigrationSet } from '../../db/index.ts';
import type { Generated } from 'kysely';

/** A period in draw mode (no row: first come, first served). */
export interface CourseDrawTable {
  period_id: number;
  /** 'draw' or 'first-come' (a period switched back keeps its row). */
  mode: string;
  /** End of the preference window (ms). */
  closes_at: number;
  /** Most delegates in one group, its creator included. */
  group_size: number;
  /** Hex of 32 random bytes, chosen when the mode is set; shown only after the draw. */
  seed: string;
  /** SHA-256 of the seed's hex text, published from the start. */
  seed_digest: string;
  /** The canonical entry list the draw ran on, and its SHA-256 (published at closing). */
  entries: string | null;
  entries_digest: string | null;
  /** When the draw ran; set in the draw's own transaction, so it runs once. */
  drawn_at: number | null;
  /** The result in draw order (JSON of the placements), for the app and `draw verify`. */
  result: string | null;
}

/** A delegate's preferences in a window; changed freely until it closes. */
export interface CourseDrawPreferenceTable {
  period_id: number;
  account_id: number;
  s11: number;
  s12: number;
  s21: number;
  s22: number;
  updated_at: number;
}

export interface CourseDrawGroupTable {
  id: Generated<number>;
  period_id: number;
  code: string;
  creator_id: number;
  created_at: number;
}

/** Members of a group, its creator included; one group per delegate and period. */
export interface CourseDrawMemberTable {
  period_id: number;
  account_id: number;
  group_id: number;
  joined_at: number;
}

declare module '../../db/schema.ts' {
  interface Database {
    course_draw: CourseDrawTable;
    course_draw_preference: CourseDrawPreferenceTable;
    course_draw_group: CourseDrawGroupTable;
    course_draw_member: CourseDrawMemberTable;
  }
}

export const DRAW_MIGRATIONS: MigrationSet = {
  '20261226_70_course_draw': {
    async up(db, dialect) {
      await db.schema
        .createTable('course_draw')
        .addColumn('period_id', 'integer', (c) => c.primaryKey().references('course_period.id').onDelete('cascade'))
        .addColumn('mode', 'varchar(16)', (c) => c.notNull())
        .addColumn('closes_at', TIME, (c) => c.notNull())
        .addColumn('group_size', 'integer', (c) => c.notNull())
        .addColumn('seed', 'varchar(128)', (c) => c.notNull())
        .addColumn('seed_digest', 'varchar(64)', (c) => c.notNull())
        .addColumn('entries', 'text')
        .addColumn('entries_digest', 'varchar(64)')
        .addColumn('drawn_at', TIME)
        .addColumn('result', 'text')
        .execute();
      await db.schema
        .createTable('course_draw_preference')
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('s11', 'integer', (c) => c.notNull())
        .addColumn('s12', 'integer', (c) => c.notNull())
        .addColumn('s21', 'integer', (c) => c.notNull())
        .addColumn('s22', 'integer', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('course_draw_preference_pk', ['period_id', 'account_id'])
        .execute();
      await idColumn(db.schema.createTable('course_draw_group'), dialect)
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
        .addColumn('creator_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createTable('course_draw_member')
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('group_id', 'integer', (c) => c.notNull().references('course_draw_group.id').onDelete('cascade'))
        .addColumn('joined_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('course_draw_member_pk', ['period_id', 'account_id'])
        .execute();
      await db.schema.createIndex('course_draw_member_by_group').on('course_draw_member').column('group_id').execute();
    },
  },
};
