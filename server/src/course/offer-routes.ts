/**
 * The delegate's side of places after the opening: where they stand, their
 * open offers with accept and decline, and giving a place back
 * (contracts/src/place.ts). Also starts the sweeper that expires offers.
 */
import type { FastifyInstance } from 'fastify';
import { API } from '@quorvel/contracts/paths';
import { COURSE_TEXTS } from '@quorvel/contracts/course';
import { PLACE_TEXTS, type PlaceOffer } from '@quorvel/contracts/place';
import {
  CourseGiveBackParams,
  CourseStandingParams,
  PlaceOfferListParams,
  PlaceOfferParams,
} from '@quorvel/contracts/place.schema';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok, say } from '../http/envelope.ts';
import { catalogue } from './catalogue.ts';
import {
  acceptOffer,
  declineOffer,
  giveBackPlace,
  offerWhat,
  OfferSweeper,
  openOffers,
  runMoves,
  tellMoves,
} from './offers.ts';
import { wireId } from './service.ts';
import { courseStanding } from './standing.ts';
import { drawSetting } from './draw/service.ts';
import { expireDueExchanges } from './exchange-routes.ts';
import { choiceOfferItems } from '../choice/offer-routes.ts';

/** How often each process expires the offers that ran out (OFFER_SWEEP_SECONDS, default 5; 0: never). */
export function sweepMs(env: NodeJS.ProcessEnv = process.env): number {
  const text = env.OFFER_SWEEP_SECONDS;
  // A blank value is caught first because Number('') is 0, which would turn the sweeper off
  // instead of using the default.
  const n = text === undefined || text.trim() === '' ? 5 : Number(text);
  // "0" gives 0 (never) and "10" gives 10000. Anything that is not a whole number from 0 up, such
  // as "2.5", "-1" or "abc", falls back to 5000.
  return Number.isInteger(n) && n >= 0 ? n * 1000 : 5000;
}

/** The account's open offers of every kind as the app shows them (the offer list, and the Alerts feed). */
export async function offerItems(db: TenantDb, accountId: number, now: number): Promise<PlaceOffer[]> {
  const offers: PlaceOffer[] = [];
  // openOffers leaves out offers that have run out by `now`, so the list is right even before the
  // sweeper has expired them.
  for (const r of await openOffers(db, accountId, now)) {
    offers.push({
      id: r.id,
      kind: 'course',
      period: r.period_id,
      week: r.week,
      what: await offerWhat(db, r.course_id, r.week),
      offered_at: Number(r.offered_at),
      expires_at: Number(r.expires_at),
    });
  }
  offers.push(...(await choiceOfferItems(db, accountId, now)));
  // The course and choice offers were gathered one kind after the other, so they are sorted
  // together here: the offer that runs out soonest comes first, whatever its kind.
  return offers.sort((a, b) => a.expires_at - b.expires_at);
}

/**
 * Call once per app: besides adding the endpoints it starts a sweeper of its own.
 */
