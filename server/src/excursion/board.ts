/** The board's rows of the excursion choices still open (not yet confirmed); see activity/board.ts. */
import type { TenantDb } from '../db/index.ts';
import type { BoardSection, BoardSource } from '../board/figures.ts';
import { boardRows } from '../activity/board.ts';

export const excursionBoardSource: BoardSource = {
  kind: 'excursion',
  async sections(db: TenantDb): Promise<BoardSection[]> {
    const dates = await db
      .selectFrom('excursion_date')
      .selectAll()
      .where('closed_at', 'is', null)
      .orderBy('day')
      .execute();
    const sections: BoardSection[] = [];
    // The dates are worked through one after another, so the sections keep the day order of the
    // query above.
    for (const d of dates) {
      const offered = await db
        .selectFrom('excursion')
        .select(['id', 'title as name', 'places'])
        .where('day', '=', d.day)
        .orderBy('position')
        .execute();
      // Not filtered by confirmed_at: the closed dates have already been left out above, and
      // openness is judged by the date and not by the single choice.
      const choices = await db
        .selectFrom('excursion_choice')
        .select(['main_id', 'additional_id', 'received_at'])
        .where('day', '=', d.day)
        .execute();
      // `open` can be a constant because the query took dates whose closed_at is null.
      sections.push({
        kind: 'excursion',
        period: d.day,
        opens_at: null,
        open: true,
        rows: boardRows('excursion', d.day, offered, choices),
      });
    }
    return sections;
  },
};
