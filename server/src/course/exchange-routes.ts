/**
 * The delegate's side of exchanges (contracts/src/place.ts): posting a wish,
 * confirming or declining a proposed exchange; each proposal and each
 * exchange done is mailed and pushed to its members.
 */
import type { FastifyInstance } from 'fastify';
import { API } from '@quorvel/contracts/paths';
import { COURSE_TEXTS } from '@quorvel/contracts/course';
import { PLACE_TEXTS, type PlaceExchange } from '@quorvel/contracts/place';
import { CourseExchangeWishParams, PlaceOfferParams } from '@quorvel/contracts/place.schema';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { signedInEndpoint } from '../http/endpoint.ts';
import { ok, say } from '../http/envelope.ts';
import type { PromotionNotices } from '../waitlist/notice.ts';
import { catalogue } from './catalogue.ts';
import {
  confirmExchange,
  declineExchange,
  exchangeWeek,
  ExchangeRefusal,
  expireExchanges,
  findExchanges,
  openExchanges,
  postWish,
  type Proposal,
} from './exchanges.ts';
import { runMoves } from './offers.ts';
import { wireId } from './service.ts';

/**
 * An id that is not in the catalogue still gives a usable text: 101 becomes "course 101", so a
 * notice can be written either way.
 */
const name = async (db: TenantDb, id: number) => (await catalogue(db)).courses.get(id)?.name ?? `course ${id}`;
/**
 * Cuts the ISO form to its first 16 characters, down to the minute, so 0 reads "1970-01-01 00:00
 * UTC". toISOString works in UTC whatever the server's own zone is, which is what the suffix
 * promises.
 */
const clock = (ms: number) => `${new Date(ms).toISOString().slice(0, 16).replace('T', ' ')} UTC`;

/** Mails and pushes each member of each proposal (inside the transaction). */
export async function tellProposals(trx: TenantDb, notices: PromotionNotices, proposals: Proposal[]) {
  for (const p of proposals) {
    for (const m of p.members) {
      // The courses differ per member: in a ring, what one gets is what the next one gives.
      const [gives, gets] = [await name(trx, m.gives), await name(trx, m.gets)];
      // The member addressed is not counted, so a swap of two says "1 other delegate" and a ring
      // of three "2 other delegates".
      const others = p.members.length - 1;
      await notices.tell(
        trx,
        m.accountId,
        {
          what: `${gets} for ${gives}`,
          subject: `An exchange is proposed: ${gets} for ${gives}`,
          lines: [
            `an exchange you wished for is possible: you give ${gives} and get ${gets}, with ${others} other delegate${others === 1 ? '' : 's'}.`,
            `Confirm or decline it in the app under Alerts by ${clock(p.expiresAt)}; it is done once everyone has confirmed, and nothing changes if anyone declines.`,
          ],
          title: PLACE_TEXTS.exchangeProposed,
          content: `${gets} for ${gives}: confirm by ${clock(p.expiresAt)}.`,
          report: `exchange ${p.exchangeId} proposed: ${gives} to ${gets}.`,
          page: 'Alert',
          params: {},
        },
        'course_exchange_proposed',
        { exchange: p.exchangeId, gives: m.gives, gets: m.gets },
      );
    }
  }
}

/** The account's proposed exchanges as the app shows them (the Alerts feed). */
export async function exchangeItems(db: TenantDb, accountId: number, now: number): Promise<PlaceExchange[]> {
  const out: PlaceExchange[] = [];
  // Soonest deadline first, in the order openExchanges gives; exchanges already decided or past
  // their time do not appear.
  for (const r of await openExchanges(db, accountId, now)) {
    // The row from openExchanges is the account's own membership only, so the size of the whole
    // ring needs its own count.
    const count = await db
      .selectFrom('course_exchange_member')
      .select(db.fn.countAll<number>().as('n'))
      .where('exchange_id', '=', r.id)
      .executeTakeFirstOrThrow();
    // Number() covers database drivers that hand back counts and large integers as strings. An
    // exchange the account has confirmed stays listed, with confirmed true, while the others are
    // still deciding.
    out.push({
      id: r.id,
      period: r.period_id,
      week: r.week,
      gives: await name(db, r.gives),
      gets: await name(db, r.gets),
      members: Number(count.n),
      expires_at: Number(r.expires_at),
      confirmed: r.confirmed_at !== null,
    });
  }
  return out;
}

