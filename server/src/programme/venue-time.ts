/**
 * Programme days and times are the venue's local "yyyy-MM-dd" and "HH:mm"
 * texts (the zone of the last import, or UTC when none was given): these
 * turn them into instants and back.
 */
import { offsetMinutes } from '../calendar/ics.ts';
import { dateMs, zonedInstant } from './dates.ts';

/** The instant of a venue-local day and "HH:mm", or null when either is not one. */
export function venueInstant(day: string, hhmm: string, zone: string): number | null {
  const date = dateMs(day);
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hhmm);
  if (date === null || !m) return null;
  const local = date + (Number(m[1]) * 60 + Number(m[2])) * 60_000;
  return zone ? zonedInstant(local, zone) : local;
}

/** The venue's calendar day at an instant. */
export function venueDay(instant: number, zone: string): string {
  const offset = zone ? offsetMinutes(zone, instant) : 0;
  return new Date(instant + offset * 60_000).toISOString().slice(0, 10);
}
