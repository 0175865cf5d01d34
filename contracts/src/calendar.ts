/**
 * A delegate's agenda as a calendar feed (iCalendar), at an address with its
 * own secret (not the sign-in token), for a calendar program to subscribe to.
 *
 * POST /calendar/query/feed {type, token} → data: CalendarFeed (the current address)
 * POST /calendar/renew      {type, token} → data: CalendarFeed (a new address; earlier ones stop working)
 * GET  <path>                             → text/calendar: every agenda row of the programme's days,
 *                                            at the venue's local times with its time zone.
 */
export interface CalendarFeed {
  /** "/calendar/<secret>.ics?db=<tenant>": join it to the programme server's address. */
  path: string;
}

export const CALENDAR_PREFIX = '/calendar/';
