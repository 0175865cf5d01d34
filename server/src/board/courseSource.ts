/** The board's rows of the course selections. */
import type { TenantDb } from '../db/index.ts';
import type { BoardRow, BoardSection, BoardSource } from './figures.ts';

/**
 * Yields one section per listed period, in period order, and keeps nothing between calls, so each
 * redraw of the board reads fresh figures. The course and selection queries run once per period,
 * and the waiting and last-submission figures are tallied in memory rather than in SQL.
 */
export const courseBoardSource: BoardSource = {
  kind: 'course',
  async sections(db: TenantDb, now: number, soonMs: number): Promise<BoardSection[]> {
    // There is no lower bound on the opening time: a period stays listed long after it opened,
    // until one of its selections has `confirmed_at` set. With `soonMs` at 15 minutes, a period
    // opening in exactly 15 minutes is included.
    const periods = await db
      .selectFrom('course_period')
      .select(['id', 'name', 'opens_at'])
      .where('published', '=', 1)
      .where('opens_at', 'is not', null)
      .where('opens_at', '<=', now + soonMs)
      // A period given by a draw has its own rows (course/draw/board.ts).
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('course_draw')
              .select('period_id')
              .whereRef('course_draw.period_id', '=', 'course_period.id')
              .where('mode', '=', 'draw'),
          ),
        ),
      )
      // A period whose selections are all confirmed is over.
      .where(({ not, exists, selectFrom }) =>
        not(
          exists(
            selectFrom('course_selection')
              .select('id')
              .whereRef('course_selection.period_id', '=', 'course_period.id')
              .where('confirmed_at', 'is not', null),
          ),
        ),
      )
      .orderBy('position')
      .orderBy('id')
      .execute();
    const sections: BoardSection[] = [];
    for (const p of periods) {
      const courses = await db
        .selectFrom('course')
        .select(['id', 'name', 'capacity', 'seats_taken'])
        .where('period_id', '=', p.id)
        .orderBy('week')
        .orderBy('position')
        .orderBy('id')
        .execute();
      // Waiting: first choices that did not get a place. Last submission: any of the four choices.
      const waitingOf = new Map<number, number>();
      const last = new Map<number, number>();
      const selections = await db
        .selectFrom('course_selection')
        .select(['s11', 's12', 's21', 's22', 'admitted1', 'admitted2', 'received_at'])
        .where('period_id', '=', p.id)
        .execute();
      for (const r of selections) {
        // The two halves count separately: a row with s11 = 7, s21 = 9, `admitted1` 0 and
        // `admitted2` 1 adds one to course 7 and nothing to course 9.
        if (!r.admitted1) waitingOf.set(r.s11, (waitingOf.get(r.s11) ?? 0) + 1);
        if (!r.admitted2) waitingOf.set(r.s21, (waitingOf.get(r.s21) ?? 0) + 1);
        // Taking the maximum makes the result independent of row order, which the query leaves
        // open.
        for (const c of [r.s11, r.s12, r.s21, r.s22]) last.set(c, Math.max(last.get(c) ?? 0, Number(r.received_at)));
      }
      // Built from the courses, not the tallies, so a course nobody named still gets a row, with 0
      // waiting and a null last submission.
      const rows: BoardRow[] = courses.map((c) => ({
        kind: 'course',
        period: p.name || `Period ${p.id}`,
        name: c.name,
        places: Number(c.capacity),
        taken: Number(c.seats_taken),
        waiting: waitingOf.get(c.id) ?? 0,
        last_submission: last.get(c.id) ?? null,
      }));
      // The query also admits periods still to open, so `open` is decided here: opening exactly at
      // `now` counts as open, a minute ahead is listed but not open.
      const opensAt = p.opens_at === null ? null : Number(p.opens_at);
      sections.push({
        kind: 'course',
        period: p.name || `Period ${p.id}`,
        opens_at: opensAt,
        open: opensAt !== null && opensAt <= now,
        rows,
      });
    }
    return sections;
  },
};
