/**
 * The delegate's side of activity and excursion places after the
 * confirmation (contracts/src/place.ts): where they stand, per kind; giving
 * a place back; and answering an offer of any kind (the offers themselves
 * are listed with the course ones, `choiceOfferItems`).
 */
import type { FastifyInstance } from 'fastify';
import { API } from '@quorvel/contracts/paths';
import { PLACE_TEXTS, type PlaceOffer } from '@quorvel/contracts/place';
import { ChoiceGiveBackParams, ChoiceOfferParams, ChoiceStandingParams } from '@quorvel/contracts/place.schema';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok, say } from '../http/envelope.ts';
import { runMoves, type PromotionNotices } from '../waitlist/notice.ts';
import type { Account } from '../account/sessions.ts';
import { wireId } from './model.ts';
import { acceptChoiceOffer, declineChoiceOffer, giveBackChoice, openChoiceOffers } from './offers.ts';
import { tellChoiceMoves } from './offer-notices.ts';
import type { ChoicePlaces } from './places.ts';
import { choiceStanding } from './standing.ts';

/** The account's open activity and excursion offers as the app shows them. */
export async function choiceOfferItems(db: TenantDb, accountId: number, now: number): Promise<PlaceOffer[]> {
  // The slot's id goes out under `week`, the period's key under `period`. `Number()` makes both
  // times plain numbers even where a database driver hands wide integers back as strings.
  return (await openChoiceOffers(db, accountId, now)).map((r) => ({
    id: r.id,
    kind: r.kind,
    period: r.period_key,
    week: r.slot_id,
    what: r.what,
    offered_at: Number(r.offered_at),
    expires_at: Number(r.expires_at),
  }));
}

/**
 * Keyed by `places.kind.name`. A kind without an entry here gets no standing or give-back
 * endpoint, yet its offers can still be answered, since accept and decline look the kind up in
 * `byName`.
 */
const PATHS: Record<string, { standing: string; giveBack: string }> = {
  activity: { standing: API.activityStanding, giveBack: API.activityGiveBack },
  excursion: { standing: API.excursionStanding, giveBack: API.excursionGiveBack },
};

/**
 * Registers a standing and a give-back endpoint for each kind with paths, then one accept and one
 * decline endpoint shared by the kinds passed in, which pick theirs by the `kind` parameter.
 */
