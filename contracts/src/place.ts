/**
 * Where a delegate stands with their places, offers of freed places and
 * places given back (courses; per week of a period).
 *
 * POST /course/query/standing {type, token, courseid}
 *   → data: CourseStandingData (a period without a selection: every week "nothing yet").
 * POST /place/offer/list {type, token}
 *   → data: PlaceOffer[]: the account's open offers, soonest expiry first.
 * POST /place/offer/accept {type, token, id}   → data: CourseStandingData of the offer's period,
 *   or the text PLACE_TEXTS.offerClosed.
 * POST /place/offer/decline {type, token, id}  → data: true, or PLACE_TEXTS.offerClosed.
 * POST /course/exchange/wish {type, token, courseid, week, targets}
 *   → data: {wish, proposed}: the wish's id and whether an exchange was proposed at once; or a text.
 * POST /place/exchange/confirm {type, token, id} → data: {done, waiting}, or PLACE_TEXTS.exchangeClosed.
 * POST /place/exchange/decline {type, token, id} → data: true, or PLACE_TEXTS.exchangeClosed.
 * POST /course/give_back {type, token, courseid, week}
 *   → data: CourseStandingData, or a text (PLACE_TEXTS.giveBackClosed, .nothingToGiveBack).
 *
 * Activities (`week`) and excursions (`date`), slot by slot:
 * POST /activity/query/standing {type, token, week}, /excursion/query/standing {type, token, date}
 *   → data: ChoiceStandingData (a period without a submission: every slot "nothing yet").
 * POST /activity/give_back {type, token, week, slot}, /excursion/give_back {type, token, date}
 *   → data: ChoiceStandingData, or a text (PLACE_TEXTS.giveBackClosed, .nothingToGiveBackSlot).
 * Their offers are in /place/offer/list with `kind` "activity" or "excursion", answered by
 * POST /choice/offer/accept {type, token, kind, id} → data: ChoiceStandingData, or PLACE_TEXTS.offerClosed;
 * POST /choice/offer/decline {type, token, kind, id} → data: true, or PLACE_TEXTS.offerClosed.
 */
import type { SignedInParams } from './account';

/** admitted: holds the first choice; substitute: holds the substitute; offered: a place waits for an answer. */
export type PlaceState = 'admitted' | 'waiting' | 'substitute' | 'offered' | 'nothing';

export interface PlaceStanding {
  /** 1 or 2: the week of the period. */
  week: number;
  /** "Week 1". */
  label: string;
  /** The course the line is about: the one held, offered or waited for ("" when none). */
  course: string;
  state: PlaceState;
  /** On a waiting list (also while holding the substitute): place in line and how many wait. */
  position?: number;
  of?: number;
  /** The line as shown: "admitted", "waiting: 3rd of 7", "substitute", "nothing yet", ... */
  text: string;
  /** An open offer for this week: its id and when it runs out (ms since the epoch). */
  offer_id?: number;
  expires_at?: number;
  /** Whether the delegate may give the place held back now, and until when (ms; null: no deadline set). */
  can_give_back: boolean;
  give_back_until: number | null;
  /** Exchanges on and a confirmed place held: the other courses of the week it may be exchanged for. */
  exchange_targets?: { id: number; name: string }[];
  /** Names of the courses of the delegate's open exchange wish for this week. */
  exchange_wish?: string[];
}

/** Where a delegate stands in one slot of an activity period or excursion date. */
export interface SlotStanding extends Omit<PlaceStanding, 'week' | 'course' | 'exchange_targets' | 'exchange_wish'> {
  /** The slot's id (an excursion date has one slot, 0). */
  slot: number;
  /** The activity or excursion the line is about: the one held, offered or waited for ("" when none). */
  item: string;
}

/** Activity periods and excursion dates, slot by slot (`key`: the week key or the date). */
export interface ChoiceStandingData {
  key: string;
  slots: SlotStanding[];
}

export interface CourseStandingData {
  period: number;
  weeks: PlaceStanding[];
  /** The period's places are given by a draw (its page has the number, the outcome and how it was decided). */
  draw?: boolean;
}

export interface PlaceOffer {
  id: number;
  /** "course", "activity" or "excursion": which answer path it takes. */
  kind: string;
  /** The course period's id, or the activity period's week key or the excursion date. */
  period: number | string;
  /** Courses: the week (1 or 2); activities and excursions: the slot's id. */
  week: number;
  /** What is offered, e.g. "Law (week 1)". */
  what: string;
  offered_at: number;
  expires_at: number;
}

/** A proposed exchange the account is a member of: what they give and get, until when all must confirm. */
export interface PlaceExchange {
  id: number;
  period: number;
  week: number;
  /** Course names. */
  gives: string;
  gets: string;
  /** How many members the exchange has (2: a swap; more: a ring). */
  members: number;
  expires_at: number;
  /** Whether this account confirmed already. */
  confirmed: boolean;
}

export type CourseStandingParams = SignedInParams & { courseid: number | string };
/** Activities send the period's `week`, excursions the `date`. */
export type ChoiceStandingParams = SignedInParams & { week?: string | number; date?: string };
export type ChoiceGiveBackParams = ChoiceStandingParams & { slot?: number | string };
export type ChoiceOfferParams = PlaceOfferParams & { kind: string };
export type PlaceOfferParams = SignedInParams & { id: number | string };
export type CourseGiveBackParams = SignedInParams & { courseid: number | string; week: number | string };

export type CourseExchangeWishParams = SignedInParams & {
  courseid: number | string;
  week: number | string;
  /** Course ids of the same week acceptable instead of the one held. */
  targets: (number | string)[];
};

export const PLACE_TEXTS = {
  admitted: 'admitted',
  substitute: 'substitute',
  nothing: 'nothing yet',
  waiting: (position: number, of: number) => `waiting: ${ordinal(position)} of ${of}`,
  offerClosed: 'This offer is no longer open.',
  giveBackClosed: 'Places of this session can no longer be given back.',
  nothingToGiveBack: 'You hold no place in that week to give back.',
  nothingToGiveBackSlot: 'You hold no place there to give back.',
  offered: 'A place is offered to you',
  accepted: 'The place is yours.',
  declined: 'The offer is declined; the place goes to the next in line.',
  exchangeProposed: 'An exchange is proposed to you',
  exchangeWaiting: 'Confirmed: the exchange is done once everyone has confirmed.',
  exchangeDone: 'The exchange is done.',
  exchangeDeclined: 'The exchange is declined; nothing changes.',
  exchangeClosed: 'This exchange is no longer open.',
  exchangesOff: 'Exchanges are not open for this session.',
  exchangeNothingHeld: 'You hold no confirmed course in that week to exchange.',
  exchangeBadTargets: 'Choose one or more other courses of the same week.',
  wishPosted: 'Your exchange wish is posted.',
} as const;

/** 1st, 2nd, 3rd, 4th, ... 11th, 12th, 13th, 21st. */
export function ordinal(n: number): string {
  const tens = n % 100;
  const suffix = tens >= 11 && tens <= 13 ? 'th' : (['th', 'st', 'nd', 'rd'][n % 10] ?? 'th');
  return `${n}${suffix}`;
}
