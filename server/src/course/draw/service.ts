/**
 * Draw mode as the delegates meet it: the period's draw settings (cached
 * with the catalogue, so a first-come submission costs no extra query),
 * preferences stored and replaced until the window closes, groups, and the
 * status the app shows (commitment, reveal, number and outcome).
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import { DRAW_TEXTS, type CourseDrawInfo, type CourseDrawStatus } from '@quorvel/contracts/courseDraw';
import type { DialectName, TenantDb } from '../../db/index.ts';
import { transaction } from '../../db/index.ts';
import { BatchCommit, type BatchExecutor, type GroupCommitOptions } from '../../db/group-commit.ts';
import type { Account } from '../../account/sessions.ts';
import { catalogue, type Catalogue } from '../catalogue.ts';
import { utcText } from '../service.ts';
import type { CourseDrawTable } from './tables.ts';
import type { DrawPlacement } from './draw.ts';

export type DrawRow = Selectable<CourseDrawTable>;
/** What every request may know of a draw: everything but the seed. */
export type DrawSetting = Omit<DrawRow, 'seed' | 'entries' | 'result'>;

const settings = new WeakMap<Catalogue, Promise<Map<number, DrawSetting>>>();

/**
 * The draw settings of the tenant's periods in draw mode, read once per copy
 * of the catalogue (a mode change bumps the catalogue's version).
 */
export async function drawSettings(db: TenantDb): Promise<Map<number, DrawSetting>> {
  const cat = await catalogue(db);
  let held = settings.get(cat);
  if (!held) {
    held = db
      .selectFrom('course_draw')
      .select(['period_id', 'mode', 'closes_at', 'group_size', 'seed_digest', 'entries_digest', 'drawn_at'])
      .where('mode', '=', 'draw')
      .execute()
      .then((rows) => new Map(rows.map((r) => [r.period_id, { ...r, closes_at: Number(r.closes_at) }])));
    settings.set(cat, held);
    held.catch(() => settings.delete(cat));
  }
  return held;
}

export async function drawSetting(db: TenantDb, periodId: number): Promise<DrawSetting | undefined> {
  return (await drawSettings(db)).get(periodId);
}

type Ids = [number, number, number, number];

async function myPreference(db: TenantDb, periodId: number, accountId: number) {
  return db
    .selectFrom('course_draw_preference')
    .select(['s11', 's12', 's21', 's22'])
    .where('period_id', '=', periodId)
    .where('account_id', '=', accountId)
    .executeTakeFirst();
}

/** The `draw` member of the selection query's data. */
export async function drawInfo(
  db: TenantDb,
  setting: DrawSetting,
  account: Account,
  now: number,
): Promise<CourseDrawInfo> {
  const closes = utcText(setting.closes_at);
  const p = await myPreference(db, setting.period_id, account.id);
  return {
    mode: 'draw',
    closes,
    closed: now >= setting.closes_at || setting.drawn_at !== null,
    how: DRAW_TEXTS.how(closes),
    mine: p ? { selection11: p.s11, selection12: p.s12, selection21: p.s21, selection22: p.s22 } : null,
  };
}

/** Locks the draw row against the draw for the rest of the transaction (PostgreSQL; SQLite writes one at a time). */
async function openWindow(trx: TenantDb, dialect: DialectName, periodId: number, at: number): Promise<boolean> {
  let q = trx
    .selectFrom('course_draw')
    .select('period_id')
    .where('period_id', '=', periodId)
    .where('mode', '=', 'draw')
    .where('drawn_at', 'is', null)
    .where('closes_at', '>', at);
  if (dialect === 'postgres') q = q.forShare();
  return (await q.executeTakeFirst()) !== undefined;
}

export interface PreferenceWrite {
  periodId: number;
  accountId: number;
  ids: Ids;
  receivedAt: number;
}

/**
 * Stores (or replaces) preferences, a batch in one transaction: true for
 * each stored, false when its window had closed by its receive time or the
 * draw has run. The batch first share-locks the draw rows it writes to
 * (PostgreSQL), and the draw takes its row's lock before it reads the
 * preferences, so a preference is either in the draw or refused.
 */
