/*
 * Describes the table of saved answers twice, as a type merged into the `Database` interface for
 * queries and as the migration that creates it, so the columns of both must agree.
 */
import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';

/** A delegate's answers to the detailed-information form: one row per account, JSON of texts by field. */
export interface DifAnswerTable {
  id: Generated<number>;
  account_id: number;
  answers: string;
  created_at: number;
  updated_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    dif_answer: DifAnswerTable;
  }
}

export const PORTAL_MIGRATIONS: MigrationSet = {
  '20261223_02_portal_dif': {
    async up(db, dialect) {
      // The upsert in `saveAnswers` needs the unique account_id as its conflict target; the
      // cascade deletes the answers with their account.
      await idColumn(db.schema.createTable('dif_answer'), dialect)
        .addColumn('account_id', 'integer', (c) => c.notNull().unique().references('account.id').onDelete('cascade'))
        .addColumn('answers', 'text', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
    },
  },
};
