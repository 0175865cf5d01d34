/** The console's audit log: one row per change, written in the change's own transaction when it has one. */
import type { Selectable } from 'kysely';
import type { TenantDb } from '../db/index.ts';
import type { ConsoleAuditTable } from './tables.ts';

export type AuditRow = Selectable<ConsoleAuditTable>;

export interface AuditEntry {
  actor: string;
  action: string;
  target: string;
  before: unknown;
  after: unknown;
  outcome: string;
}

const json = (v: unknown) => JSON.stringify(v ?? null);

export async function recordAudit(db: TenantDb, entry: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('console_audit')
    .values({
      at: now,
      actor: entry.actor,
      action: entry.action,
      target: entry.target,
      before: json(entry.before),
      after: json(entry.after),
      outcome: entry.outcome.slice(0, 4000),
    })
    .execute();
}

/** The newest rows first; `before` an id to page on from. */
export async function listAudit(db: TenantDb, options: { limit: number; before?: number }): Promise<AuditRow[]> {
  let q = db.selectFrom('console_audit').selectAll().orderBy('id', 'desc').limit(options.limit);
  if (options.before !== undefined) q = q.where('id', '<', options.before);
  const rows = await q.execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), at: Number(r.at) }));
}
