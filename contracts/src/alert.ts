/**
 * The Alerts feed: every notification an account received, newest first,
 * in "My Alerts" until the account archives it.
 *
 * POST /alert/query/list  {type, token, archived?: boolean, before?: number, limit?: number}
 *   → data: AlertFeed (with `offers` on the first page of "My Alerts"). `archived` picks the Archived list; `before` an alert id
 *     to page on from (the list holds alerts with smaller ids); `limit` 1..100
 *     (default 50).
 * POST /alert/archive     {type, token, id}
 *   → data: AlertCounts, or the text ALERT_TEXTS.unknown when `id` is not one
 *     of the account's alerts in "My Alerts".
 */
import type { PlaceExchange, PlaceOffer } from './place';

export interface AlertItem {
  id: number;
  title: string;
  content: string;
  /** When the notification was sent, ms since the epoch. */
  sent_at: number;
  /** The route a tap opens (as a push tap would), and its params. */
  page?: string;
  params?: Record<string, unknown>;
  archived: boolean;
}

export interface AlertCounts {
  active: number;
  archived: number;
}

export interface AlertFeed {
  alerts: AlertItem[];
  counts: AlertCounts;
  /** "My Alerts" (first page): the account's open offers of freed places, soonest expiry first. */
  offers?: PlaceOffer[];
  /** Likewise the exchanges proposed to the account, waiting for confirmations. */
  exchanges?: PlaceExchange[];
}

export const ALERT_PAGE_LIMIT = 100;
export const ALERT_DEFAULT_LIMIT = 50;

export const ALERT_TEXTS = {
  unknown: 'This alert is not in your alerts any more.',
} as const;
