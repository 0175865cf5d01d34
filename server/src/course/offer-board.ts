/**
 * The board's rows of open offers: per period with offers waiting for an
 * answer (usually after the confirmation), each course with an open offer,
 * its places, places taken (offers hold theirs), how many wait in line and
 * how many offers are open, with the soonest expiry as the period's time.
 */
import type { TenantDb } from '../db/index.ts';
import type { BoardRow, BoardSection, BoardSource } from '../board/figures.ts';
import { catalogue } from './catalogue.ts';

export const courseOfferBoardSource: BoardSource = {
  kind: 'course offers',
  async sections(db: TenantDb, now: number): Promise<BoardSection[]> {
    const open = await db
      .selectFrom('course_offer')
      .select(['period_id', 'course_id', 'offered_at', 'expires_at'])
      .where('status', '=', 'open')
      .where('expires_at', '>', now)
      .orderBy('period_id')
      .orderBy('course_id')
      .execute();
    if (!open.length) return [];
    const cat = await catalogue(db);
    const byPeriod = new Map<number, typeof open>();
    for (const o of open) byPeriod.set(o.period_id, [...(byPeriod.get(o.period_id) ?? []), o]);
    const sections: BoardSection[] = [];
    for (const [periodId, offers] of byPeriod) {
      const info = cat.byPeriod.get(periodId);
      const period = info?.period.name || `Period ${periodId}`;
      const courseIds = [...new Set(offers.map((o) => o.course_id))];
      const courses = await db
        .selectFrom('course')
        .select(['id', 'name', 'capacity', 'seats_taken'])
        .where('id', 'in', courseIds)
        .execute();
      const waiting = await db
        .selectFrom('course_selection')
        .select(['s11', 's21', 'admitted1', 'admitted2'])
        .where('period_id', '=', periodId)
        .execute();
      const rows: BoardRow[] = courses.map((c) => {
        const mine = offers.filter((o) => o.course_id === c.id);
        return {
          kind: 'course offers',
          period,
          name: c.name,
          places: Number(c.capacity),
          taken: Number(c.seats_taken),
          waiting: waiting.filter((w) => (w.s11 === c.id && !w.admitted1) || (w.s21 === c.id && !w.admitted2)).length,
          last_submission: Math.max(...mine.map((o) => Number(o.offered_at))),
          offered: mine.length,
        };
      });
      sections.push({
        kind: 'course offers',
        period,
        opens_at: Math.min(...offers.map((o) => Number(o.expires_at))),
        open: true,
        rows,
      });
    }
    return sections;
  },
};
