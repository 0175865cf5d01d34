/**
 * Roll-call: staff take the roll of an excursion, an activity or an evening
 * talk — the delegates expected there, each ticked present by a tap or by
 * the delegate's code (a short-lived signed text the delegate's app shows as
 * a QR code). Ticks carry the staff member's own time and id, so ticks made
 * offline sync later and two staff ticking one roll merge: a delegate once
 * ticked stays ticked, with the earliest tick's time.
 *
 * Staff only:
 * POST /roll/query/items {type, token, date}          → data: RollItem[] (the date's rolls, by start)
 * POST /roll/query/list  {type, token, item}          → data: Roll
 * POST /roll/tick        {type, token, item, ticks}   → data: RollTickReply (one outcome per tick, and the roll)
 * Delegates:
 * POST /roll/query/code  {type, token}                → data: RollCode
 */
import type { SignedInParams } from './account';

export const ROLL_API = {
  items: '/roll/query/items',
  list: '/roll/query/list',
  tick: '/roll/tick',
  code: '/roll/query/code',
} as const;

/** What a roll is taken for. */
export const ROLL_KINDS = ['excursion', 'activity', 'talk'] as const;
export type RollKind = (typeof ROLL_KINDS)[number];

/** "<kind>:<id>", e.g. "excursion:301": names one roll. */
export type RollItemKey = string;

export interface RollItem {
  item: RollItemKey;
  kind: RollKind;
  title: string;
  /** "yyyy-MM-dd", venue-local "HH:mm". */
  day: string;
  start: string;
  place: string;
  expected: number;
  present: number;
}

export interface RollEntry {
  user_id: string;
  name: string;
  /** The earliest tick (staff's own clock, ms since the epoch), or null while unaccounted for. */
  ticked_at: number | null;
  /** Name of the staff member of that tick, or "". */
  ticked_by: string;
}

export interface Roll extends RollItem {
  /** Every expected delegate, by name. */
  entries: RollEntry[];
}

/** One tick: by the delegate's id (a tap) or by their code (a scan or typed code). */
export interface RollTick {
  /** The staff device's own id of this tick, echoed in its outcome. */
  id: string;
  user_id?: string;
  code?: string;
  /** The staff member's clock when ticked (ms since the epoch). */
  at: number;
}

export interface RollTickParams extends SignedInParams {
  item: RollItemKey;
  ticks: RollTick[];
}

/** `ok`: ticked (or already ticked: a tick is idempotent); otherwise the refusal's sentence in `text`. */
export interface RollTickOutcome {
  id: string;
  ok: boolean;
  user_id: string | null;
  text: string;
}

export interface RollTickReply {
  outcomes: RollTickOutcome[];
  roll: Roll;
}

export interface RollCode {
  /** The text the QR code carries. */
  code: string;
  /** When the server stops taking it (ms since the epoch); ask for a new one before. */
  expires_at: number;
}

export interface RollItemsParams extends SignedInParams {
  date: string;
}
export interface RollListParams extends SignedInParams {
  item: RollItemKey;
}
export type RollCodeParams = SignedInParams;

export const ROLL_TEXTS = {
  staffOnly: 'Only staff can take a roll.',
  delegatesOnly: 'Only delegates have a roll-call code.',
  noSuchRoll: 'There is no such roll.',
  badCode: 'This is not a valid code.',
  expiredCode: 'This code has expired. Ask the delegate to open "My code" again.',
  otherDelegate: 'This code belongs to another delegate.',
  otherRoll: 'This code was already used for another roll.',
  notExpected: 'This delegate is not expected here.',
  badTime: 'The time of this tick is not plausible: check the clock of the device.',
  ticked: 'Present.',
  pushTitle: 'Roll call',
  /** The push to each delegate still missing: "You are expected at <title> (<start>, <place>)." */
  pushContent: (title: string, start: string, place: string) =>
    `You are expected at ${title} (${[start, place].filter(Boolean).join(', ')}). Please come now or tell a member of staff.`,
} as const;
