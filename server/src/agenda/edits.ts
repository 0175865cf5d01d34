/**
 * Edits of agenda rows by the operator, each one recorded as what changed
 * for every person whose day it touches (changes.ts). The edit itself is
 * the caller's; `editWithChanges` takes the snapshots around it.
 */
import type { Account } from '../account/sessions.ts';
import type { TenantDb } from '../db/index.ts';
import { recordChanges, snapshot } from './changes.ts';
import { gatherDay } from './service.ts';
import type { AgendaSource } from './contributions.ts';

export interface AgendaEdit {
  /** Who may have the row: these accounts, or everyone. */
  accounts: number[] | 'all';
  /** Days the row is on before and after the edit. */
  days: string[];
  apply(db: TenantDb): Promise<void>;
}

async function accountsOf(db: TenantDb, who: number[] | 'all'): Promise<Account[]> {
  let q = db.selectFrom('account').selectAll();
  if (who !== 'all') {
    if (!who.length) return [];
    q = q.where('id', 'in', who);
  }
  return (await q.orderBy('id').execute()) as Account[];
}

/** Applies the edit and keeps its changes, rows gathered from `sources`; answers how many people it touched. */
export async function editWithChanges(
  db: TenantDb,
  edit: AgendaEdit,
  now: number,
  sources: readonly AgendaSource[],
): Promise<number> {
  const accounts = await accountsOf(db, edit.accounts);
  const gather = (d: TenantDb, account: Account, day: string) => gatherDay(d, account, day, sources);
  const before = await snapshot(db, accounts, edit.days, gather);
  await edit.apply(db);
  const after = await snapshot(db, accounts, edit.days, gather);
  return recordChanges(db, before, after, now);
}