export function choiceOfferRoutes(app: FastifyInstance, ctx: ServerContext, kinds: ChoicePlaces[]): void {
  const byName = new Map(kinds.map((k) => [k.kind.name, k]));
  // Reads the period afresh on each call, so after a give back or an accepted offer the answer
  // shows the places as they stand then. Null when the key names no period.
  const standingOf = async (db: TenantDb, places: ChoicePlaces, key: string, accountId: number) => {
    const period = await places.kind.period(db, key);
    return period ? choiceStanding(db, places, period, accountId, ctx.clock.now()) : null;
  };

  for (const places of kinds) {
    const paths = PATHS[places.kind.name];
    if (!paths) continue;
    const keyOf = (params: Record<string, unknown>) => String(params[places.keyField] ?? '');

    signedInEndpoint(
      app,
      ctx,
      { path: paths.standing, params: ChoiceStandingParams },
      async ({ db, account, params }) => {
        const data = await standingOf(db, places, keyOf(params), account.id);
        return data ? ok(data) : say(places.kind.texts.unknown);
      },
    );

    signedInEndpoint(
      app,
      ctx,
      { path: paths.giveBack, params: ChoiceGiveBackParams },
      async ({ db, tenant, account, params }) => {
        const period = await places.kind.period(db, keyOf(params));
        if (!period) return say(places.kind.texts.unknown);
        // The slot may be left out only when the period has exactly one: with the single slot 7 it
        // becomes 7, with slots 7 and 8 it stays null and the request is refused. A slot that is
        // sent must belong to this period.
        const slot =
          params.slot === undefined ? (period.slots.length === 1 ? period.slots[0].id : null) : wireId(params.slot);
        if (slot === null || !period.slots.some((s) => s.id === slot)) return say(PLACE_TEXTS.nothingToGiveBackSlot);
        const now = ctx.clock.now();
        // Leaving the slot, the delegate's own notice and the moves to the next in line share one
        // transaction, so they are stored together or not at all.
        const r = await runMoves(ctx, tenant, db, async (trx, notices) => {
          const given = await giveBackChoice(trx, places, account.id, period.key, slot, now);
          // A refusal is returned before any notice is stored, so a delegate is never told of a
          // give back that was turned down.
          if (!given.ok) return given;
          await notices.tell(
            trx,
            account.id,
            {
              what: given.what,
              subject: `You gave back your place on ${given.what}`,
              lines: [
                `you gave back your place on ${given.what}; it goes to the next delegate in line.`,
                'Reply to this mail or write to the programme team in the app if this was a mistake.',
              ],
              title: 'Place given back',
              content: `Your place on ${given.what} is given back.`,
              report: `${account.email}: gave back ${given.what}.`,
              page: places.page.name,
              params: places.page.params,
            },
            `${places.noun}_give_back`,
            { [places.keyField]: period.key, slot },
          );
          // With a hold time of 60 minutes the next in line gets an offer ending at `now` +
          // 3,600,000 ms; with 0 they are given the place at once.
          await tellChoiceMoves(trx, notices, places, given.moves);
          return given;
        });
        // `closed` covers a period without a deadline as well as one whose deadline is reached: at
        // exactly that millisecond it is already too late.
        if (!r.ok) return say(r.reason === 'closed' ? PLACE_TEXTS.giveBackClosed : PLACE_TEXTS.nothingToGiveBackSlot);
        return ok(await standingOf(db, places, period.key, account.id));
      },
    );
  }

  /**
   * An answer to an offer of a kind's place: the kind and offer named, then
   * the decision in one change of places; null from `decide` when the offer
   * is no longer open to this delegate.
   */
  const offerAnswer = <T>(
    path: string,
    decide: (
      trx: TenantDb,
      notices: PromotionNotices,
      places: ChoicePlaces,
      account: Account,
      id: number,
      now: number,
    ) => Promise<T | null>,
    answer: (db: TenantDb, places: ChoicePlaces, account: Account, done: T) => Promise<unknown>,
  ) =>
    signedInEndpoint(app, ctx, { path, params: ChoiceOfferParams }, async ({ db, tenant, account, params }) => {
      const places = byName.get(params.kind);
      const id = wireId(params.id);
      // An unknown kind or an unreadable id gets the same answer as an offer already decided.
      if (!places || id === null) return say(PLACE_TEXTS.offerClosed);
      // One clock reading serves the whole answer: the offer must expire after it, and the hold of
      // an offer passed on to the next delegate starts from it.
      const now = ctx.clock.now();
      const done = await runMoves(ctx, tenant, db, (trx, notices) => decide(trx, notices, places, account, id, now));
      // Only null means that nothing was decided. A decline with nobody left in line yields empty
      // moves, which still count as done.
      return done === null ? say(PLACE_TEXTS.offerClosed) : ok(await answer(db, places, account, done));
    });

  offerAnswer(
    API.choiceOfferAccept,
    async (trx, notices, places, account, id, now) => {
      const r = await acceptChoiceOffer(trx, places, account.id, id, now);
      if (!r) return null;
      await notices.tell(
        trx,
        account.id,
        {
          what: r.what,
          subject: `A place on ${r.what} is yours`,
          lines: [
            `you accepted the place offered on ${r.what}: it is now yours.`,
            'The app shows it with your choices and in your agenda.',
          ],
          title: `An ${places.noun} place is yours`,
          content: `${r.what} is yours.`,
          report: `${account.email}: accepted ${r.what}.`,
          page: places.page.name,
          params: places.page.params,
        },
        `${places.noun}_offer_accepted`,
        { offer: id },
      );
      // `r` also carries the moves the acceptance set off: a delegate who held item 12 and accepts
      // item 9 frees 12, and whoever is next for it is told here.
      await tellChoiceMoves(trx, notices, places, r);
      return r.periodKey;
    },
    (db, places, account, periodKey) => standingOf(db, places, periodKey, account.id),
  );

  offerAnswer(
    API.choiceOfferDecline,
    async (trx, notices, places, account, id, now) => {
      // Null leaves everything as it was and becomes the closed answer. Otherwise only the
      // delegates the place moves on to are notified; the one who declined just gets `true` back.
      const moves = await declineChoiceOffer(trx, places, account.id, id, now);
      if (moves) await tellChoiceMoves(trx, notices, places, moves);
      return moves;
    },
    async () => true,
  );
}
