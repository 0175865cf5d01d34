/**
 * What is published of a period's draw: the commitment (seed digest, and the
 * entry digest from the close) and, after the draw, the entry list it ran
 * on, the seed and the result. The operator tool's `draw show --json` and
 * the delegates' endpoint give the same object, which scripts/verify-draw.ts
 * checks.
 */
import type { CourseDrawPlacement, CourseDrawPublished } from '@quorvel/contracts/courseDraw';
import type { TenantDb } from '../../db/index.ts';
import { utcText } from '../service.ts';

/** The published draw of a period in draw mode, or null for a first-come period. */
export async function publishedDraw(db: TenantDb, periodId: number): Promise<CourseDrawPublished | null> {
  const row = await db.selectFrom('course_draw').selectAll().where('period_id', '=', periodId).executeTakeFirst();
  if (!row || row.mode !== 'draw') return null;
  const drawn = row.drawn_at !== null;
  return {
    period: periodId,
    closes_at: utcText(Number(row.closes_at)),
    seed_digest: row.seed_digest,
    entries_digest: row.entries_digest,
    seed: drawn ? row.seed : null,
    entries: drawn ? row.entries : null,
    result: drawn && row.result ? (JSON.parse(row.result) as CourseDrawPlacement[]) : null,
  };
}
