/**
 * The offer settings of a course period (hold time, give-back deadline,
 * exchanges), kept in course_offer_setting (offers.ts): read by the offers,
 * set by the operator tool and the programme file.
 */
import type { TenantDb } from '../db/index.ts';

export interface PeriodSettings {
  holdMs: number;
  giveBackUntil: number | null;
  exchanges: boolean;
}

export const DEFAULT_SETTINGS: PeriodSettings = { holdMs: 0, giveBackUntil: null, exchanges: false };

export async function periodSettings(db: TenantDb, periodId: number): Promise<PeriodSettings> {
  const row = await db
    .selectFrom('course_offer_setting')
    .selectAll()
    .where('period_id', '=', periodId)
    .executeTakeFirst();
  if (!row) return DEFAULT_SETTINGS;
  return {
    holdMs: Number(row.hold_ms),
    giveBackUntil: row.give_back_until === null ? null : Number(row.give_back_until),
    exchanges: Number(row.exchanges) === 1,
  };
}

export async function setPeriodSettings(db: TenantDb, periodId: number, change: Partial<PeriodSettings>) {
  const now = { ...(await periodSettings(db, periodId)), ...change };
  const values = {
    hold_ms: now.holdMs,
    give_back_until: now.giveBackUntil,
    exchanges: now.exchanges ? 1 : 0,
  };
  await db
    .insertInto('course_offer_setting')
    .values({ period_id: periodId, ...values })
    .onConflict((oc) => oc.column('period_id').doUpdateSet(values))
    .execute();
  return now;
}

/** A period's `offers` of the programme file (import.ts), applied as given. */
export async function importOfferSettings(
  db: TenantDb,
  periodId: number,
  offers: { hold_minutes?: number; give_back_until?: { day: number; time: string }; exchanges?: boolean },
  helpers: { at(day: number, time: string): number },
): Promise<void> {
  const change: Partial<PeriodSettings> = {};
  if (offers.hold_minutes !== undefined) change.holdMs = offers.hold_minutes * 60_000;
  if (offers.give_back_until)
    change.giveBackUntil = helpers.at(offers.give_back_until.day, offers.give_back_until.time);
  if (offers.exchanges !== undefined) change.exchanges = offers.exchanges;
  await setPeriodSettings(db, periodId, change);
}
