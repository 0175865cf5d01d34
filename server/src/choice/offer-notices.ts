/**
 * Mails and pushes of the moves of activity and excursion places: an offer
 * opens the Alert tab, where its card is; a place given opens the kind's
 * list. Stored inside the moving transaction, sent after it (runMoves).
 */
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { clockTime, runMoves, type PromotionNotices } from '../waitlist/notice.ts';
import { dueChoiceOffers, expireChoiceOffer, type ChoiceMoves } from './offers.ts';
import type { ChoicePlaces } from './places.ts';

export async function tellChoiceMoves(
  trx: TenantDb,
  notices: PromotionNotices,
  places: ChoicePlaces,
  moves: ChoiceMoves,
): Promise<void> {
  const noun = places.noun;
  for (const o of moves.offers) {
    const who = await trx.selectFrom('account').select('email').where('id', '=', o.accountId).executeTakeFirst();
    await notices.tell(
      trx,
      o.accountId,
      {
        what: o.what,
        subject: `A place on ${o.what} is offered to you`,
        lines: [
          `a place on ${o.what} has become free, and you are next in line.`,
          `Accept or decline it in the app under Alerts by ${clockTime(o.expiresAt)}; after that it goes to the next in line.`,
        ],
        title: `An ${noun} place is offered to you`,
        content: `A place on ${o.what} is yours if you accept it by ${clockTime(o.expiresAt)}.`,
        report: `${who?.email ?? o.accountId}: offered ${o.what} until ${clockTime(o.expiresAt)}.`,
        page: 'Alert',
        params: {},
      },
      `${noun}_offer`,
      { [noun]: o.itemId, offer: o.id },
    );
  }
  for (const g of moves.given) {
    await notices.add(
      trx,
      g.accountId,
      { what: g.what, title: `An ${noun} place is yours`, page: places.page.name, params: places.page.params },
      `${noun}_promotion`,
      { [noun]: g.itemId },
    );
  }
}

/** Expires the kind's offers that ran out by the server's clock; answers how many this call expired. */
export async function expireDueChoiceOffers(
  ctx: ServerContext,
  tenant: string,
  db: TenantDb,
  places: ChoicePlaces,
): Promise<number> {
  const now = ctx.clock.now();
  let expired = 0;
  for (const id of await dueChoiceOffers(db, places.kind.name, now)) {
    const done = await runMoves(ctx, tenant, db, async (trx, notices) => {
      const r = await expireChoiceOffer(trx, places, id, now);
      if (r) await tellChoiceMoves(trx, notices, places, r);
      return r;
    });
    if (done) expired += 1;
  }
  return expired;
}