function storePreferences(dialect: DialectName): BatchExecutor<PreferenceWrite, boolean> {
  return async (trx, items) => {
    const periods = [...new Set(items.map((w) => w.periodId))];
    let q = trx
      .selectFrom('course_draw')
      .select(['period_id', 'closes_at'])
      .where('period_id', 'in', periods)
      .where('mode', '=', 'draw')
      .where('drawn_at', 'is', null);
    if (dialect === 'postgres') q = q.forShare();
    const closes = new Map((await q.execute()).map((r) => [r.period_id, Number(r.closes_at)]));
    const open = (w: PreferenceWrite) => {
      const at = closes.get(w.periodId);
      return at !== undefined && w.receivedAt < at;
    };
    // The last of a delegate's writes in the batch is the one that stands (one row per statement and key).
    const latest = new Map<string, PreferenceWrite>();
    for (const w of items) if (open(w)) latest.set(`${w.periodId}.${w.accountId}`, w);
    const rows = [...latest.values()].map((w) => ({
      period_id: w.periodId,
      account_id: w.accountId,
      s11: w.ids[0],
      s12: w.ids[1],
      s21: w.ids[2],
      s22: w.ids[3],
      updated_at: w.receivedAt,
    }));
    for (let i = 0; i < rows.length; i += 200) {
      await trx
        .insertInto('course_draw_preference')
        .values(rows.slice(i, i + 200))
        .onConflict((oc) =>
          oc.columns(['period_id', 'account_id']).doUpdateSet((eb) => ({
            s11: eb.ref('excluded.s11'),
            s12: eb.ref('excluded.s12'),
            s21: eb.ref('excluded.s21'),
            s22: eb.ref('excluded.s22'),
            updated_at: eb.ref('excluded.updated_at'),
          })),
        )
        .execute();
    }
    return items.map((w) => ({ ok: true, value: open(w) }));
  };
}

/** The group commit of preference writes (those of one event-loop turn share a transaction). */
export function preferenceCommits(dialect: DialectName, options?: GroupCommitOptions) {
  return new BatchCommit(storePreferences(dialect), options);
}

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
/** An 8-character group code (40 bits from the system's cryptographic source). */
export function newGroupCode(): string {
  const bytes = crypto.randomBytes(8);
  return Array.from(bytes, (b) => CODE_ALPHABET[b % CODE_ALPHABET.length]).join('');
}

async function membership(db: TenantDb, periodId: number, accountId: number) {
  return db
    .selectFrom('course_draw_member')
    .innerJoin('course_draw_group', 'course_draw_group.id', 'course_draw_member.group_id')
    .select(['course_draw_group.id', 'course_draw_group.code', 'course_draw_group.creator_id'])
    .where('course_draw_member.period_id', '=', periodId)
    .where('course_draw_member.account_id', '=', accountId)
    .executeTakeFirst();
}

export type GroupOutcome = { ok: true; code?: string } | { ok: false; text: string };

