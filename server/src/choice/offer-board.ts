/**
 * The board's rows of open activity and excursion offers: per selection
 * with offers waiting for an answer, each item with an open offer, its
 * places, places taken (offers hold theirs), how many wait in line and how
 * many offers are open, with the soonest expiry as the section's time.
 */
import type { TenantDb } from '../db/index.ts';
import type { BoardRow, BoardSection, BoardSource } from '../board/figures.ts';
import { waitsFor, type ChoicePlaces } from './places.ts';

export function choiceOfferBoardSource(places: ChoicePlaces): BoardSource {
  const kind = `${places.noun} offers`;
  return {
    kind,
    async sections(db: TenantDb, now: number): Promise<BoardSection[]> {
      const open = await db
        .selectFrom('choice_offer')
        .select(['period_key', 'item_id', 'offered_at', 'expires_at'])
        .where('kind', '=', places.kind.name)
        .where('status', '=', 'open')
        .where('expires_at', '>', now)
        .orderBy('period_key')
        .orderBy('item_id')
        .execute();
      const byPeriod = new Map<string, typeof open>();
      for (const o of open) byPeriod.set(o.period_key, [...(byPeriod.get(o.period_key) ?? []), o]);
      const sections: BoardSection[] = [];
      for (const [period, offers] of byPeriod) {
        const rows: BoardRow[] = [];
        for (const itemId of new Set(offers.map((o) => o.item_id))) {
          const item = await places.item(db, itemId);
          if (!item) continue;
          const slot = await places.slotRows(db, period, item.slotId);
          const mine = offers.filter((o) => o.item_id === itemId);
          rows.push({
            kind,
            period,
            name: item.title,
            places: item.places,
            taken: slot.filter((r) => r.assigned === itemId).length + mine.length,
            waiting: slot.filter((r) => waitsFor(r, itemId)).length - mine.length,
            last_submission: Math.max(...mine.map((o) => Number(o.offered_at))),
            offered: mine.length,
          });
        }
        sections.push({
          kind,
          period,
          opens_at: Math.min(...offers.map((o) => Number(o.expires_at))),
          open: true,
          rows,
        });
      }
      return sections;
    },
  };
}
