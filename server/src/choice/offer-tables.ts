/**
 * The tables of offers of freed activity and excursion places, one pair for
 * every choice kind (`kind` names it): the settings of each period (how long
 * an offer is held, until when a place may be given back) and the offers.
 */
import type { Generated } from 'kysely';
import { idColumn, TIME, type MigrationSet, type TenantDb } from '../db/index.ts';
import { offerIndexes, offerLifeColumns, type OfferLife } from '../waitlist/offer-rows.ts';

export interface ChoiceOfferSettingTable {
  kind: string;
  period_key: string;
  /** How long an offer of a freed place is held (ms); 0: the place is given at once. */
  hold_ms: number;
  /** Until when delegates may give back a place (ms); null: not at all. */
  give_back_until: number | null;
}

/** An offer of a freed place; `open_key` is "<kind>:<choice>:<slot>" while open. */
export interface ChoiceOfferTable extends OfferLife {
  id: Generated<number>;
  kind: string;
  period_key: string;
  slot_id: number;
  item_id: number;
  choice_id: number;
  account_id: number;
  /** What is offered as the delegate reads it: "Punting (2026/07/02 14:00-17:00)". */
  what: string;
}

declare module '../db/schema.ts' {
  interface Database {
    choice_offer_setting: ChoiceOfferSettingTable;
    choice_offer: ChoiceOfferTable;
  }
}

export const CHOICE_OFFER_MIGRATIONS: MigrationSet = {
  '20261226_75_choice_offer': {
    async up(db, dialect) {
      await db.schema
        .createTable('choice_offer_setting')
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('period_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('hold_ms', TIME, (c) => c.notNull().defaultTo(0))
        .addColumn('give_back_until', TIME)
        .addPrimaryKeyConstraint('choice_offer_setting_pk', ['kind', 'period_key'])
        .execute();
      const table = idColumn(db.schema.createTable('choice_offer'), dialect)
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('period_key', 'varchar(64)', (c) => c.notNull())
        .addColumn('slot_id', 'integer', (c) => c.notNull())
        .addColumn('item_id', 'integer', (c) => c.notNull())
        .addColumn('choice_id', 'integer', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull().references('account.id').onDelete('cascade'))
        .addColumn('what', 'text', (c) => c.notNull());
      await offerLifeColumns(table, 64).execute();
      await offerIndexes(db, 'choice_offer', { name: 'by_item', columns: ['kind', 'item_id', 'choice_id'] });
    },
  },
};

export interface OfferSettings {
  holdMs: number;
  giveBackUntil: number | null;
}

const DEFAULTS: OfferSettings = { holdMs: 0, giveBackUntil: null };

export async function offerSettings(db: TenantDb, kind: string, periodKey: string): Promise<OfferSettings> {
  const row = await db
    .selectFrom('choice_offer_setting')
    .selectAll()
    .where('kind', '=', kind)
    .where('period_key', '=', periodKey)
    .executeTakeFirst();
  if (!row) return DEFAULTS;
  return {
    holdMs: Number(row.hold_ms),
    giveBackUntil: row.give_back_until === null ? null : Number(row.give_back_until),
  };
}

export async function setOfferSettings(
  db: TenantDb,
  kind: string,
  periodKey: string,
  change: Partial<OfferSettings>,
): Promise<OfferSettings> {
  const now = { ...(await offerSettings(db, kind, periodKey)), ...change };
  const values = { hold_ms: now.holdMs, give_back_until: now.giveBackUntil };
  await db
    .insertInto('choice_offer_setting')
    .values({ kind, period_key: periodKey, ...values })
    .onConflict((oc) => oc.columns(['kind', 'period_key']).doUpdateSet(values))
    .execute();
  return now;
}
