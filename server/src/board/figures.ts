/**
 * The selection board's figures: for every course (and activity) of the
 * selections that are open or about to open, its places, the places taken,
 * how many wait for it, and when it was last named in a submission.
 *
 * Each selection domain declares its sources in `boardSources` of its
 * Domain entry; app.ts collects them into the server context.
 */
import type { TenantDb } from '../db/index.ts';

export interface BoardRow {
  /** "course" or "activity". */
  kind: string;
  /** The period (or activity period) the row belongs to. */
  period: string;
  name: string;
  places: number;
  taken: number;
  waiting: number;
  /** Latest submission naming it (ms since the epoch), or null; for offers the latest offer made. */
  last_submission: number | null;
  /** Offers of freed places waiting for an answer (rows of open offers only). */
  offered?: number;
  /** Delegates who named it as first choice (rows of a draw only). */
  demand?: number;
  /** Rows of exchanges only: open wishes giving the course away, and members of proposed exchanges getting it. */
  wishes?: number;
  proposed?: number;
}

export interface BoardSection {
  kind: string;
  period: string;
  /** When its selection opens (ms), or null when no time is set. */
  opens_at: number | null;
  /** True while delegates may submit. */
  open: boolean;
  rows: BoardRow[];
  /** Lines about the whole section, shown above its rows (a draw's entries and outcomes). */
  lines?: string[];
}

export interface BoardSource {
  kind: string;
  /** The sections of the selections that are open, or open within `soonMs` of `now`. */
  sections(db: TenantDb, now: number, soonMs: number): Promise<BoardSection[]>;
}

export async function boardSections(
  sources: readonly BoardSource[],
  db: TenantDb,
  now: number,
  soonMs: number,
): Promise<BoardSection[]> {
  const out: BoardSection[] = [];
  for (const s of sources) out.push(...(await s.sections(db, now, soonMs)));
  return out;
}
