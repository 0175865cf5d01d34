/**
 * Wrong passwords, counted per account and client address in the database.
 *
 * Every login attempt is taken before its password is compared, in one
 * conditional upsert that also checks the lock: of many guesses sent at
 * once, only those the lock still allowed are compared, whichever process
 * handles them. After FREE_WRONG_PASSWORDS in a row from one client, each
 * further attempt from that client sets a wait (30 s, doubling, at most
 * 15 min); a correct password clears the client's count, and so does a
 * day without attempts. Failures of other clients never lock the owner's own
 * client out.
 */
import { sql, type RawBuilder } from 'kysely';
import type { TenantDb } from '../db/index.ts';

/** Wrong passwords allowed before each further one makes the client wait. */
export const FREE_WRONG_PASSWORDS = 3;
const BASE_LOCK_MS = 30_000;
const MAX_LOCK_MS = 15 * 60_000;
/** A client's count starts again after this long without an attempt (and no wait running). */
export const FORGET_FAILURES_MS = 24 * 3600_000;

/** Wait after the n-th consecutive wrong password (0 while n <= FREE_WRONG_PASSWORDS). */
export function lockAfter(failures: number): number {
  if (failures <= FREE_WRONG_PASSWORDS) return 0;
  return Math.min(BASE_LOCK_MS * 2 ** (failures - FREE_WRONG_PASSWORDS - 1), MAX_LOCK_MS);
}

/** locked_until for the attempt about to be counted, as one SQL expression of the stored count `failures`. */
function nextLock(now: number, failures: RawBuilder<number>) {
  const steps = [];
  let n = FREE_WRONG_PASSWORDS + 1;
  for (; lockAfter(n) < MAX_LOCK_MS; n++)
    steps.push(sql`when ${failures} + 1 = ${sql.lit(n)} then ${sql.lit(now + lockAfter(n))}`);
  return sql<
    number | null
  >`case when ${failures} + 1 <= ${sql.lit(FREE_WRONG_PASSWORDS)} then null ${sql.join(steps, sql` `)} else ${sql.lit(now + MAX_LOCK_MS)} end`;
}

/**
 * Takes one attempt of `address` on the account: 0 when its password may be
 * compared now (the attempt counts as a failure until `clearFailures`), else
 * the ms the client still has to wait.
 */
export async function takeAttempt(db: TenantDb, accountId: number, address: string, now: number): Promise<number> {
  // One statement: a first attempt makes the row; a later one counts on it
  // (from 0 again once forgotten), unless a wait is still running.
  const failures = sql.ref<number>('login_failure.failures') as unknown as RawBuilder<number>;
  const forgotten = sql<boolean>`login_failure.updated_at <= ${now - FORGET_FAILURES_MS}`;
  const first = lockAfter(1);
  const taken = await db
    .insertInto('login_failure')
    .values({ account_id: accountId, address, failures: 1, locked_until: first ? now + first : null, updated_at: now })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'address'])
        .doUpdateSet({
          failures: sql`case when ${forgotten} then 1 else ${failures} + 1 end`,
          locked_until: sql`case when ${forgotten} then ${first ? sql.lit(now + first) : sql`null`} else ${nextLock(now, failures)} end`,
          updated_at: now,
        })
        .where((eb) =>
          eb.or([eb('login_failure.locked_until', 'is', null), eb('login_failure.locked_until', '<=', now)]),
        ),
    )
    .returning('failures')
    .executeTakeFirst();
  if (taken) return 0;
  const row = await db
    .selectFrom('login_failure')
    .select('locked_until')
    .where('account_id', '=', accountId)
    .where('address', '=', address)
    .executeTakeFirst();
  return Math.max(1, (row?.locked_until ?? now) - now);
}

/** A correct password: the client's count starts again; counts of other clients long forgotten are removed. */
export async function clearFailures(db: TenantDb, accountId: number, address: string, now: number): Promise<void> {
  await db
    .deleteFrom('login_failure')
    .where('account_id', '=', accountId)
    .where((eb) =>
      eb.or([
        eb('address', '=', address),
        eb.and([
          eb('updated_at', '<=', now - FORGET_FAILURES_MS),
          eb.or([eb('locked_until', 'is', null), eb('locked_until', '<=', now)]),
        ]),
      ]),
    )
    .execute();
}
