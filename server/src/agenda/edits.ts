/**
 * Edits of agenda rows by the operator, each one recorded as what changed
 * for every person whose day it touches (changes.ts). The edit itself is
 * the caller's; `editWithChanges` takes the snapshots around it, the edit
 * and its change records in one transaction.
 */
import type { Account } from '../account/sessions.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { recordChanges, snapshot } from './changes.ts';
import { gatherDay } from './service.ts';
import type { AgendaSource } from './contributions.ts';

export interface AgendaEdit {
  /** Who may have the row: these accounts, or everyone. */
  accounts: number[] | 'all';
  /** Days the row is on before and after the edit. */
  days: string[];
  /** The edit, on the transaction it is given. */
  apply(db: TenantDb): Promise<void>;
}

export async function accountsOf(db: TenantDb, who: number[] | 'all'): Promise<Account[]> {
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
  const gather = (d: TenantDb, account: Account, day: string) => gatherDay(d, account, day, sources);
  return transaction(db, async (trx) => {
    const accounts = await accountsOf(trx, edit.accounts);
    const before = await snapshot(trx, accounts, edit.days, gather);
    await edit.apply(trx);
    const after = await snapshot(trx, accounts, edit.days, gather);
    return recordChanges(trx, before, after, now);
  });
}
