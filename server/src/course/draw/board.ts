/**
 * The board's rows of course periods given by a draw: from shortly before
 * the window opens until an hour after the draw, per course its places,
 * its first-choice demand, and after the draw the places given and the
 * delegates waiting; the section's lines say how many entries and groups,
 * and per week how many got their first choice.
 */
import type { TenantDb } from '../../db/index.ts';
import type { BoardRow, BoardSection, BoardSource } from '../../board/figures.ts';
import { catalogue } from '../catalogue.ts';
import { utcText } from '../service.ts';
import { drawFigures } from './figures.ts';

/** How long a drawn period stays on the board. */
export const DRAWN_SHOWN_MS = 60 * 60_000;

export const courseDrawBoardSource: BoardSource = {
  kind: 'course draw',
  async sections(db: TenantDb, now: number, soonMs: number): Promise<BoardSection[]> {
    const draws = await db
      .selectFrom('course_draw')
      .innerJoin('course_period', 'course_period.id', 'course_draw.period_id')
      .select(['course_draw.period_id', 'course_draw.closes_at', 'course_draw.drawn_at', 'course_period.opens_at'])
      .where('course_draw.mode', '=', 'draw')
      .where('course_period.published', '=', 1)
      .where('course_period.opens_at', 'is not', null)
      .where('course_period.opens_at', '<=', now + soonMs)
      .where((eb) =>
        eb.or([eb('course_draw.drawn_at', 'is', null), eb('course_draw.drawn_at', '>', now - DRAWN_SHOWN_MS)]),
      )
      .orderBy('course_period.position')
      .orderBy('course_period.id')
      .execute();
    if (!draws.length) return [];
    const cat = await catalogue(db);
    const sections: BoardSection[] = [];
    for (const d of draws) {
      const f = await drawFigures(db, d.period_id);
      if (!f) continue;
      const last = f.drawn ? new Map<number, number>() : await lastNamed(db, d.period_id);
      const period = cat.byPeriod.get(d.period_id)?.period.name || `Period ${d.period_id}`;
      const rows: BoardRow[] = f.courses.map((c) => ({
        kind: 'course draw',
        period,
        name: c.name,
        places: c.places,
        taken: c.given,
        waiting: c.waiting,
        demand: c.demand,
        last_submission: last.get(c.id) ?? null,
      }));
      const opensAt = Number(d.opens_at);
      const closesAt = Number(d.closes_at);
      const lines = [
        f.drawn
          ? `Drawn at ${utcText(Number(d.drawn_at))} UTC: ${f.entries} entries, ${f.groups} groups, ${f.delegates} delegates.`
          : `Preference window to ${utcText(closesAt)} UTC: ${f.entries} entries, ${f.groups} groups, ${f.delegates} delegates so far.`,
        ...(f.weeks ?? []).map(
          (w) => `Week ${w.week}: ${w.first} first choice, ${w.substitute} substitute, ${w.waiting} waiting.`,
        ),
      ];
      sections.push({
        kind: 'course draw',
        period,
        opens_at: opensAt,
        open: opensAt <= now && closesAt > now && !f.drawn,
        rows,
        lines,
      });
    }
    return sections;
  },
};

/** Per course of the period, the latest preference naming it in the window. */
async function lastNamed(db: TenantDb, periodId: number): Promise<Map<number, number>> {
  const prefs = await db
    .selectFrom('course_draw_preference')
    .select(['s11', 's12', 's21', 's22', 'updated_at'])
    .where('period_id', '=', periodId)
    .execute();
  const last = new Map<number, number>();
  for (const p of prefs) {
    for (const c of [p.s11, p.s12, p.s21, p.s22]) last.set(c, Math.max(last.get(c) ?? 0, Number(p.updated_at)));
  }
  return last;
}
