/**
 * Exchanges of confirmed course places. A delegate holding course X in a
 * week posts a wish: any of the courses T1..Tn of that week instead. The
 * server looks for cycles among the open wishes of a period and week (two
 * delegates swapping, or longer rings: A gets B's course, B gets C's, C
 * gets A's), oldest wish first, shortest cycle first, and proposes each to
 * its members, who confirm within the period's hold time. When all have
 * confirmed, the places move in one transaction (each member's confirmed
 * course must still be the one they gave, or nothing moves); when one
 * declines or the time runs out, nothing changes, the decliner's wish goes
 * and the others' wishes wait for another cycle.
 *
 * Waiting lists keep priority: a member may get a course through an
 * exchange only while nobody else is in line for it, or when they are first
 * in its line themselves.
 */
import type { Generated } from 'kysely';
import { PLACE_TEXTS } from '@quorvel/contracts/place';
import { idColumn, TIME, type MigrationSet, type TenantDb } from '../db/index.ts';
import { catalogue } from './catalogue.ts';
import { periodSettings } from './offers.ts';
import { lineFor } from './standing.ts';

export type WishStatus = 'open' | 'proposed' | 'done' | 'cancelled';
export type ExchangeStatus = 'proposed' | 'done' | 'declined' | 'expired' | 'failed';

export interface CourseExchangeWishTable {
  id: Generated<number>;
  period_id: number;
  week: number;
  selection_id: number;
  account_id: number;
  /** The confirmed course given. */
  gives: number;
  /** JSON list of the course ids acceptable instead. */
  targets: string;
  status: WishStatus;
  created_at: number;
}

export interface CourseExchangeTable {
  id: Generated<number>;
  period_id: number;
  week: number;
  status: ExchangeStatus;
  created_at: number;
  expires_at: number;
  decided_at: number | null;
}

export interface CourseExchangeMemberTable {
  exchange_id: number;
  wish_id: number;
  account_id: number;
  selection_id: number;
  gives: number;
  gets: number;
  confirmed_at: number | null;
}

declare module '../db/schema.ts' {
  interface Database {
    course_exchange_wish: CourseExchangeWishTable;
    course_exchange: CourseExchangeTable;
    course_exchange_member: CourseExchangeMemberTable;
  }
}

