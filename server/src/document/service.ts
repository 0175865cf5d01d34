/*
 * Reads stored documents from a tenant's table: one lookup for serving a single document with its
 * bytes, and one listing that leaves the bytes out.
 */
import type { Selectable } from 'kysely';
import type { DocumentKind } from '@quorvel/contracts/document';
import type { TenantDb } from '../db/index.ts';
import type { DocumentTable } from './tables.ts';

export type StoredDocument = Selectable<DocumentTable>;

/** The document of that kind and name for the school, or one kept for every school; null when none. */
export async function findDocument(
  db: TenantDb,
  kind: DocumentKind,
  school: string,
  name: string,
): Promise<StoredDocument | null> {
  const rows = await db
    .selectFrom('document')
    .selectAll()
    .where('kind', '=', kind)
    .where('name', '=', name)
    .where('school', 'in', [school, ''])
    .execute();
  // The unique key on kind, school and name leaves at most two rows here. The school's own row
  // wins in whatever order they arrive; otherwise the row kept for every school is used.
  return rows.find((r) => r.school === school) ?? rows[0] ?? null;
}

export async function listDocuments(db: TenantDb): Promise<Omit<StoredDocument, 'body'>[]> {
  return db
    .selectFrom('document')
    .select(['id', 'kind', 'school', 'name', 'title', 'content_type', 'size', 'updated_at'])
    .orderBy('kind')
    .orderBy('school')
    .orderBy('name')
    .execute();
}
