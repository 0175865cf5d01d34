import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet } from '../db/index.ts';
import type { DocumentKind } from '@quorvel/contracts/document';

/**
 * Documents the server hands out by name: course documents and guides
 * (PDF) and map pages (HTML), with their bytes. A request's name is looked
 * up here; it never becomes part of a file path.
 */
export interface DocumentTable {
  id: Generated<number>;
  kind: DocumentKind;
  /** School code the document belongs to; "" serves every school. */
  school: string;
  name: string;
  title: string;
  content_type: string;
  body: Buffer;
  size: number;
  updated_at: number;
}

declare module '../db/schema.ts' {
  interface Database {
    document: DocumentTable;
  }
}

export const DOCUMENT_MIGRATIONS: MigrationSet = {
  '20261223_01_document_init': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('document'), dialect)
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('school', 'varchar(16)', (c) => c.notNull().defaultTo(''))
        .addColumn('name', 'varchar(100)', (c) => c.notNull())
        .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('content_type', 'varchar(100)', (c) => c.notNull())
        .addColumn('body', dialect === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
        .addColumn('size', 'integer', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .addUniqueConstraint('document_kind_school_name', ['kind', 'school', 'name'])
        .execute();
    },
  },
};
