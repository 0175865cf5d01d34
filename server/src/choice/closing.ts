/**
 * The stamps on a period's row: `closed_at` (set by the confirmation: no
 * further submissions) and `confirming` (while a confirmation runs: its
 * chunks' latest time; a second one is refused meanwhile, and a mark older
 * than CONFIRMING_STALE_MS is a run that died).
 */
import type { Kysely } from 'kysely';
import { TIME, type DomainMigration } from '../db/index.ts';
import type { TenantDb } from '../db/index.ts';
import { CONFIRMING_STALE_MS } from '../db/chunks.ts';
import type { ChoiceKind, ChoicePeriod } from './model.ts';

type Stamps = { closed_at: number | null; confirming: number | null };

function rowOf<P extends ChoicePeriod>(db: TenantDb, kind: ChoiceKind<P>, period: P) {
  const { table, column, value } = kind.row(period);
  const untyped = db as unknown as Kysely<Record<string, Stamps & Record<string, unknown>>>;
  return untyped.updateTable(table as string).where(column, '=', value as never);
}

const written = (r: { numUpdatedRows: bigint }) => Number(r.numUpdatedRows) > 0;

/**
 * Inside a submission's transaction: false when the period was closed
 * meanwhile. Touching the row waits for a confirmation's close under way.
 */
export async function holdOpen<P extends ChoicePeriod>(trx: TenantDb, kind: ChoiceKind<P>, period: P) {
  return written(
    await rowOf(trx, kind, period).set({ closed_at: null }).where('closed_at', 'is', null).executeTakeFirst(),
  );
}

/** Sets `closed_at` (null reopens the period). */
export async function setClosed<P extends ChoicePeriod>(
  db: TenantDb,
  kind: ChoiceKind<P>,
  period: P,
  at: number | null,
) {
  await rowOf(db, kind, period).set({ closed_at: at }).execute();
}

/** Marks a confirmation under way at `now`; false when another run holds a fresh mark. */
export async function markConfirming<P extends ChoicePeriod>(
  db: TenantDb,
  kind: ChoiceKind<P>,
  period: P,
  now: number,
) {
  const marked = await rowOf(db, kind, period)
    .set({ confirming: now })
    .where((eb) => eb.or([eb('confirming', 'is', null), eb('confirming', '<=', now - CONFIRMING_STALE_MS)]))
    .executeTakeFirst();
  return written(marked);
}

/** Renews the mark (at each chunk) or, with null, takes it away. */
export async function renewConfirming<P extends ChoicePeriod>(
  db: TenantDb,
  kind: ChoiceKind<P>,
  period: P,
  at: number | null,
) {
  await rowOf(db, kind, period).set({ confirming: at }).execute();
}

/** The migration that gives a kind's period table its `confirming` stamp. */
export const confirmingColumn = (table: string): DomainMigration => ({
  async up(db) {
    await db.schema.alterTable(table).addColumn('confirming', TIME).execute();
  },
});