export const COURSE_EXCHANGE_MIGRATIONS: MigrationSet = {
  '20261226_41_course_exchange': {
    async up(db, dialect) {
      await idColumn(db.schema.createTable('course_exchange_wish'), dialect)
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('week', 'integer', (c) => c.notNull())
        .addColumn('selection_id', 'integer', (c) => c.notNull().references('course_selection.id').onDelete('cascade'))
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('gives', 'integer', (c) => c.notNull())
        .addColumn('targets', 'text', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('course_exchange_wish_open')
        .on('course_exchange_wish')
        .columns(['period_id', 'week', 'status'])
        .execute();
      await idColumn(db.schema.createTable('course_exchange'), dialect)
        .addColumn('period_id', 'integer', (c) => c.notNull().references('course_period.id').onDelete('cascade'))
        .addColumn('week', 'integer', (c) => c.notNull())
        .addColumn('status', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('decided_at', TIME)
        .execute();
      await db.schema
        .createTable('course_exchange_member')
        .addColumn('exchange_id', 'integer', (c) => c.notNull().references('course_exchange.id').onDelete('cascade'))
        .addColumn('wish_id', 'integer', (c) => c.notNull())
        .addColumn('account_id', 'integer', (c) => c.notNull())
        .addColumn('selection_id', 'integer', (c) => c.notNull())
        .addColumn('gives', 'integer', (c) => c.notNull())
        .addColumn('gets', 'integer', (c) => c.notNull())
        .addColumn('confirmed_at', TIME)
        .addPrimaryKeyConstraint('course_exchange_member_pk', ['exchange_id', 'wish_id'])
        .execute();
    },
  },
};

/** Longest ring looked for. */
export const MAX_CYCLE = 5;
/** How long members have to confirm when the period has no hold time. */
export const DEFAULT_CONFIRM_MS = 12 * 3_600_000;

export class ExchangeRefusal extends Error {}

export const EXCHANGE_TEXTS = {
  off: PLACE_TEXTS.exchangesOff,
  nothingHeld: PLACE_TEXTS.exchangeNothingHeld,
  badTargets: PLACE_TEXTS.exchangeBadTargets,
  closed: PLACE_TEXTS.exchangeClosed,
} as const;

/** Posts (or replaces) the delegate's wish for a week; answers its id. */
export async function postWish(
  trx: TenantDb,
  accountId: number,
  periodId: number,
  week: 1 | 2,
  targets: number[],
  now: number,
): Promise<number> {
  if (!(await periodSettings(trx, periodId)).exchanges) throw new ExchangeRefusal(EXCHANGE_TEXTS.off);
  const sel = await trx
    .selectFrom('course_selection')
    .selectAll()
    .where('period_id', '=', periodId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  const gives = sel && sel.confirmed_at !== null ? (week === 1 ? sel.confirmed1 : sel.confirmed2) : null;
  if (!sel || gives === null) throw new ExchangeRefusal(EXCHANGE_TEXTS.nothingHeld);
  const cat = await catalogue(trx);
  const wanted = [...new Set(targets)];
  const fits = (id: number) => {
    const c = cat.courses.get(id);
    return c !== undefined && c.period_id === periodId && Number(c.week) === week && id !== gives;
  };
  if (!wanted.length || !wanted.every(fits)) throw new ExchangeRefusal(EXCHANGE_TEXTS.badTargets);
  await trx
    .updateTable('course_exchange_wish')
    .set({ status: 'cancelled' })
    .where('selection_id', '=', sel.id)
    .where('week', '=', week)
    .where('status', '=', 'open')
    .execute();
  const row = await trx
    .insertInto('course_exchange_wish')
    .values({
      period_id: periodId,
      week,
      selection_id: sel.id,
      account_id: accountId,
      gives,
      targets: JSON.stringify(wanted),
      status: 'open',
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

interface Wish {
  id: number;
  selection_id: number;
  account_id: number;
  gives: number;
  targets: number[];
}

function readTargets(text: string): number[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is number => Number.isInteger(x)) : [];
  } catch {
    return [];
  }
}

/** Whether `wish` may take course `course` without passing anyone in line for it. */
async function mayTake(trx: TenantDb, wish: Wish, course: number): Promise<boolean> {
  const line = await lineFor(trx, course, wish.selection_id);
  return line.of === 0 || line.position === 1;
}

/** The shortest ring starting at `start` (wish ids, in the order each gets the next one's course). */
function shortestCycle(start: Wish, edges: Map<number, Wish[]>): Wish[] | null {
  // Breadth first over paths: start gets the course of the next, ..., the last gives start's wanted course.
  let paths: Wish[][] = [[start]];
  for (let len = 1; len < MAX_CYCLE; len++) {
    const next: Wish[][] = [];
    for (const path of paths) {
      const last = path[path.length - 1];
      for (const to of edges.get(last.id) ?? []) {
        if (to.id === start.id) {
          if (path.length >= 2) return path;
          continue;
        }
        if (path.some((w) => w.id === to.id)) continue;
        next.push([...path, to]);
      }
    }
    paths = next;
  }
  // A ring of MAX_CYCLE members closes on the last step.
  for (const path of paths) {
    const last = path[path.length - 1];
    if ((edges.get(last.id) ?? []).some((to) => to.id === start.id)) return path;
  }
  return null;
}

export interface Proposal {
  exchangeId: number;
  members: { accountId: number; gives: number; gets: number }[];
  expiresAt: number;
}

/**
 * Looks for rings among the open wishes of a period's week and proposes
 * each found (oldest wish first); answers the proposals made.
 */
export async function findExchanges(trx: TenantDb, periodId: number, week: 1 | 2, now: number): Promise<Proposal[]> {
  const settings = await periodSettings(trx, periodId);
  if (!settings.exchanges) return [];
  const rows = await trx
    .selectFrom('course_exchange_wish')
    .select(['id', 'selection_id', 'account_id', 'gives', 'targets'])
    .where('period_id', '=', periodId)
    .where('week', '=', week)
    .where('status', '=', 'open')
    .orderBy('id')
    .execute();
  const wishes: Wish[] = rows.map((r) => ({ ...r, targets: readTargets(r.targets) }));
  // An edge a → b: a gets b's course (a wants it and passes nobody in line for it).
  const edges = new Map<number, Wish[]>();
  for (const a of wishes) {
    const to: Wish[] = [];
    for (const b of wishes) {
      if (b.id === a.id || b.account_id === a.account_id || !a.targets.includes(b.gives)) continue;
      if (await mayTake(trx, a, b.gives)) to.push(b);
    }
    edges.set(a.id, to);
  }
  const proposals: Proposal[] = [];
  const used = new Set<number>();
  for (const start of wishes) {
    if (used.has(start.id)) continue;
    const live = new Map([...edges].map(([k, v]) => [k, v.filter((w) => !used.has(w.id))]));
    const ring = shortestCycle(start, live);
    if (!ring) continue;
    ring.forEach((w) => used.add(w.id));
    const expiresAt = now + (settings.holdMs > 0 ? settings.holdMs : DEFAULT_CONFIRM_MS);
    const ex = await trx
      .insertInto('course_exchange')
      .values({ period_id: periodId, week, status: 'proposed', created_at: now, expires_at: expiresAt })
      .returning('id')
      .executeTakeFirstOrThrow();
    const members = ring.map((w, i) => ({ wish: w, gets: ring[(i + 1) % ring.length].gives }));
    for (const m of members) {
      const claimed = await trx
        .updateTable('course_exchange_wish')
        .set({ status: 'proposed' })
        .where('id', '=', m.wish.id)
        .where('status', '=', 'open')
        .executeTakeFirst();
      if (Number(claimed.numUpdatedRows) === 0) throw new Error('An exchange wish was taken meanwhile.');
      await trx
        .insertInto('course_exchange_member')
        .values({
          exchange_id: ex.id,
          wish_id: m.wish.id,
          account_id: m.wish.account_id,
          selection_id: m.wish.selection_id,
          gives: m.wish.gives,
          gets: m.gets,
        })
        .execute();
    }
    proposals.push({
      exchangeId: ex.id,
      members: members.map((m) => ({ accountId: m.wish.account_id, gives: m.wish.gives, gets: m.gets })),
      expiresAt,
    });
  }
  return proposals;
}

/**
 * Ends a proposed exchange without moving anything: the wishes of members
 * for whom `gone` holds are cancelled, the others' wait again.
 */
async function endExchange(
  trx: TenantDb,
  exchangeId: number,
  status: 'declined' | 'expired' | 'failed',
  now: number,
  gone: (m: CourseExchangeMemberTable) => boolean,
) {
  let q = trx
    .updateTable('course_exchange')
    .set({ status, decided_at: now })
    .where('id', '=', exchangeId)
    .where('status', '=', 'proposed');
  if (status === 'expired') q = q.where('expires_at', '<=', now);
  const r = await q.executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) return false;
  const members = await trx
    .selectFrom('course_exchange_member')
    .selectAll()
    .where('exchange_id', '=', exchangeId)
    .execute();
  for (const m of members) {
    await trx
      .updateTable('course_exchange_wish')
      .set({ status: gone(m) ? 'cancelled' : 'open' })
      .where('id', '=', m.wish_id)
      .where('status', '=', 'proposed')
      .execute();
  }
  return true;
}

export type Answer = { done: false; waiting: number } | { done: true; members: CourseExchangeMemberTable[] };

/**
 * A member confirms; when every member has, the places move at once (all or
 * nothing). Null when the exchange is not open for them.
 */
export async function confirmExchange(
  trx: TenantDb,
  accountId: number,
  exchangeId: number,
  now: number,
): Promise<Answer | null> {
  const ex = await trx
    .selectFrom('course_exchange')
    .selectAll()
    .where('id', '=', exchangeId)
    .where('status', '=', 'proposed')
    .where('expires_at', '>', now)
    .executeTakeFirst();
  if (!ex) return null;
  const r = await trx
    .updateTable('course_exchange_member')
    .set({ confirmed_at: now })
    .where('exchange_id', '=', exchangeId)
    .where('account_id', '=', accountId)
    .where('confirmed_at', 'is', null)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) === 0) {
    const member = await trx
      .selectFrom('course_exchange_member')
      .select('account_id')
      .where('exchange_id', '=', exchangeId)
      .where('account_id', '=', accountId)
      .executeTakeFirst();
    if (!member) return null;
  }
  const members = await trx
    .selectFrom('course_exchange_member')
    .selectAll()
    .where('exchange_id', '=', exchangeId)
    .execute();
  const waiting = members.filter((m) => m.confirmed_at === null).length;
  if (waiting) return { done: false, waiting };
  // Everyone confirmed: each must still hold what they give, or nothing moves.
  const column = ex.week === 1 ? 'confirmed1' : 'confirmed2';
  const held = await trx
    .selectFrom('course_selection')
    .select(['id', column])
    .where(
      'id',
      'in',
      members.map((m) => m.selection_id),
    )
    .execute();
  const holds = new Map(held.map((h) => [h.id, h[column]]));
  const lost = (m: CourseExchangeMemberTable) => holds.get(m.selection_id) !== m.gives;
  if (members.some(lost)) {
    await endExchange(trx, exchangeId, 'failed', now, lost);
    return null;
  }
  const decided = await trx
    .updateTable('course_exchange')
    .set({ status: 'done', decided_at: now })
    .where('id', '=', exchangeId)
    .where('status', '=', 'proposed')
    .executeTakeFirst();
  if (Number(decided.numUpdatedRows) === 0) return null;
  for (const m of members) {
    const moved = await trx
      .updateTable('course_selection')
      .set({ [column]: m.gets })
      .where('id', '=', m.selection_id)
      .where(column, '=', m.gives)
      .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) throw new ExchangeRefusal(EXCHANGE_TEXTS.closed);
    await trx.updateTable('course_exchange_wish').set({ status: 'done' }).where('id', '=', m.wish_id).execute();
  }
  return { done: true, members };
}

