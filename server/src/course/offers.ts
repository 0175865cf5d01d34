/**
 * Offers of freed course places. When a period has a hold time, a freed
 * place is not given at once: it is held for the first delegate waiting
 * (server-receive order) as an open offer that runs out after the hold
 * time. Accepting takes the place (and gives up the substitute the delegate
 * held, which is then offered on in turn); declining, or letting it run out,
 * offers the place to the next in line. A delegate who declined or let an
 * offer run out leaves that course's line.
 *
 * Exactness comes from conditional updates, as in promotion.ts:
 * - an offer holds its place in `seats_taken` (taken while one is free), so
 *   two frees at once never hold one place twice;
 * - at most one open offer per selection and week (`open_key` is unique
 *   while open and null once decided);
 * - accept, decline and expiry each move an offer out of "open" with a
 *   `status = 'open'` condition (accept also needs `expires_at > now`,
 *   expiry `expires_at <= now`), so an offer is decided once.
 * Expiry follows the server's clock (`ctx.clock`); offers live in the
 * database, so a restart loses none: `OfferSweeper` expires the due ones.
 *
 * A period without a hold time (the default, 0) keeps promoting at once.
 */
import type { Generated } from 'kysely';
import type { ServerContext } from '../context.ts';
import { idColumn, sql, TIME, type MigrationSet, type TenantDb } from '../db/index.ts';
import { clockTime, runMoves, type PromotionNotices } from '../waitlist/notice.ts';
import {
  decideOffer,
  dueOfferIds,
  offerIndexes,
  offerLifeColumns,
  openOffersOf,
  type OfferLife,
  type OfferStatus,
} from '../waitlist/offer-rows.ts';
import { catalogue } from './catalogue.ts';
import { promoteWaiting, releasePlace, type Promotion } from './promotion.ts';
import { periodSettings } from './offer-settings.ts';
import { TenantRound } from '../util/tenant-round.ts';

export { periodSettings, setPeriodSettings, type PeriodSettings } from './offer-settings.ts';
export { runMoves } from '../waitlist/notice.ts';

export interface CourseOfferSettingTable {
  period_id: number;
  /** How long an offer of a freed place is held (ms); 0: the place is given at once. */
  hold_ms: number;
  /** Until when delegates may give back a confirmed place (ms); null: not at all. */
  give_back_until: number | null;
  /** 1: delegates may post exchange wishes. */
  exchanges: number;
}

export type { OfferStatus };

/** An offer of a freed course place; `open_key` is "<selection>:<week>" while open. */
export interface CourseOfferTable extends OfferLife {
  id: Generated<number>;
  period_id: number;
  course_id: number;
  week: number;
  selection_id: number;
  account_id: number;
}

declare module '../db/schema.ts' {
  interface Database {
    course_offer_setting: CourseOfferSettingTable;
    course_offer: CourseOfferTable;
  }
}

