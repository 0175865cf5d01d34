/**
 * Sign-in sessions: the token the app keeps as `signup_token` and sends as
 * `token`. Other domains (push, documents, chat pages) verify a presented
 * token with `findSession` / `authenticate`; the token itself is never stored.
 *
 * A session unused for longer than the idle time (SESSION_IDLE_DAYS, pass
 * `ctx.config.sessionIdleMs`) ends: it is deleted when next presented. Every
 * signed-in request renews it.
 */
import DataLoader from 'dataloader';
import { PostgresAdapter, sql, type Selectable } from 'kysely';
import type { TenantDb } from '../db/index.ts';
import { prepared } from '../db/prepared.ts';
import { memo } from '../db/changes.ts';
import { newToken, sha256 } from '../util/secrets.ts';
import { SESSION_AREA, type AccountTable } from './tables.ts';

export type Account = Selectable<AccountTable>;

export const tokenHash = (token: string) => sha256('session:' + token);

/**
 * Refresh `last_seen_at` at most this often, to keep reads cheap; for a short
 * idle time (the console's) a tenth of it, so a session in use never lapses.
 */
const SEEN_RESOLUTION_MS = 60 * 60_000;
const seenResolution = (idleMs: number) => Math.min(SEEN_RESOLUTION_MS, Math.floor(idleMs / 10));

/** Idle time of a session when the caller gives none (the default of SESSION_IDLE_DAYS). */
export const DEFAULT_SESSION_IDLE_MS = 30 * 86_400_000;

/** Read on every signed-in request: built once (db/prepared.ts). */
const sessionByHash = prepared((db: TenantDb, hash: string) =>
  db
    .selectFrom('session')
    .innerJoin('account', 'account.id', 'session.account_id')
    .selectAll('account')
    .select(['session.id as session_id', 'session.last_seen_at'])
    .where('session.token_hash', '=', hash),
);

/** PostgreSQL: the lookups of one event-loop turn in one statement. */
const sessionsByHashes = prepared((db: TenantDb, hashes: string[]) =>
  db
    .selectFrom('session')
    .innerJoin('account', 'account.id', 'session.account_id')
    .selectAll('account')
    .select(['session.id as session_id', 'session.last_seen_at', 'session.token_hash as session_token_hash'])
    .where('session.token_hash', '=', sql<string>`any(${hashes}::text[])`),
);

interface Held {
  account: Account;
  sessionId: number;
  lastSeenAt: number;
}

type Row = Awaited<ReturnType<typeof sessionByHash>>[number];

function held(row: Row | undefined): Held | null {
  if (!row) return null;
  const { session_id, last_seen_at, ...account } = row;
  delete (account as { session_token_hash?: string }).session_token_hash;
  return { account: account as Account, sessionId: session_id, lastSeenAt: last_seen_at };
}

/**
 * Lookups on PostgreSQL go out together: every request arriving in one
 * event-loop turn (a burst of a thousand at an opening time) shares one
 * statement and one pool connection, instead of a round trip each queued
 * behind the pool. Each lookup still reads the committed table.
 */
const BATCH_MAX = 500;
const batches = new WeakMap<TenantDb, DataLoader<string, Held | null>>();

function batchOf(db: TenantDb): DataLoader<string, Held | null> {
  let loader = batches.get(db);
  if (!loader) {
    loader = new DataLoader(
      async (hashes) => {
        const rows = await sessionsByHashes(db, [...hashes]);
        const byHash = new Map(rows.map((r) => [(r as Row & { session_token_hash: string }).session_token_hash, r]));
        return hashes.map((h) => held(byHash.get(h)));
      },
      { cache: false, maxBatchSize: BATCH_MAX, batchScheduleFn: (run) => setImmediate(run) },
    );
    batches.set(db, loader);
  }
  return loader;
}

async function lookUp(db: TenantDb, hash: string): Promise<Held | null> {
  if (!db.isTransaction && db.getExecutor().adapter instanceof PostgresAdapter) return batchOf(db).load(hash);
  const [row] = await sessionByHash(db, hash);
  return held(row);
}

/**
 * The account a token belongs to, or null (also when the session was idle too long: it ends).
 *
 * Sessions found are kept in memory (db/changes.ts) until a session ends or
 * an account changes, which every process notices within CHECK_MS and the
 * one that made the change at once. The idle rule is checked against the
 * table whenever the kept time says the session is due for renewal or end.
 */
export async function findSession(
  db: TenantDb,
  token: string,
  now: number,
  idleMs: number = DEFAULT_SESSION_IDLE_MS,
): Promise<{ account: Account; sessionId: number } | null> {
  if (!token) return null;
  const hash = tokenHash(token);
  const held = await memo(
    db,
    SESSION_AREA,
    hash,
    () => lookUp(db, hash),
    (found) => found !== null,
  );
  if (!held) return null;
  if (now - held.lastSeenAt <= seenResolution(idleMs)) {
    return { account: held.account, sessionId: held.sessionId };
  }
  // Another process may have renewed it since it was kept: the table decides.
  const row = await lookUp(db, hash);
  if (!row) return null;
  if (now - row.lastSeenAt > idleMs) {
    await db.deleteFrom('session').where('id', '=', row.sessionId).execute();
    return null;
  }
  if (now - row.lastSeenAt > seenResolution(idleMs)) {
    await db.updateTable('session').set({ last_seen_at: now }).where('id', '=', row.sessionId).execute();
    row.lastSeenAt = now;
  }
  held.lastSeenAt = row.lastSeenAt;
  return { account: row.account, sessionId: row.sessionId };
}

/** The signed-in account when `token` names one whose type equals `type`, else null. */
export async function authenticate(db: TenantDb, token: string, type: string, now: number, idleMs?: number) {
  const found = await findSession(db, token, now, idleMs);
  if (!found || found.account.type !== type) return null;
  return found;
}

export async function createSession(db: TenantDb, accountId: number, now: number): Promise<string> {
  const token = newToken();
  await db
    .insertInto('session')
    .values({ token_hash: tokenHash(token), account_id: accountId, created_at: now, last_seen_at: now })
    .execute();
  return token;
}

/** Ends the account's sessions, except `keepSessionId` when given; returns how many ended. */
export async function revokeSessions(db: TenantDb, accountId: number, keepSessionId?: number): Promise<number> {
  let q = db.deleteFrom('session').where('account_id', '=', accountId);
  if (keepSessionId !== undefined) q = q.where('id', '!=', keepSessionId);
  const r = await q.executeTakeFirst();
  return Number(r.numDeletedRows);
}
