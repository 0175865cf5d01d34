/**
 * The choice model shared by activity periods and excursion dates: a period
 * (an excursion date is a period with one slot) holds time slots, each
 * offering a few items with places; a delegate picks in each slot a main
 * item and, where the slot offers two or more, an additional one that
 * counts when the main one has no place left. A domain plugs in through a
 * `ChoiceKind`: a small adapter over its own tables and texts.
 */
import type { Mail } from '../outbox/outbox.ts';
import type { TenantDb } from '../db/index.ts';
import type { Database } from '../db/schema.ts';
import type { Account } from '../account/sessions.ts';

export { Refusal } from '../util/refusal.ts';
export { wireId } from '../util/wire-id.ts';

export type Outcome<T> = { ok: true; data: T } | { ok: false; text: string };

export interface ChoiceOffer {
  id: number;
  title: string;
  places: number;
}

export interface ChoiceSlot<O extends ChoiceOffer = ChoiceOffer> {
  id: number;
  day: string;
  start_time: string;
  end_time: string;
  /** Offered items, in offer order. */
  offers: O[];
}

export interface ChoicePeriod<O extends ChoiceOffer = ChoiceOffer> {
  /** The key the app and the operator name it by (a week key, a date). */
  key: string;
  closed_at: number | null;
  slots: ChoiceSlot<O>[];
}

/** What a delegate picked in one slot. */
export interface SlotPick {
  main: number | null;
  additional: number | null;
}

/** A stored pick of one slot, with the item given at the confirmation. */
export interface StoredPick extends SlotPick {
  slotId: number;
  assigned: number | null;
}

/** One stored submission, in receive order. */
export interface StoredChoice {
  id: number;
  email: string;
  firstname: string;
  lastname: string;
  received_at: number;
  confirmed_at: number | null;
  /** One per slot that was stored, in slot order. */
  picks: StoredPick[];
}

/** The texts of one kind: its refusals and the pick rules' faults. */
export interface ChoiceTexts {
  studentsOnly: string;
  unknown: string;
  closed: string;
  already: string;
  notOffered: string;
  /** Two mains (or two additionals) in one slot; with `oneSlot` a list of more than one id. */
  twoInSlot: string;
  additionalWithoutMain: string;
  same: string;
  /** When given, a slot offering two or more needs an additional pick beside its main one. */
  additionalNeeded?: (day: string, time: string) => string;
}

/** Where a period's row is: its table, and the key column and value that pick it. */
export interface PeriodRow {
  table: keyof Database & string;
  column: string;
  value: string | number;
}

/** A domain's adapter over its own tables. */
export interface ChoiceKind<P extends ChoicePeriod = ChoicePeriod> {
  /** "activity", "excursion": the board's kind. */
  name: string;
  texts: ChoiceTexts;
  /** Every id list holds at most one id (one slot per period). */
  oneSlot?: boolean;
  period(db: TenantDb, key: string): Promise<P | null>;
  /** The period's own row, which holds its `closed_at` and `confirming` stamps. */
  row(period: P): PeriodRow;
  /** The period as the operator's texts name it: "activity period week-1". */
  named(period: P): string;
  /** Every period, in the order the operator sees them. */
  periods(db: TenantDb): Promise<P[]>;
  /** Stores a submission once per delegate and period: false when one is stored already. */
  insertOnce(
    trx: TenantDb,
    period: P,
    account: Account,
    picks: Map<number, SlotPick>,
    receivedAt: number,
  ): Promise<boolean>;
  /** The stored submissions of a period, in receive order. */
  choices(db: TenantDb, period: P): Promise<StoredChoice[]>;
  /**
   * Stores what the confirmation gave (slot id → item or null) and marks the
   * submission confirmed at `now`; with `now` null (and nothing given) it
   * takes that back.
   */
  storeGiven(trx: TenantDb, choice: StoredChoice, given: Map<number, number | null>, now: number | null): Promise<void>;
  /** The delegate's confirmation mail, signed by `operator`. */
  confirmationMail(period: P, choice: StoredChoice, given: Map<number, number | null>, operator: string): Mail;
}

/** "yyyy-MM-dd" as the slot panels show it: "yyyy/MM/dd". */
export const shownDay = (day: string) => day.replace(/-/g, '/');
export const shownTime = (start: string, end: string) => (end ? `${start}-${end}` : start);

/** Why `account` may not choose in `period`, or null. */
export function barrier(texts: ChoiceTexts, period: ChoicePeriod | null, account: Account): string | null {
  if (account.type !== 'student') return texts.studentsOnly;
  if (!period) return texts.unknown;
  if (period.closed_at !== null) return texts.closed;
  return null;
}

/** Every offer of the period by id, with its slot. */
export function offersById<O extends ChoiceOffer>(period: ChoicePeriod<O>): Map<number, O & { slot: ChoiceSlot<O> }> {
  return new Map(period.slots.flatMap((s) => s.offers.map((o) => [o.id, { ...o, slot: s }] as const)));
}
