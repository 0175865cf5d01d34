/**
 * What the offers of freed places need from a choice kind beyond the
 * submissions: where an item is offered and how many places it has, the
 * rows of a slot with what each delegate holds, and the two moves (give an
 * item, leave a slot). Each kind's adapter sits beside its tables
 * (activity/places.ts, excursion/places.ts).
 */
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
