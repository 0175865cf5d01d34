/**
 * What the offers of freed places need from a choice kind beyond the
 * submissions: where an item is offered and how many places it has, the
 * rows of a slot with what each delegate holds, and the two moves (give an
 * item, leave a slot). Each kind's adapter sits beside its tables
 * (activity/places.ts, excursion/places.ts).
 */
import { sql, type Kysely, type SqlBool, type UpdateResult } from 'kysely';
import type { TenantDb } from '../db/index.ts';
import type { ChoiceKind, ChoicePeriod } from './model.ts';

/** One delegate's pick of a slot, with what the confirmation (or a later move) gave. */
export interface SlotRow {
  /** The submission; its id is the receive order. */
  choiceId: number;
  accountId: number;
  confirmed: boolean;
  main: number | null;
  additional: number | null;
  assigned: number | null;
}

export interface PlaceItem {
  id: number;
  title: string;
  places: number;
  periodKey: string;
  slotId: number;
  /** The slot as the app shows it: "2026/07/02 (14:00-17:00)", or the date. */
  when: string;
  /** Confirmed: places are given, so a freed one moves on. */
  confirmed: boolean;
}

export interface ChoicePlaces<P extends ChoicePeriod = ChoicePeriod> {
  kind: ChoiceKind<P>;
  /** The word of the operator commands and paths: "activity", "excursion". */
  noun: string;
  /** The request field naming a period: "week", "date". */
  keyField: string;
  /** The page a push about a place given opens. */
  page: { name: string; params: Record<string, unknown> };
  /** The item with its places; with `lock`, its row is locked for the rest of the transaction. */
  item(db: TenantDb, itemId: number, lock?: boolean): Promise<PlaceItem | null>;
  /** Every pick of the slot, in receive order. */
  slotRows(db: TenantDb, periodKey: string, slotId: number): Promise<SlotRow[]>;
  /** Gives `to` to the submission's slot while it still holds `from`; false when it held something else. */
  assign(trx: TenantDb, choiceId: number, slotId: number, from: number | null, to: number): Promise<boolean>;
  /** Sets the item's places (the operator's `<noun> capacity`). */
  setPlaces(trx: TenantDb, itemId: number, places: number): Promise<void>;
  /** Takes the submission out of the slot (nothing picked, nothing held) while it still holds `held`. */
  leave(trx: TenantDb, choiceId: number, slotId: number, held: number | null): Promise<boolean>;
}

/** Whether the row waits for `item`: its main one not held, or its additional one with nothing held. */
export function waitsFor(r: SlotRow, item: number): boolean {
  if (!r.confirmed) return false;
  if (r.main === item) return r.assigned !== item;
  return r.additional === item && r.assigned === null;
}

/** A pick row as both kinds' tables hold it, made a `SlotRow`. */
export function slotRow(r: {
  choice_id: number;
  account_id: number;
  confirmed_at: unknown;
  main_id: number | null;
  additional_id: number | null;
  assigned_id: number | null;
}): SlotRow {
  return {
    choiceId: r.choice_id,
    accountId: r.account_id,
    confirmed: r.confirmed_at !== null,
    main: r.main_id,
    additional: r.additional_id,
    assigned: r.assigned_id,
  };
}

/** The condition of a move: the row still holds `held` (null: nothing). */
export const stillHolds = (held: number | null) =>
  held === null ? sql<SqlBool>`assigned_id is null` : sql<SqlBool>`assigned_id = ${held}`;

/** Whether a conditional move found its row as it expected. */
export const moved = (r: UpdateResult) => Number(r.numUpdatedRows) > 0;

/** What a pick row is set to when its delegate leaves the slot. */
export const LEFT = { main_id: null, additional_id: null, assigned_id: null } as const;

/** Where a kind keeps its pick rows: the table, and the columns that find one submission's pick of a slot. */
export interface PickTable {
  table: 'activity_choice_slot' | 'excursion_choice';
  where: (choiceId: number, slotId: number) => Record<string, number>;
}

/** The two moves of a pick row, each made only while the row still holds what the caller saw. */
export function pickMoves(t: PickTable): Pick<ChoicePlaces, 'assign' | 'leave'> {
  const update = async (
    trx: TenantDb,
    choiceId: number,
    slotId: number,
    held: number | null,
    set: Record<string, number | null>,
  ) => {
    // The table is one of two known names; the builder is untyped only for the loop over its columns.
    let q = (trx as unknown as Kysely<Record<string, Record<string, number | null>>>).updateTable(t.table).set(set);
    for (const [column, value] of Object.entries(t.where(choiceId, slotId))) q = q.where(column, '=', value);
    return moved(await q.where(stillHolds(held)).executeTakeFirst());
  };
  return {
    assign: (trx, choiceId, slotId, from, to) => update(trx, choiceId, slotId, from, { assigned_id: to }),
    leave: (trx, choiceId, slotId, held) => update(trx, choiceId, slotId, held, LEFT),
  };
}

/** An item's row as a kind reads it: the kernel makes it a `PlaceItem`. */
export interface ItemRow {
  title: string;
  places: number | string;
  period_key: string;
  slot_id: number;
  /** The slot as the app shows it. */
  when: string;
  closed_at: unknown;
}

/** What a kind's adapter says of its places; the kernel builds the rest. */
export interface PlacesSpec {
  keyField: string;
  page: ChoicePlaces['page'];
  /** Where an item's places are kept (its row is the one locked while they are counted). */
  placesIn: { table: 'activity_offer' | 'excursion'; key: 'activity_id' | 'id' };
  picksIn: PickTable;
  itemRow(db: TenantDb, itemId: number): Promise<ItemRow | undefined>;
  slotRows: ChoicePlaces['slotRows'];
}

export function choicePlaces<P extends ChoicePeriod>(kind: ChoiceKind<P>, spec: PlacesSpec): ChoicePlaces<P> {
  const { table, key } = spec.placesIn;
  const items = (db: TenantDb) => db as unknown as Kysely<Record<string, Record<string, number>>>;
  return {
    kind,
    noun: kind.name,
    keyField: spec.keyField,
    page: spec.page,
    async item(db, itemId, lock = false) {
      // A write that changes nothing: the row stays locked for the rest of the transaction.
      if (lock)
        await items(db)
          .updateTable(table)
          .set({ places: sql`places` })
          .where(key, '=', itemId)
          .execute();
      const row = await spec.itemRow(db, itemId);
      if (!row) return null;
      return {
        id: itemId,
        title: row.title,
        places: Number(row.places),
        periodKey: row.period_key,
        slotId: row.slot_id,
        when: row.when,
        confirmed: row.closed_at !== null,
      };
    },
    slotRows: spec.slotRows,
    async setPlaces(trx, itemId, places) {
      await items(trx).updateTable(table).set({ places }).where(key, '=', itemId).execute();
    },
    ...pickMoves(spec.picksIn),
  };
}