/** A member declines: nothing changes; their wish goes, the others' wait for another ring. */
export async function declineExchange(trx: TenantDb, accountId: number, exchangeId: number, now: number) {
  const member = await trx
    .selectFrom('course_exchange_member')
    .select('account_id')
    .where('exchange_id', '=', exchangeId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  if (!member) return false;
  return endExchange(trx, exchangeId, 'declined', now, (m) => m.account_id === accountId);
}

/** Ends the proposed exchanges whose time ran out; answers the period and week of each. */
export async function expireExchanges(trx: TenantDb, now: number): Promise<{ periodId: number; week: 1 | 2 }[]> {
  const due = await trx
    .selectFrom('course_exchange')
    .select(['id', 'period_id', 'week'])
    .where('status', '=', 'proposed')
    .where('expires_at', '<=', now)
    .execute();
  const ended: { periodId: number; week: 1 | 2 }[] = [];
  for (const d of due) {
    if (await endExchange(trx, d.id, 'expired', now, (m) => m.confirmed_at === null)) {
      ended.push({ periodId: d.period_id, week: d.week as 1 | 2 });
    }
  }
  return ended;
}

/** The period and week of an exchange. */
export async function exchangeWeek(trx: TenantDb, exchangeId: number) {
  const r = await trx
    .selectFrom('course_exchange')
    .select(['period_id', 'week'])
    .where('id', '=', exchangeId)
    .executeTakeFirst();
  return r ? { periodId: r.period_id, week: r.week as 1 | 2 } : null;
}

/** The account's exchanges waiting for their confirmation. */
export async function openExchanges(db: TenantDb, accountId: number, now: number) {
  return db
    .selectFrom('course_exchange_member')
    .innerJoin('course_exchange', 'course_exchange.id', 'course_exchange_member.exchange_id')
    .select([
      'course_exchange.id',
      'course_exchange.period_id',
      'course_exchange.week',
      'course_exchange.expires_at',
      'course_exchange_member.gives',
      'course_exchange_member.gets',
      'course_exchange_member.confirmed_at',
    ])
    .where('course_exchange_member.account_id', '=', accountId)
    .where('course_exchange.status', '=', 'proposed')
    .where('course_exchange.expires_at', '>', now)
    .orderBy('course_exchange.expires_at')
    .execute();
}