export function exchangeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  signedInEndpoint(
    app,
    ctx,
    { path: API.courseExchangeWish, params: CourseExchangeWishParams },
    async ({ db, tenant, account, params }) => {
      const period = wireId(params.courseid);
      const week = wireId(params.week);
      if (period === null || !(await catalogue(db)).byPeriod.has(period)) return say(COURSE_TEXTS.unknownPeriod);
      // Also narrows week to 1 | 2, the type postWish and findExchanges take.
      if (week !== 1 && week !== 2) return say(PLACE_TEXTS.exchangeNothingHeld);
      // Ids that wireId cannot read are dropped without a word. If none is left, postWish refuses
      // the empty list with its text for bad targets.
      const targets = params.targets.map(wireId).filter((t): t is number => t !== null);
      const now = ctx.clock.now();
      try {
        const r = await runMoves(ctx, tenant, db, async (trx, notices) => {
          const wish = await postWish(trx, account.id, period, week, targets, now);
          // Must follow postWish, because the search reads the stored open wishes and the new one
          // has to be among them.
          const proposals = await findExchanges(trx, period, week, now);
          await tellProposals(trx, notices, proposals);
          // The search covers every open wish of that week, so it may also propose rings the
          // caller is not in; proposed is true only when the caller is a member of one.
          return { wish, proposed: proposals.some((p) => p.members.some((m) => m.accountId === account.id)) };
        });
        return ok(r);
      } catch (err) {
        // A refusal's message is text meant for the delegate. Anything else, such as a wish
        // claimed by another run in the meantime, is a real error and goes on up.
        if (err instanceof ExchangeRefusal) return say(err.message);
        throw err;
      }
    },
  );

  signedInEndpoint(
    app,
    ctx,
    { path: API.placeExchangeConfirm, params: PlaceOfferParams },
    async ({ db, tenant, account, params }) => {
      const id = wireId(params.id);
      if (id === null) return say(PLACE_TEXTS.exchangeClosed);
      const now = ctx.clock.now();
      const r = await runMoves(ctx, tenant, db, async (trx, notices) => {
        const answer = await confirmExchange(trx, account.id, id, now);
        if (answer === null) {
          // It may have failed just now (a member no longer holds their course): look again without it.
          const at = await exchangeWeek(trx, id);
          // A failed exchange has reopened the wishes of the members who still hold their course,
          // and only open wishes are searched.
          if (at) await tellProposals(trx, notices, await findExchanges(trx, at.periodId, at.week, now));
          return null;
        }
        // waiting counts the members yet to confirm: the first of three to confirm gets 2.
        // Confirming again is no error and answers with the current count.
        if (!answer.done) return { done: false, waiting: answer.waiting };
        // The places have already moved by now, so gives is each member's former course and gets
        // the one they hold.
        for (const m of answer.members) {
          const [gives, gets] = [await name(trx, m.gives), await name(trx, m.gets)];
          await notices.tell(
            trx,
            m.account_id,
            {
              what: gets,
              subject: `Exchange done: ${gets} is yours instead of ${gives}`,
              lines: [
                `everyone confirmed the exchange: ${gets} is now your confirmed course instead of ${gives}.`,
                'The app shows it under My Courses and in your agenda.',
              ],
              title: PLACE_TEXTS.exchangeDone,
              content: `${gets} is yours instead of ${gives}.`,
              report: `exchange ${id} done: ${gives} to ${gets}.`,
              page: 'CourseList',
              params: { title: 'My Courses' },
            },
            'course_exchange_done',
            { exchange: id, gives: m.gives, gets: m.gets },
          );
        }
        return { done: true, waiting: 0 };
      });
      return r ? ok(r) : say(PLACE_TEXTS.exchangeClosed);
    },
  );

  signedInEndpoint(
    app,
    ctx,
    { path: API.placeExchangeDecline, params: PlaceOfferParams },
    async ({ db, tenant, account, params }) => {
      const id = wireId(params.id);
      if (id === null) return say(PLACE_TEXTS.exchangeClosed);
      const now = ctx.clock.now();
      const done = await runMoves(ctx, tenant, db, async (trx, notices) => {
        // False when the account is not a member or the exchange is already decided; then no
        // search is made and nobody is told.
        if (!(await declineExchange(trx, account.id, id, now))) return false;
        // The lookup ignores status, so it still finds the exchange just declined.
        const at = await exchangeWeek(trx, id);
        if (at) await tellProposals(trx, notices, await findExchanges(trx, at.periodId, at.week, now));
        return true;
      });
      return done ? ok(true) : say(PLACE_TEXTS.exchangeClosed);
    },
  );
}

/** Ends the exchanges that ran out and looks for new rings among the wishes left (the sweeper's round). */
export async function expireDueExchanges(ctx: ServerContext, tenant: string, db: TenantDb): Promise<number> {
  const now = ctx.clock.now();
  return runMoves(ctx, tenant, db, async (trx, notices) => {
    // Has to come before the search: it cancels the wishes of members who never confirmed and
    // reopens those of members who did.
    const ended = await expireExchanges(trx, now);
    // One search proposes all the rings it can find for a period and week, so each pair is
    // searched once. Three exchanges ended in 4:1, 4:1 and 4:2 lead to two searches.
    const seen = new Set<string>();
    for (const e of ended) {
      if (seen.has(`${e.periodId}:${e.week}`)) continue;
      seen.add(`${e.periodId}:${e.week}`);
      await tellProposals(trx, notices, await findExchanges(trx, e.periodId, e.week, now));
    }
    // Counts the exchanges ended, not the searches or new proposals: 3 in that example.
    return ended.length;
  });
}
