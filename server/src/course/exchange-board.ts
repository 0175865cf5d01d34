/**
 * The board's rows of course exchanges: per period and week with exchange
 * wishes waiting for a match or exchanges waiting for confirmations, each
 * course named in them, its places, places taken, how many wait in line for
 * it, how many open wishes would give it away and how many members of
 * proposed exchanges would get it; the section's time is the soonest an
 * exchange runs out.
 */
import type { TenantDb } from '../db/index.ts';
import type { BoardRow, BoardSection, BoardSource } from '../board/figures.ts';
import { catalogue } from './catalogue.ts';

export const COURSE_EXCHANGES = 'course exchanges';

export const courseExchangeBoardSource: BoardSource = {
  kind: COURSE_EXCHANGES,
  async sections(db: TenantDb): Promise<BoardSection[]> {
    const wishes = await db
      .selectFrom('course_exchange_wish')
      .select(['period_id', 'week', 'gives', 'created_at'])
      .where('status', '=', 'open')
      .execute();
    const members = await db
      .selectFrom('course_exchange_member')
      .innerJoin('course_exchange', 'course_exchange.id', 'course_exchange_member.exchange_id')
      .select([
        'course_exchange.period_id',
        'course_exchange.week',
        'course_exchange.created_at',
        'course_exchange.expires_at',
        'course_exchange_member.gives',
        'course_exchange_member.gets',
      ])
      .where('course_exchange.status', '=', 'proposed')
      .execute();
    if (!wishes.length && !members.length) return [];
    const cat = await catalogue(db);
    const keys = [...new Set([...wishes, ...members].map((x) => `${x.period_id}:${x.week}`))].sort();
    const sections: BoardSection[] = [];
    for (const key of keys) {
      const [periodId, week] = key.split(':').map(Number);
      const mine = <T extends { period_id: number; week: number }>(xs: T[]) =>
        xs.filter((x) => x.period_id === periodId && x.week === week);
      const w = mine(wishes);
      const m = mine(members);
      const courseIds = [...new Set([...w.map((x) => x.gives), ...m.flatMap((x) => [x.gives, x.gets])])];
      const courses = await db
        .selectFrom('course')
        .select(['id', 'name', 'capacity', 'seats_taken'])
        .where('id', 'in', courseIds)
        .orderBy('id')
        .execute();
      const line = await db
        .selectFrom('course_selection')
        .select(['s11', 's21', 'admitted1', 'admitted2'])
        .where('period_id', '=', periodId)
        .execute();
      const period = `${cat.byPeriod.get(periodId)?.period.name || `Period ${periodId}`}, week ${week}`;
      const times = [...w.map((x) => Number(x.created_at)), ...m.map((x) => Number(x.created_at))];
      const rows: BoardRow[] = courses.map((c) => ({
        kind: COURSE_EXCHANGES,
        period,
        name: c.name,
        places: Number(c.capacity),
        taken: Number(c.seats_taken),
        waiting: line.filter((s) => (week === 1 ? s.s11 === c.id && !s.admitted1 : s.s21 === c.id && !s.admitted2))
          .length,
        last_submission: Math.max(...times),
        wishes: w.filter((x) => x.gives === c.id).length,
        proposed: m.filter((x) => x.gets === c.id).length,
      }));
      sections.push({
        kind: COURSE_EXCHANGES,
        period,
        opens_at: m.length ? Math.min(...m.map((x) => Number(x.expires_at))) : null,
        open: true,
        rows,
      });
    }
    return sections;
  },
};
