/**
 * What the offer tables of freed places share (course_offer, and
 * choice_offer of activities and excursions): the columns of an offer's
 * life (open until accepted, declined, run out or withdrawn), their indexes,
 * and the one conditional move out of "open" that decides an offer once.
 */
import { sql, type CreateTableBuilder, type Selectable } from 'kysely';
import { TIME, type DomainMigration, type TenantDb } from '../db/index.ts';
import type { Database } from '../db/schema.ts';

type Migrator = Parameters<DomainMigration['up']>[0];

export type OfferStatus = 'open' | 'accepted' | 'declined' | 'expired' | 'withdrawn';
export type OfferTableName = 'course_offer' | 'choice_offer';

/** The columns of an offer's life, in both tables. */
export interface OfferLife {
  status: OfferStatus;
  /** Unique while open (one open offer per delegate and week or slot), null once decided. */
  open_key: string | null;
  offered_at: number;
  expires_at: number;
  decided_at: number | null;
}

/** status, open_key (unique while open), offered_at, expires_at, decided_at. */
export function offerLifeColumns<TB extends string>(table: CreateTableBuilder<TB, string>, openKeyLength: number) {
  return table
    .addColumn('status', 'varchar(16)', (c) => c.notNull())
    .addColumn('open_key', `varchar(${openKeyLength})` as 'varchar(40)', (c) => c.unique())
    .addColumn('offered_at', TIME, (c) => c.notNull())
    .addColumn('expires_at', TIME, (c) => c.notNull())
    .addColumn('decided_at', TIME);
}

/** The sweeper's index (status, expires_at), the account's (account_id, status), and one of the table's own. */
export async function offerIndexes(db: Migrator, table: OfferTableName, own: { name: string; columns: string[] }) {
  await db.schema.createIndex(`${table}_by_status`).on(table).columns(['status', 'expires_at']).execute();
  await db.schema.createIndex(`${table}_by_account`).on(table).columns(['account_id', 'status']).execute();
  await db.schema.createIndex(`${table}_${own.name}`).on(table).columns(own.columns).execute();
}

/**
 * Moves an open offer to a decided status; the offer's row when this call
 * decided it, null when it was not open (or not the account's, or of
 * another kind). Accepting needs time left, expiring none.
 */
export async function decideOffer<T extends OfferTableName>(
  trx: TenantDb,
  table: T,
  offerId: number,
  status: Exclude<OfferStatus, 'open'>,
  now: number,
  by: { accountId?: number; kind?: string } = {},
): Promise<Selectable<Database[T]> | null> {
  // Both tables have these columns; the builder is typed by one of them.
  let q = trx
    .updateTable(table as 'course_offer')
    .set({ status, open_key: null, decided_at: now })
    .where('id', '=', offerId)
    .where('status', '=', 'open');
  if (by.accountId !== undefined) q = q.where('account_id', '=', by.accountId);
  if (by.kind !== undefined) q = q.where(sql<string>`kind`, '=', by.kind);
  if (status === 'accepted') q = q.where('expires_at', '>', now);
  if (status === 'expired') q = q.where('expires_at', '<=', now);
  const row = await q.returningAll().executeTakeFirst();
  return (row as Selectable<Database[T]> | undefined) ?? null;
}

/** Ids of the open offers whose time ran out by `now`, soonest expiry first (of one kind, when given). */
export async function dueOfferIds(db: TenantDb, table: OfferTableName, now: number, kind?: string): Promise<number[]> {
  let q = db
    .selectFrom(table as 'course_offer')
    .select('id')
    .where('status', '=', 'open')
    .where('expires_at', '<=', now);
  if (kind !== undefined) q = q.where(sql<string>`kind`, '=', kind);
  const rows = await q.orderBy('expires_at').orderBy('id').execute();
  return rows.map((r) => r.id);
}

/** The account's open offers in the table (not yet run out by `now`), soonest expiry first. */
export async function openOffersOf<T extends OfferTableName>(
  db: TenantDb,
  table: T,
  accountId: number,
  now: number,
): Promise<Selectable<Database[T]>[]> {
  const rows = await db
    .selectFrom(table as 'course_offer')
    .selectAll()
    .where('account_id', '=', accountId)
    .where('status', '=', 'open')
    .where('expires_at', '>', now)
    .orderBy('expires_at')
    .orderBy('id')
    .execute();
  return rows as Selectable<Database[T]>[];
}
