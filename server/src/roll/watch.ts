/**
 * The rolls under way: today's rolls (the venue's day) from an hour before
 * their start to the end of the day, each with who is expected and not yet
 * ticked. The board and the team console show them live.
 */
import type { TenantDb } from '../db/index.ts';
import { getSetting } from '../programme/settings.ts';
import { TIME_ZONE_SETTING } from '../agenda/import.ts';
import { venueDay, venueInstant } from '../programme/venue-time.ts';
import { headsOn } from './expected.ts';
import { rollState } from './service.ts';

/** A roll shows this long before its start. */
export const WATCH_BEFORE_MS = 60 * 60_000;

export interface RollWatch {
  item: string;
  kind: string;
  title: string;
  day: string;
  start: string;
  place: string;
  /** The start as an instant (ms). */
  starts_at: number;
  expected: number;
  present: number;
  /** Expected and not yet ticked, by name. */
  missing: { user_id: string; name: string }[];
}

export async function rollsUnderWay(db: TenantDb, now: number): Promise<RollWatch[]> {
  const zone = (await getSetting(db, TIME_ZONE_SETTING)) ?? '';
  const out: RollWatch[] = [];
  for (const head of await headsOn(db, venueDay(now, zone))) {
    const startsAt = venueInstant(head.day, head.start, zone);
    if (startsAt === null || startsAt - WATCH_BEFORE_MS > now) continue;
    const s = await rollState(db, head);
    if (!s.expected.length) continue;
    out.push({
      item: head.item,
      kind: head.kind,
      title: head.title,
      day: head.day,
      start: head.start,
      place: head.place,
      starts_at: startsAt,
      expected: s.roll.expected,
      present: s.roll.present,
      missing: s.missing.map((p) => ({ user_id: p.user_id, name: p.name })),
    });
  }
  return out;
}
