/**
 * The confirmation of a period: closes it, then goes through its
 * unconfirmed submissions in receive order and gives each slot its main item
 * while that has a place, else the additional one while that has a place,
 * else nothing. Places given by an earlier confirmation of the period count.
 * Each delegate's mail is stored in the same transaction and sent after it.
 */
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import type { ChoiceKind, ChoicePeriod } from './model.ts';

/** Confirms every unconfirmed submission of a period and closes it; returns how many were confirmed. */
export async function confirmInReceiveOrder<P extends ChoicePeriod>(
  ctx: Pick<ServerContext, 'clock' | 'outbox' | 'config'>,
  kind: ChoiceKind<P>,
  db: TenantDb,
  period: P,
): Promise<number> {
  const now = ctx.clock.now();
  const mails = await transaction(db, async (trx) => {
    await kind.close(trx, period, now);
    // Places as they stand now, less those given by an earlier confirmation.
    const current = (await kind.period(trx, period.key)) ?? period;
    const left = new Map(current.slots.flatMap((s) => s.offers.map((o) => [o.id, Number(o.places)] as const)));
    const choices = await kind.choices(trx, current);
    for (const c of choices) {
      if (c.confirmed_at === null) continue;
      for (const p of c.picks) if (p.assigned !== null) left.set(p.assigned, (left.get(p.assigned) ?? 0) - 1);
    }
    const take = (id: number | null) => {
      if (id === null || (left.get(id) ?? 0) <= 0) return false;
      left.set(id, left.get(id)! - 1);
      return true;
    };
    const ids: number[] = [];
    for (const c of choices.filter((x) => x.confirmed_at === null)) {
      const given = new Map<number, number | null>();
      for (const p of c.picks) given.set(p.slotId, take(p.main) ? p.main : take(p.additional) ? p.additional : null);
      await kind.storeGiven(trx, c, given, now);
      ids.push(await ctx.outbox.store(trx, kind.confirmationMail(current, c, given, ctx.config.operatorName)));
    }
    return ids;
  });
  for (const id of mails) ctx.outbox.deliver(db, id);
  return mails.length;
}
