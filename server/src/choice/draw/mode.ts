/** Setting a choice period's mode (the operator tool). */
import crypto from 'node:crypto';
import { UsageError } from '../../command.ts';
import { transaction, type TenantDb } from '../../db/index.ts';
import { stampChanged } from '../../db/changes.ts';
import { utcText } from '../../course/service.ts';
import { newSeed, sha256 } from '../../util/draw-order.ts';
import type { ChoicePeriod } from '../model.ts';
import type { ChoiceDrawSpec } from './spec.ts';
import { CHOICE_DRAW_AREA } from './tables.ts';

/**
 * Sets a period's mode. Draw mode needs a closing time in the future; the
 * seed is chosen the first time (its digest is public from then on) and
 * kept when only the closing time changes. A period with submissions, a
 * closed period or a drawn one keeps its mode.
 */
export async function setChoiceMode<P extends ChoicePeriod>(
  db: TenantDb,
  spec: ChoiceDrawSpec<P>,
  period: P,
  mode: 'first-come' | 'draw',
  closes: number | undefined,
  now: number,
): Promise<string> {
  const { kind, noun } = spec;
  const name = `${noun} ${period.key}`;
  return transaction(db, async (trx) => {
    const row = await trx
      .selectFrom('choice_draw')
      .selectAll()
      .where('kind', '=', kind.name)
      .where('period_key', '=', period.key)
      .executeTakeFirst();
    if (row?.drawn_at != null) throw new UsageError(`The draw of ${name} has run: its mode stays.`);
    if (period.closed_at !== null) throw new UsageError(`${name} is confirmed and closed: its mode stays.`);
    if ((await kind.choices(trx, period)).length)
      throw new UsageError(`${name} has selections already: its mode cannot change now.`);
    if (mode === 'first-come') {
      if (row) {
        await trx
          .updateTable('choice_draw')
          .set({ mode })
          .where('kind', '=', kind.name)
          .where('period_key', '=', period.key)
          .execute();
      }
      await stampChanged(trx, CHOICE_DRAW_AREA, db);
      return `${name}: first come, first served.`;
    }
    const at = closes ?? (row ? Number(row.closes_at) : undefined);
    if (at === undefined) throw new UsageError('Draw mode needs the end of the preference window: --closes <time>.');
    if (at <= now) throw new UsageError('The window must close in the future.');
    let digest = row?.seed_digest;
    if (row) {
      await trx
        .updateTable('choice_draw')
        .set({ mode, closes_at: at })
        .where('kind', '=', kind.name)
        .where('period_key', '=', period.key)
        .execute();
    } else {
      const seed = newSeed((n) => crypto.randomBytes(n));
      digest = sha256(seed);
      await trx
        .insertInto('choice_draw')
        .values({ kind: kind.name, period_key: period.key, mode, closes_at: at, seed, seed_digest: digest })
        .execute();
    }
    await stampChanged(trx, CHOICE_DRAW_AREA, db);
    return `${name}: by draw, preferences until ${utcText(at)} UTC. Seed digest ${digest}.`;
  });
}