export function offerRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // The interval is read from the environment once, here. The exchanges are expired in the same
  // round, after the tenant's offers.
  const sweeper = new OfferSweeper(ctx, sweepMs(), expireDueExchanges);
  sweeper.start();
  // Ties the sweeper to the life of the app, so its rounds do not go on after the server closes.
  app.addHook('onClose', () => sweeper.close());

  signedInEndpoint(
    app,
    ctx,
    { path: API.courseStanding, params: CourseStandingParams },
    async ({ db, account, params }) => {
      const period = wireId(params.courseid);
      // An id that cannot be read and a period that does not exist get the same answer.
      if (period === null || !(await catalogue(db)).byPeriod.has(period)) return say(COURSE_TEXTS.unknownPeriod);
      const standing = await courseStanding(db, account.id, period, ctx.clock.now());
      // `draw` is added only for a period with a draw setting; otherwise the field is absent, not
      // false.
      return ok((await drawSetting(db, period)) ? { ...standing, draw: true } : standing);
    },
  );

  signedInEndpoint(app, ctx, { path: API.placeOfferList, params: PlaceOfferListParams }, async ({ db, account }) =>
    ok(await offerItems(db, account.id, ctx.clock.now())),
  );

  // Accepting may set off a chain: the place is taken, a substitute held until then is released,
  // and that place moves on to the next in line. The change and its mails share one transaction.
  signedInEndpoint(
    app,
    ctx,
    { path: API.placeOfferAccept, params: PlaceOfferParams },
    async ({ db, tenant, account, params }) => {
      const id = wireId(params.id);
      if (id === null) return say(PLACE_TEXTS.offerClosed);
      // One time for the whole move: it decides whether the offer is still open, and the expiry of
      // any offer that follows is counted from it.
      const now = ctx.clock.now();
      const done = await runMoves(ctx, tenant, db, async (trx, notices) => {
        const r = await acceptOffer(trx, account.id, id, now);
        // The offer was already decided, has run out or belongs to another account. Nothing was
        // changed, so no one is told.
        if (!r) return null;
        const what = await offerWhat(trx, r.offer.courseId, r.offer.week);
        // The substitute given up, if there was one. Without it, or without a name in the
        // catalogue, the mail leaves out the "instead of" part.
        const was = r.gaveUp === null ? null : (await catalogue(trx)).courses.get(r.gaveUp)?.name;
        await notices.tell(
          trx,
          account.id,
          {
            what,
            subject: `A place on ${what} is yours`,
            lines: [
              `you accepted the place offered on ${what}: it is now yours${was ? ` instead of ${was}` : ''}.`,
              'The app shows it under My Courses and in your agenda.',
            ],
            title: 'A course place is yours',
            content: `${what} is yours.`,
            report: `${account.email}: accepted ${what}.`,
            page: 'CourseList',
            params: { title: 'My Courses' },
          },
          'course_offer_accepted',
          { course: r.offer.courseId, week: r.offer.week, offer: id },
        );
        // Tells the delegates who benefit from the substitute given up. When none was given up the
        // lists are usually empty and this sends nothing.
        await tellMoves(trx, notices, r);
        // The offer carries its course but not its period, which the standing below needs.
        const period = (await catalogue(trx)).courses.get(r.offer.courseId)?.period_id;
        return period ?? null;
      });
      if (done === null) return say(PLACE_TEXTS.offerClosed);
      // Read after the move has finished, so the answer already shows the new place.
      return ok(await courseStanding(db, account.id, done, ctx.clock.now()));
    },
  );

  signedInEndpoint(
    app,
    ctx,
    { path: API.placeOfferDecline, params: PlaceOfferParams },
    async ({ db, tenant, account, params }) => {
      const id = wireId(params.id);
      if (id === null) return say(PLACE_TEXTS.offerClosed);
      const now = ctx.clock.now();
      // Only the next in line hears of a decline; the delegate who declined gets no mail from
      // here.
      const done = await runMoves(ctx, tenant, db, async (trx, notices) => {
        const moves = await declineOffer(trx, account.id, id, now);
        if (moves) await tellMoves(trx, notices, moves);
        // Null means the offer was not open. Moves with empty lists are still a success: the offer
        // was declined, but nobody was waiting for the place.
        return moves !== null;
      });
      return done ? ok(true) : say(PLACE_TEXTS.offerClosed);
    },
  );

  signedInEndpoint(
    app,
    ctx,
    { path: API.courseGiveBack, params: CourseGiveBackParams },
    async ({ db, tenant, account, params }) => {
      const period = wireId(params.courseid);
      const week = wireId(params.week);
      if (period === null || !(await catalogue(db)).byPeriod.has(period)) return say(COURSE_TEXTS.unknownPeriod);
      // Also narrows the week to 1 or 2, as giveBackPlace requires; week 3 is answered as nothing
      // to give back.
      if (week !== 1 && week !== 2) return say(PLACE_TEXTS.nothingToGiveBack);
      const now = ctx.clock.now();
      const r = await runMoves(ctx, tenant, db, async (trx, notices) => {
        const given = await giveBackPlace(trx, account.id, period, week, now);
        // A refusal is passed out as it is, before any notice is written, so its reason can choose
        // the message below.
        if (!given.ok) return given;
        const what = await offerWhat(trx, given.courseId, week);
        await notices.tell(
          trx,
          account.id,
          {
            what,
            subject: `You gave back your place on ${what}`,
            lines: [
              `you gave back your place on ${what}; it goes to the next delegate in line.`,
              'Reply to this mail or write to the programme team in the app if this was a mistake.',
            ],
            title: 'Place given back',
            content: `Your place on ${what} is given back.`,
            report: `${account.email}: gave back ${what}.`,
            page: 'CourseList',
            params: { title: 'My Courses' },
          },
          'course_give_back',
          { course: given.courseId, week },
        );
        // In a period without a hold time the moves hold places given at once instead of offers;
        // tellMoves writes the fitting mail for either.
        await tellMoves(trx, notices, given.moves);
        return given;
      });
      // "closed" means the period has no give-back deadline or it has been reached, even to the
      // millisecond. The other reason means the delegate holds no confirmed place in that week.
      if (!r.ok) return say(r.reason === 'closed' ? PLACE_TEXTS.giveBackClosed : PLACE_TEXTS.nothingToGiveBack);
      const standing = await courseStanding(db, account.id, period, ctx.clock.now());
      return ok((await drawSetting(db, period)) ? { ...standing, draw: true } : standing);
    },
  );
}
