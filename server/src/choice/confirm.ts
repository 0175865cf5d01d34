/**
 * The confirmation of a period: closes it, then goes through its
 * unconfirmed submissions in receive order and gives each slot its main item
 * while that has a place, else the additional one while that has a place,
 * else nothing. Places given by an earlier confirmation of the period count.
 *
 * It goes in chunks of CONFIRM_CHUNK submissions, each its own transaction
 * with a pause between them (db/chunks.ts), so requests are not held up
 * behind it. It is still all or nothing for the operator: the period is
 * marked (`confirming`, which refuses a second confirmation) and closed
 * first, so its submissions stay as they were when it began; when a chunk
 * fails, what the earlier ones wrote is taken back and the period's closing
 * with it, and no mail is sent before the last chunk committed.
 */
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { chunkPause, CONFIRM_CHUNK } from '../db/chunks.ts';
import type { ChoiceKind, ChoicePeriod, StoredChoice } from './model.ts';
import { markConfirming, renewConfirming, setClosed } from './closing.ts';

export class ConfirmationRunning extends Error {
  constructor(named: string) {
    super(`The ${named} is being confirmed by another run: try again once it has ended.`);
  }
}

/** What each unconfirmed submission is given, slot by slot, in receive order. */
function giveInReceiveOrder(period: ChoicePeriod, choices: StoredChoice[]) {
  const left = new Map(period.slots.flatMap((s) => s.offers.map((o) => [o.id, Number(o.places)] as const)));
  for (const c of choices) {
    if (c.confirmed_at === null) continue;
    for (const p of c.picks) if (p.assigned !== null) left.set(p.assigned, (left.get(p.assigned) ?? 0) - 1);
  }
  const take = (id: number | null) => {
    if (id === null || (left.get(id) ?? 0) <= 0) return false;
    left.set(id, left.get(id)! - 1);
    return true;
  };
  return choices
    .filter((c) => c.confirmed_at === null)
    .map((c) => {
      const given = new Map<number, number | null>();
      for (const p of c.picks) given.set(p.slotId, take(p.main) ? p.main : take(p.additional) ? p.additional : null);
      return { choice: c, given };
    });
}

/** Confirms every unconfirmed submission of a period and closes it; returns how many were confirmed. */
export async function confirmInReceiveOrder<P extends ChoicePeriod>(
  ctx: Pick<ServerContext, 'clock' | 'outbox' | 'config'>,
  kind: ChoiceKind<P>,
  db: TenantDb,
  period: P,
  chunkSize = CONFIRM_CHUNK,
): Promise<number> {
  const now = ctx.clock.now();
  if (!(await markConfirming(db, kind, period, now))) throw new ConfirmationRunning(kind.named(period));
  const done: { choices: StoredChoice[]; mails: number[] } = { choices: [], mails: [] };
  const wasClosed = (await kind.period(db, period.key))?.closed_at ?? null;
  try {
    await transaction(db, (trx) => setClosed(trx, kind, period, now));
    // Places as they stand now, less those given by an earlier confirmation.
    const current = (await kind.period(db, period.key)) ?? period;
    const plan = giveInReceiveOrder(current, await kind.choices(db, current));
    for (let start = 0; start < plan.length; start += chunkSize) {
      await chunkPause.wait();
      const chunk = plan.slice(start, start + chunkSize);
      const mails = await transaction(db, async (trx) => {
        await renewConfirming(trx, kind, period, ctx.clock.now());
        const ids: number[] = [];
        for (const { choice, given } of chunk) {
          await kind.storeGiven(trx, choice, given, now);
          ids.push(await ctx.outbox.store(trx, kind.confirmationMail(current, choice, given, ctx.config.operatorName)));
        }
        return ids;
      });
      done.choices.push(...chunk.map((x) => x.choice));
      done.mails.push(...mails);
    }
  } catch (err) {
    await takeBack(kind, db, period, done, wasClosed, chunkSize);
    throw err;
  } finally {
    await renewConfirming(db, kind, period, null);
  }
  for (const id of done.mails) ctx.outbox.deliver(db, id);
  return done.choices.length;
}

/** Takes back committed chunks: the submissions unconfirmed, their mails gone, the period's closing undone. */
async function takeBack<P extends ChoicePeriod>(
  kind: ChoiceKind<P>,
  db: TenantDb,
  period: P,
  done: { choices: StoredChoice[]; mails: number[] },
  wasClosed: number | null,
  chunkSize: number,
): Promise<void> {
  for (let start = 0; start < done.choices.length; start += chunkSize) {
    const mails = done.mails.slice(start, start + chunkSize);
    await transaction(db, async (trx) => {
      for (const c of done.choices.slice(start, start + chunkSize)) {
        await kind.storeGiven(trx, c, new Map(c.picks.map((p) => [p.slotId, null])), null);
      }
      if (mails.length) await trx.deleteFrom('outbox').where('id', 'in', mails).execute();
    });
  }
  await setClosed(db, kind, period, wasClosed);
}