export const COURSE_OFFER_MIGRATIONS: MigrationSet = {
  '20261226_40_course_offer': {
    async up(db, dialect) {
      await db.schema
        .createTable('course_offer_setting')
        .addColumn('period_id', 'integer', (c) => c.primaryKey().references('course_period.id').onDelete('cascade'))
        .addColumn('hold_ms', TIME, (c) => c.notNull().defaultTo(0))
        .addColumn('give_back_until', TIME)
        .addColumn('exchanges', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      const table = idColumn(db.schema.createTable('course_offer'), dialect)
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('course_id', 'integer', (c) => c.notNull())
        .addColumn('week', 'integer', (c) => c.notNull())
        .addColumn('selection_id', 'integer', (c) => c.notNull().references('course_selection.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull());
      await offerLifeColumns(table, 40).execute();
      await offerIndexes(db, 'course_offer', { name: 'by_course', columns: ['course_id', 'selection_id'] });
    },
  },
};

export interface Offer {
  id: number;
  accountId: number;
  selectionId: number;
  courseId: number;
  week: 1 | 2;
  expiresAt: number;
}

/** What a change of places did: offers made and places given at once (periods without a hold time). */
export interface Moves {
  offers: Offer[];
  promotions: Promotion[];
}

const noMoves = (): Moves => ({ offers: [], promotions: [] });
function merge<M extends Moves>(into: M, more: Moves): M {
  into.offers.push(...more.offers);
  into.promotions.push(...more.promotions);
  return into;
}

async function takePlace(trx: TenantDb, courseId: number): Promise<boolean> {
  const r = await trx
    .updateTable('course')
    .set({ seats_taken: sql<number>`seats_taken + 1` })
    .where('id', '=', courseId)
    .whereRef('seats_taken', '<', 'capacity')
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}

/**
 * The first selection in line for the course (first choice not admitted), in
 * receive order, that has no offer of it yet (open or decided).
 */
async function nextInLine(trx: TenantDb, courseId: number, skip: Set<number>) {
  let q = trx
    .selectFrom('course_selection')
    .select(['id', 'account_id', 's11', 'admitted1', 's21', 'admitted2'])
    .where((eb) =>
      eb.or([
        eb.and([eb('s11', '=', courseId), eb('admitted1', '=', 0)]),
        eb.and([eb('s21', '=', courseId), eb('admitted2', '=', 0)]),
      ]),
    )
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('course_offer')
            .select('course_offer.id')
            .whereRef('course_offer.selection_id', '=', 'course_selection.id')
            .where('course_offer.course_id', '=', courseId),
        ),
      ),
    );
  if (skip.size) q = q.where('id', 'not in', [...skip]);
  return q.orderBy('id').limit(1).executeTakeFirst();
}

/** The period and hold time of a course (null: no such course). */
async function courseHold(trx: TenantDb, courseId: number) {
  const row = await trx
    .selectFrom('course')
    .leftJoin('course_offer_setting', 'course_offer_setting.period_id', 'course.period_id')
    .select(['course.period_id', 'course_offer_setting.hold_ms'])
    .where('course.id', '=', courseId)
    .executeTakeFirst();
  return row ? { periodId: row.period_id, holdMs: Number(row.hold_ms ?? 0) } : null;
}

/**
 * A place of the course was freed (call after releasing it, inside the
 * transaction): with a hold time, the free places are offered to the first
 * in line; without one, they are given at once as before.
 */
export async function placesFreed(trx: TenantDb, courseId: number, now: number): Promise<Moves> {
  const hold = await courseHold(trx, courseId);
  if (!hold) return noMoves();
  if (hold.holdMs <= 0) return { offers: [], promotions: await promoteWaiting(trx, courseId) };
  const moves = noMoves();
  const tried = new Set<number>();
  for (;;) {
    const next = await nextInLine(trx, courseId, tried);
    if (!next) break;
    if (!(await takePlace(trx, courseId))) break;
    const week: 1 | 2 = next.s11 === courseId && !next.admitted1 ? 1 : 2;
    const expiresAt = now + hold.holdMs;
    const row = await trx
      .insertInto('course_offer')
      .values({
        period_id: hold.periodId,
        course_id: courseId,
        week,
        selection_id: next.id,
        account_id: next.account_id,
        status: 'open',
        open_key: `${next.id}:${week}`,
        offered_at: now,
        expires_at: expiresAt,
      })
      .onConflict((oc) => oc.column('open_key').doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!row) {
      // An offer for this week is open already (another free got there first): the next in line.
      await releasePlace(trx, courseId);
      tried.add(next.id);
      continue;
    }
    moves.offers.push({
      id: row.id,
      accountId: next.account_id,
      selectionId: next.id,
      courseId,
      week,
      expiresAt,
    });
  }
  return moves;
}

/** Moves an open course offer to a decided status; the offer when this call decided it. */
const decide = (
  trx: TenantDb,
  offerId: number,
  status: Exclude<OfferStatus, 'open'>,
  now: number,
  accountId?: number,
) => decideOffer(trx, 'course_offer', offerId, status, now, { accountId });

export interface Accepted extends Moves {
  offer: Offer;
  /** The substitute course given up (null: none). */
  gaveUp: number | null;
}