/** Creates a group with the delegate as its creator and first member. */
export async function createGroup(
  db: TenantDb,
  dialect: DialectName,
  periodId: number,
  accountId: number,
  now: number,
): Promise<GroupOutcome> {
  return transaction(db, async (trx) => {
    if (!(await openWindow(trx, dialect, periodId, now))) return { ok: false, text: DRAW_TEXTS.closed };
    if (await membership(trx, periodId, accountId)) return { ok: false, text: DRAW_TEXTS.inGroup };
    const code = newGroupCode();
    const g = await trx
      .insertInto('course_draw_group')
      .values({ period_id: periodId, code, creator_id: accountId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('course_draw_member')
      .values({ period_id: periodId, account_id: accountId, group_id: g.id, joined_at: now })
      .execute();
    return { ok: true, code };
  });
}

export async function joinGroup(
  db: TenantDb,
  dialect: DialectName,
  setting: DrawSetting,
  accountId: number,
  code: string,
  now: number,
): Promise<GroupOutcome> {
  const periodId = setting.period_id;
  return transaction(db, async (trx) => {
    if (!(await openWindow(trx, dialect, periodId, now))) return { ok: false, text: DRAW_TEXTS.closed };
    if (await membership(trx, periodId, accountId)) return { ok: false, text: DRAW_TEXTS.inGroup };
    let q = trx
      .selectFrom('course_draw_group')
      .select('id')
      .where('code', '=', code.trim().toUpperCase())
      .where('period_id', '=', periodId);
    // Two joining at once must not both take the last place.
    if (dialect === 'postgres') q = q.forUpdate();
    const g = await q.executeTakeFirst();
    if (!g) return { ok: false, text: DRAW_TEXTS.unknownGroup };
    const n = await trx
      .selectFrom('course_draw_member')
      .select(trx.fn.countAll<number>().as('n'))
      .where('group_id', '=', g.id)
      .executeTakeFirstOrThrow();
    if (Number(n.n) >= setting.group_size) return { ok: false, text: DRAW_TEXTS.groupFull };
    await trx
      .insertInto('course_draw_member')
      .values({ period_id: periodId, account_id: accountId, group_id: g.id, joined_at: now })
      .onConflict((oc) => oc.columns(['period_id', 'account_id']).doNothing())
      .execute();
    return { ok: true };
  });
}

/** Leaves the group; a creator who leaves ends the group for everyone in it. */
export async function leaveGroup(
  db: TenantDb,
  dialect: DialectName,
  periodId: number,
  accountId: number,
  now: number,
): Promise<GroupOutcome> {
  return transaction(db, async (trx) => {
    if (!(await openWindow(trx, dialect, periodId, now))) return { ok: false, text: DRAW_TEXTS.closed };
    const m = await membership(trx, periodId, accountId);
    if (!m) return { ok: false, text: DRAW_TEXTS.notInGroup };
    if (m.creator_id === accountId) {
      await trx.deleteFrom('course_draw_member').where('group_id', '=', m.id).execute();
      await trx.deleteFrom('course_draw_group').where('id', '=', m.id).execute();
    } else {
      await trx
        .deleteFrom('course_draw_member')
        .where('period_id', '=', periodId)
        .where('account_id', '=', accountId)
        .execute();
    }
    return { ok: true };
  });
}

/** Everything the app shows about a period's draw for one delegate. */
export async function drawStatus(db: TenantDb, setting: DrawSetting, account: Account): Promise<CourseDrawStatus> {
  const cat = await catalogue(db);
  const info = cat.byPeriod.get(setting.period_id);
  const row = await db
    .selectFrom('course_draw')
    .selectAll()
    .where('period_id', '=', setting.period_id)
    .executeTakeFirstOrThrow();
  const m = await membership(db, setting.period_id, account.id);
  let members = 0;
  if (m) {
    const n = await db
      .selectFrom('course_draw_member')
      .select(db.fn.countAll<number>().as('n'))
      .where('group_id', '=', m.id)
      .executeTakeFirstOrThrow();
    members = Number(n.n);
  }
  const drawn = row.drawn_at !== null;
  const result = drawn && row.result ? (JSON.parse(row.result) as DrawPlacement[]) : [];
  const mine = result.find((p) => p.members.includes(account.id));
  const input = drawn && row.entries ? (JSON.parse(row.entries) as { entries: unknown[] }) : null;
  const groups = input ? (input.entries as { members: number[] }[]).filter((e) => e.members.length > 1).length : null;
  const name = (id: number) => cat.courses.get(id)?.name ?? `#${id}`;
  const closes = utcText(Number(row.closes_at));
  return {
    mode: 'draw',
    opens: info?.period.opens_at == null ? null : utcText(info.period.opens_at),
    closes,
    how: DRAW_TEXTS.how(closes),
    group_size: row.group_size,
    group: m ? { code: m.code, members, creator: m.creator_id === account.id } : null,
    seed_digest: row.seed_digest,
    entries_digest: row.entries_digest,
    entries: input ? input.entries.length : null,
    groups,
    seed: drawn ? row.seed : null,
    drawn_at: drawn ? utcText(Number(row.drawn_at)) : null,
    member_id: account.id,
    number: mine?.number ?? null,
    outcome: mine
      ? mine.weeks.map((o, w) => {
          const label = w === 0 ? 'First week' : 'Second week';
          if (o.got !== 'waiting') return { label, got: o.got, course: name(o.course) };
          const position = o.position + mine.members.indexOf(account.id);
          return { label, got: o.got, course: name(o.course), position };
        })
      : null,
  };
}
