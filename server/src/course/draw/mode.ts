/** Setting a period's mode (the operator tool and the programme import). */
import crypto from 'node:crypto';
import { DRAW_MODE } from '@quorvel/contracts/courseDraw';
import { UsageError } from '../../command.ts';
import { transaction, type TenantDb } from '../../db/index.ts';
import { catalogueChanged } from '../catalogue.ts';
import { utcText } from '../service.ts';
import { newSeed, sha256 } from './draw.ts';

export const MAX_GROUP_SIZE = 20;
/** Most delegates in a group unless the operator says otherwise. */
export const DEFAULT_GROUP_SIZE = 4;

/**
 * Sets a period's mode. Draw mode needs a closing time after the opening
 * time; the seed is chosen the first time (its digest is public from then
 * on) and kept when only the closing time or group size changes.
 */
export function setMode(
  db: TenantDb,
  periodId: number,
  mode: string,
  options: { closes?: number; groupSize?: number },
): Promise<string> {
  return transaction(db, (trx) => applyMode(trx, db, periodId, mode, options));
}

/** setMode inside the caller's transaction (the programme import). */
export async function applyMode(
  trx: TenantDb,
  db: TenantDb | undefined,
  periodId: number,
  mode: string,
  options: { closes?: number; groupSize?: number },
): Promise<string> {
  {
    const period = await trx
      .selectFrom('course_period')
      .select('opens_at')
      .where('id', '=', periodId)
      .executeTakeFirstOrThrow();
    const row = await trx.selectFrom('course_draw').selectAll().where('period_id', '=', periodId).executeTakeFirst();
    if (row?.drawn_at != null) throw new UsageError(`The draw of course period ${periodId} has run: its mode stays.`);
    const sent = await trx
      .selectFrom('course_selection')
      .select('id')
      .where('period_id', '=', periodId)
      .executeTakeFirst();
    if (sent) throw new UsageError(`Course period ${periodId} has selections already: its mode cannot change now.`);
    if (mode === DRAW_MODE.firstCome) {
      if (row) await trx.updateTable('course_draw').set({ mode }).where('period_id', '=', periodId).execute();
      await catalogueChanged(trx, db);
      return `Course period ${periodId}: first come, first served.`;
    }
    const closes = options.closes ?? (row ? Number(row.closes_at) : undefined);
    if (closes === undefined)
      throw new UsageError('Draw mode needs the end of the preference window: --closes <time>.');
    if (period.opens_at === null) throw new UsageError(`Set the opening time first: course open ${periodId} <time>.`);
    if (closes <= Number(period.opens_at)) throw new UsageError('The window must close after the opening time.');
    const groupSize = options.groupSize ?? row?.group_size ?? DEFAULT_GROUP_SIZE;
    if (row) {
      await trx
        .updateTable('course_draw')
        .set({ mode, closes_at: closes, group_size: groupSize })
        .where('period_id', '=', periodId)
        .execute();
    } else {
      const seed = newSeed((n) => crypto.randomBytes(n));
      await trx
        .insertInto('course_draw')
        .values({
          period_id: periodId,
          mode,
          closes_at: closes,
          group_size: groupSize,
          seed,
          seed_digest: sha256(seed),
        })
        .execute();
    }
    await catalogueChanged(trx, db);
    const digest =
      row?.seed_digest ??
      (
        await trx
          .selectFrom('course_draw')
          .select('seed_digest')
          .where('period_id', '=', periodId)
          .executeTakeFirstOrThrow()
      ).seed_digest;
    return (
      `Course period ${periodId}: by draw, preferences from ${utcText(Number(period.opens_at))} ` +
      `to ${utcText(closes)} UTC, groups of up to ${groupSize}. Seed digest ${digest}.`
    );
  }
}