/** Accepts the account's open offer; null when it is not open (decided, run out, not theirs). */
export async function acceptOffer(
  trx: TenantDb,
  accountId: number,
  offerId: number,
  now: number,
): Promise<Accepted | null> {
  const row = await decide(trx, offerId, 'accepted', now, accountId);
  if (!row) return null;
  const week = row.week as 1 | 2;
  const offer: Offer = {
    id: row.id,
    accountId: row.account_id,
    selectionId: row.selection_id,
    courseId: row.course_id,
    week,
    expiresAt: Number(row.expires_at),
  };
  const sel = await trx
    .selectFrom('course_selection')
    .selectAll()
    .where('id', '=', row.selection_id)
    .executeTakeFirst();
  const admitted = week === 1 ? 'admitted1' : 'admitted2';
  const confirmedColumn = week === 1 ? 'confirmed1' : 'confirmed2';
  const moves: Accepted = { offer, gaveUp: null, ...noMoves() };
  if (!sel || sel[admitted]) {
    // Given the place some other way meanwhile (the operator): the held place goes on.
    await releasePlace(trx, row.course_id);
    return merge(moves, await placesFreed(trx, row.course_id, now));
  }
  const confirmed = sel.confirmed_at !== null;
  const held = confirmed ? sel[confirmedColumn] : null;
  await trx
    .updateTable('course_selection')
    .set(confirmed ? { [admitted]: 1, [confirmedColumn]: row.course_id } : { [admitted]: 1 })
    .where('id', '=', sel.id)
    .execute();
  if (held !== null && held !== row.course_id) {
    moves.gaveUp = held;
    await releasePlace(trx, held);
    merge(moves, await placesFreed(trx, held, now));
  }
  return moves;
}

/** Declines the account's open offer; the place goes to the next in line. Null when it is not open. */
export async function declineOffer(trx: TenantDb, accountId: number, offerId: number, now: number) {
  const row = await decide(trx, offerId, 'declined', now, accountId);
  if (!row) return null;
  await releasePlace(trx, row.course_id);
  return placesFreed(trx, row.course_id, now);
}

/**
 * Withdraws the open offers of a selection about to go (the operator
 * withdraws it): the places they held are offered on. Call before deleting it.
 */
export async function withdrawOffers(trx: TenantDb, selectionId: number, now: number): Promise<Moves> {
  const open = await trx
    .selectFrom('course_offer')
    .select('id')
    .where('selection_id', '=', selectionId)
    .where('status', '=', 'open')
    .execute();
  const moves = noMoves();
  for (const { id } of open) {
    const row = await decide(trx, id, 'withdrawn', now);
    if (!row) continue;
    await releasePlace(trx, row.course_id);
    merge(moves, await placesFreed(trx, row.course_id, now));
  }
  return moves;
}

/** Offers of the tenant whose time ran out by `now`. */
export const dueOffers = (db: TenantDb, now: number) => dueOfferIds(db, 'course_offer', now);

/** Expires one offer whose time ran out and offers its place on; null when it was decided otherwise. */
export async function expireOffer(trx: TenantDb, offerId: number, now: number) {
  const row = await decide(trx, offerId, 'expired', now);
  if (!row) return null;
  await releasePlace(trx, row.course_id);
  return {
    accountId: row.account_id,
    courseId: row.course_id,
    week: row.week,
    ...(await placesFreed(trx, row.course_id, now)),
  };
}

/** The account's open offers (not yet run out by `now`), soonest expiry first. */
export const openOffers = (db: TenantDb, accountId: number, now: number) =>
  openOffersOf(db, 'course_offer', accountId, now);

const courseName = async (db: TenantDb, id: number) => (await catalogue(db)).courses.get(id)?.name ?? `course ${id}`;

/** "Law (week 1)". */
export async function offerWhat(db: TenantDb, courseId: number, week: number): Promise<string> {
  return `${await courseName(db, courseId)} (week ${week})`;
}

/**
 * Puts the mails of the moves in the outbox (inside the transaction) and
 * collects their push notifications: an offer opens the Alert tab, where
 * its card is; a place given opens My Courses.
 */
