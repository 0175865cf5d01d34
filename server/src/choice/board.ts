/**
 * The board's rows of the choices still open (not yet confirmed). Places
 * are given at the confirmation, so `taken` is how many main picks the
 * places would take now, and `waiting` how many main picks are beyond them.
 */
import type { TenantDb } from '../db/index.ts';
import type { BoardRow, BoardSection, BoardSource } from '../board/figures.ts';
import type { ChoiceKind, ChoicePeriod } from './model.ts';

interface Counted {
  id: number;
  title: string;
  places: number;
}

/**
 * Counts the picks per offered item. With 20 places and 23 main picks, `taken` is 20 and `waiting`
 * 3; with 5 picks they are 5 and 0. Items nobody picked still get a row, with zeros and a null
 * last submission.
 */
export function boardRows(
  kind: string,
  period: string,
  offered: Counted[],
  picks: { main: number | null; additional: number | null; received_at: number }[],
): BoardRow[] {
  const mains = new Map<number, number>();
  const last = new Map<number, number>();
  for (const c of picks) {
    if (c.main !== null) mains.set(c.main, (mains.get(c.main) ?? 0) + 1);
    // An additional pick counts towards the item's last submission, though not towards its places.
    for (const id of [c.main, c.additional]) {
      if (id !== null) last.set(id, Math.max(last.get(id) ?? 0, Number(c.received_at)));
    }
  }
  return offered.map((o) => {
    const named = mains.get(o.id) ?? 0;
    return {
      kind,
      period,
      name: o.title,
      places: Number(o.places),
      taken: Math.min(named, Number(o.places)),
      waiting: Math.max(0, named - Number(o.places)),
      last_submission: last.get(o.id) ?? null,
    };
  });
}

/**
 * Adapts a choice kind to the board, with one section for each period that is not closed.
 */
export function choiceBoardSource<P extends ChoicePeriod>(kind: ChoiceKind<P>): BoardSource {
  return {
    kind: kind.name,
    async sections(db: TenantDb): Promise<BoardSection[]> {
      const sections: BoardSection[] = [];
      for (const p of await kind.periods(db)) {
        if (p.closed_at !== null) continue;
        // A submission can hold several picks; each is counted separately and carries the
        // submission's time.
        const picks = (await kind.choices(db, p)).flatMap((c) =>
          c.picks.map((x) => ({ main: x.main, additional: x.additional, received_at: c.received_at })),
        );
        // Offers from all the period's slots form one list of rows.
        const offered = p.slots.flatMap((s) => s.offers);
        sections.push({
          kind: kind.name,
          period: p.key,
          opens_at: null,
          open: true,
          rows: boardRows(kind.name, p.key, offered, picks),
        });
      }
      return sections;
    },
  };
}
