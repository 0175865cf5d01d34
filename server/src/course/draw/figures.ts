/**
 * A draw's figures: entries and groups, how many delegates got their first
 * choice per week, and per course its first-choice demand (delegates)
 * against its places. During the window they come from the preferences as
 * they stand; after the draw from the entry list it ran on and its result.
 */
import type { CourseDrawFigures } from '@quorvel/contracts/courseDraw';
import type { TenantDb } from '../../db/index.ts';
import { catalogue } from '../catalogue.ts';
import { drawInput } from './run.ts';
import { parseCanonical, type DrawInput, type DrawPlacement } from './draw.ts';

/**
 * Another name for the contract's type, so the operator's output, the board and the delegates'
 * endpoint work on one shape.
 */
export type DrawFigures = CourseDrawFigures;

/**
 * Chooses the source of the entries, tallies delegates per course id in three maps, then walks the
 * catalogue to give each course its totals. A course nobody named still appears, with zeros.
 */
export async function drawFigures(db: TenantDb, periodId: number): Promise<DrawFigures | null> {
  const row = await db.selectFrom('course_draw').selectAll().where('period_id', '=', periodId).executeTakeFirst();
  if (!row || row.mode !== 'draw') return null;
  // Both columns are needed, since parseCanonical reads the stored text. From then on the counts
  // rest on the list the draw ran on, and later changes to preferences do not move them.
  const drawn = row.drawn_at !== null && row.entries !== null;
  const input: DrawInput = drawn ? parseCanonical(row.entries!) : await drawInput(db, periodId);
  const placements: DrawPlacement[] = drawn && row.result ? (JSON.parse(row.result) as DrawPlacement[]) : [];
  const cat = await catalogue(db);
  const free = new Map(input.places);
  const demand = new Map<number, number>();
  const given = new Map<number, number>();
  const waiting = new Map<number, number>();
  for (const p of placements) {
    for (const o of p.weeks) {
      // First choice and substitute both count as given; a waiting outcome carries the first
      // choice's id. Delegates are counted, not entries: a group of 3 placed in week 1 and waiting
      // in week 2 adds 3 to one course's given and 3 to another's waiting.
      const to = o.got === 'waiting' ? waiting : given;
      to.set(o.course, (to.get(o.course) ?? 0) + p.members.length);
    }
  }
  for (const e of input.entries) {
    // The pattern picks out the first choice only, so a substitute never adds to demand.
    for (const [first] of e.weeks) demand.set(first, (demand.get(first) ?? 0) + e.members.length);
  }
  // A period the catalogue lacks yields an empty course list instead of an error.
  const courses = (cat.byPeriod.get(periodId)?.weeks ?? [[], []]).flatMap((list) =>
    list.map((c) => ({
      id: c.id,
      week: c.week,
      name: c.name,
      places: free.get(c.id) ?? Math.max(0, c.capacity - c.seats_taken),
      demand: demand.get(c.id) ?? 0,
      given: given.get(c.id) ?? 0,
      waiting: waiting.get(c.id) ?? 0,
    })),
  );
  // Null, not zeros, while the window is open: readers fall back to an empty list and show no week
  // lines.
  const weeks = drawn
    ? [0, 1].map((w) => {
        const count = { week: w + 1, first: 0, substitute: 0, waiting: 0 };
        // The outcome's word is itself the key of the counter, so the keys of count must match the
        // values of got in WeekOutcome.
        for (const p of placements) count[p.weeks[w].got] += p.members.length;
        return count;
      })
    : null;
  // Entries with 1, 3 and 1 members give entries 3, groups 1, delegates 5: a group with a single
  // member is not counted as a group.
  return {
    period: periodId,
    drawn,
    entries: input.entries.length,
    groups: input.entries.filter((e) => e.members.length > 1).length,
    delegates: input.entries.reduce((n, e) => n + e.members.length, 0),
    weeks,
    courses,
  };
}

/** The figures as lines for the operator. */
export function figureLines(f: DrawFigures): string[] {
  const lines = [
    `Course period ${f.period}${f.drawn ? ' (drawn)' : ' (window, as it stands)'}: ` +
      `${f.entries} entries, ${f.groups} groups, ${f.delegates} delegates`,
  ];
  for (const w of f.weeks ?? []) {
    lines.push(`week ${w.week}: ${w.first} first choice, ${w.substitute} substitute, ${w.waiting} waiting`);
  }
  // Places here are those free when the draw ran, or free now during the window, so demand above
  // places means some first choices cannot be met.
  for (const c of f.courses)
    lines.push(`  ${c.id}  week ${c.week}  "${c.name}": first-choice demand ${c.demand} for ${c.places} places`);
  return lines;
}