export async function tellMoves(trx: TenantDb, notices: PromotionNotices, moves: Moves): Promise<void> {
  for (const o of moves.offers) {
    const what = await offerWhat(trx, o.courseId, o.week);
    const who = await trx.selectFrom('account').select('email').where('id', '=', o.accountId).executeTakeFirst();
    await notices.tell(
      trx,
      o.accountId,
      {
        what,
        subject: `A place on ${what} is offered to you`,
        lines: [
          `a place on your first choice ${what} has become free, and you are next in line.`,
          `Accept or decline it in the app under Alerts by ${clockTime(o.expiresAt)}; after that it goes to the next in line.`,
        ],
        title: 'A course place is offered to you',
        content: `A place on ${what} is yours if you accept it by ${clockTime(o.expiresAt)}.`,
        report: `${who?.email ?? o.accountId}: offered ${what} until ${clockTime(o.expiresAt)}.`,
        page: 'Alert',
        params: {},
      },
      'course_offer',
      { course: o.courseId, week: o.week, offer: o.id },
    );
  }
  for (const p of moves.promotions) {
    const what = await offerWhat(trx, p.courseId, p.week);
    const base = {
      what,
      title: 'A course place is yours',
      page: 'CourseList',
      params: { title: 'My Courses' },
    };
    const meta = { course: p.courseId, week: p.week };
    if (p.gaveUp == null) {
      await notices.add(trx, p.accountId, base, 'course_promotion', meta);
      continue;
    }
    const was = await courseName(trx, p.gaveUp);
    await notices.tell(
      trx,
      p.accountId,
      {
        ...base,
        subject: `A place on ${what} is yours`,
        lines: [
          `a place on your first choice ${what} has become free, and you were next in line: it is now your confirmed course instead of ${was}.`,
          'The app shows it under My Courses and in your agenda.',
        ],
      },
      'course_promotion',
      meta,
    );
  }
}

/** Expires the tenant's offers that ran out by the server's clock; answers how many this call expired. */
export async function expireDueOffers(ctx: ServerContext, tenant: string, db: TenantDb): Promise<number> {
  const now = ctx.clock.now();
  let expired = 0;
  for (const id of await dueOffers(db, now)) {
    const done = await runMoves(ctx, tenant, db, async (trx, notices) => {
      const r = await expireOffer(trx, id, now);
      if (r) await tellMoves(trx, notices, r);
      return r;
    });
    if (done) expired += 1;
  }
  return expired;
}

/** Looks for run-out offers (and exchanges) of every tenant with data, every `intervalMs` (0: never). */
export class OfferSweeper extends TenantRound {
  constructor(
    ctx: ServerContext,
    intervalMs: number,
    /** More to expire on the same round (the exchanges). */
    afterOffers?: (ctx: ServerContext, tenant: string, db: TenantDb) => Promise<unknown>,
  ) {
    super(ctx, { name: 'course offers', intervalMs }, async (tenant, db) => {
      await expireDueOffers(ctx, tenant, db);
      await afterOffers?.(ctx, tenant, db);
    });
  }
}

export type GiveBack = { ok: true; courseId: number; moves: Moves } | { ok: false; reason: 'closed' | 'nothing' };

/**
 * Gives back the confirmed place the delegate holds in a week, while the
 * period's give-back deadline has not passed; the place is offered on at once.
 */
export async function giveBackPlace(
  trx: TenantDb,
  accountId: number,
  periodId: number,
  week: 1 | 2,
  now: number,
): Promise<GiveBack> {
  const settings = await periodSettings(trx, periodId);
  if (settings.giveBackUntil === null || now >= settings.giveBackUntil) return { ok: false, reason: 'closed' };
  const column = week === 1 ? 'confirmed1' : 'confirmed2';
  const sel = await trx
    .selectFrom('course_selection')
    .selectAll()
    .where('period_id', '=', periodId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const held = sel && sel.confirmed_at !== null ? sel[column] : null;
  if (!sel || held === null) return { ok: false, reason: 'nothing' };
  const r = await trx
    .updateTable('course_selection')
    .set({ [column]: null })
    .where('id', '=', sel.id)
    .where(column, '=', held)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return { ok: false, reason: 'nothing' };
  await releasePlace(trx, held);
  return { ok: true, courseId: held, moves: await placesFreed(trx, held, now) };
}
