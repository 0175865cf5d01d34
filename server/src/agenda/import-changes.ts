/**
 * A re-import of the programme file tells what it changed as the edit
 * commands do: the days from today to the programme's end are gathered for
 * every person before and after the domains write, in the import's own
 * transaction, and the difference per person is kept as changes (folded and
 * told in one batch, changes.ts). A first or fresh import tells no one;
 * people the import adds are not told of their new days.
 */
import type { Account } from '../account/sessions.ts';
import type { TenantDb } from '../db/index.ts';
import { getSetting, PROGRAMME_SETTINGS } from '../programme/settings.ts';
import { venueDay } from '../programme/venue-time.ts';
import { recordChanges, snapshotBetween } from './changes.ts';
import type { AgendaSource } from './contributions.ts';
import { accountsOf } from './edits.ts';
import { TIME_ZONE_SETTING } from './import.ts';
import { gatherDays } from './service.ts';

/** Runs `write` (the import, on `trx`) between two gatherings; answers its value and how many people it touched. */
export async function importWithChanges<T>(
  trx: TenantDb,
  sources: readonly AgendaSource[],
  now: number,
  lastDay: string,
  write: () => Promise<T>,
): Promise<{ value: T; touched: number }> {
  const zone = (await getSetting(trx, TIME_ZONE_SETTING)) ?? '';
  const oldEnd = (await getSetting(trx, PROGRAMME_SETTINGS.endDay)) ?? lastDay;
  const first = venueDay(now, zone);
  const last = oldEnd > lastDay ? oldEnd : lastDay;
  if (first > last) return { value: await write(), touched: 0 };
  const accounts = await accountsOf(trx, 'all');
  const gather = (d: TenantDb, account: Account, from: string, to: string) => gatherDays(d, account, from, to, sources);
  const before = await snapshotBetween(trx, accounts, first, last, gather);
  const value = await write();
  const after = await snapshotBetween(trx, accounts, first, last, gather);
  return { value, touched: await recordChanges(trx, before, after, now) };
}
