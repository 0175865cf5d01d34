/**
 * The board's rows of the activity selections still open (not yet
 * confirmed). Places are given at the confirmation, so `taken`
 * is how many main choices the places would take now, and `waiting` how many
 * main choices are beyond the places.
 */
import type { TenantDb } from '../db/index.ts';
import type { BoardRow, BoardSection, BoardSource } from '../board/figures.ts';

interface Counted {
  id: number;
  name: string;
  places: number;
}

/**
 * Main choices are split at the number of places: with 12 places, 15 main choices give `taken` 12
 * and `waiting` 3, while 5 give 5 and 0. The rows keep the order of `offered`, and an activity
 * nobody named still gets its row, with a null `last_submission`.
 */
export function boardRows(
  kind: string,
  period: string,
  offered: Counted[],
  choices: { main_id: number | null; additional_id: number | null; received_at: number }[],
): BoardRow[] {
  const mains = new Map<number, number>();
  const last = new Map<number, number>();
  for (const c of choices) {
    if (c.main_id !== null) mains.set(c.main_id, (mains.get(c.main_id) ?? 0) + 1);
    // An additional choice moves the last submission time but is not counted in `mains`, so it
    // takes no place on the board.
    for (const id of [c.main_id, c.additional_id]) {
      if (id !== null) last.set(id, Math.max(last.get(id) ?? 0, Number(c.received_at)));
    }
  }
  return offered.map((o) => {
    const named = mains.get(o.id) ?? 0;
    return {
      kind,
      period,
      name: o.name,
      places: Number(o.places),
      taken: Math.min(named, Number(o.places)),
      waiting: Math.max(0, named - Number(o.places)),
      last_submission: last.get(o.id) ?? null,
    };
  });
}

export const activityBoardSource: BoardSource = {
  kind: 'activity',
  // Periods are read one after another, and each gives one section even when nobody has submitted
  // yet.
  async sections(db: TenantDb): Promise<BoardSection[]> {
    const periods = await db
      .selectFrom('activity_period')
      .selectAll()
      .where('closed_at', 'is', null)
      .orderBy('position')
      .execute();
    const sections: BoardSection[] = [];
    for (const p of periods) {
      const offered = await db
        .selectFrom('activity_offer')
        .innerJoin('activity_slot', 'activity_slot.id', 'activity_offer.slot_id')
        .innerJoin('activity', 'activity.id', 'activity_offer.activity_id')
        .select(['activity.id', 'activity.title as name', 'activity_offer.places'])
        .where('activity_slot.period_id', '=', p.id)
        .orderBy('activity_slot.position')
        .orderBy('activity_offer.position')
        .execute();
      // One row comes back per submission and slot, with the submission's `received_at` repeated
      // on each. A delegate with three slots therefore adds three entries to `choices`.
      const choices = await db
        .selectFrom('activity_choice_slot')
        .innerJoin('activity_choice', 'activity_choice.id', 'activity_choice_slot.choice_id')
        .select(['activity_choice_slot.main_id', 'activity_choice_slot.additional_id', 'activity_choice.received_at'])
        .where('activity_choice.period_id', '=', p.id)
        .execute();
      // `open` can be a constant because the query above leaves out periods that have a
      // `closed_at`.
      sections.push({
        kind: 'activity',
        period: p.week,
        opens_at: null,
        open: true,
        rows: boardRows('activity', p.week, offered, choices),
      });
    }
    return sections;
  },
};
