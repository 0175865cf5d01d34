/**
 * Calendar feed addresses: "/calendar/<secret>.ics?db=<tenant>", where the
 * secret is `<user_id>-<generation>-<mac>` and the mac an HMAC-SHA256 of
 * the first two under the tenant's calendar key (made at random on first
 * use and kept in the tenant's settings). The address is not the sign-in
 * token: it can be given to a calendar program, and revoked on its own.
 */
import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { TenantDb } from '../db/index.ts';
import { transaction } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';
import { tenantKey } from '../programme/settings.ts';

const KEY_SETTING = 'calendar.key';

const calendarKey = (db: TenantDb) => tenantKey(db, KEY_SETTING);

const mac = (key: Buffer, userId: string, generation: number) =>
  crypto.createHmac('sha256', key).update(`calendar:${userId}:${generation}`).digest('base64url').slice(0, 32);

async function generationOf(db: TenantDb, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('calendar_feed')
    .select('generation')
    .where('account_id', '=', accountId)
    .executeTakeFirst();
  return row ? Number(row.generation) : 0;
}

/** The account's current feed secret. */
export async function feedSecret(db: TenantDb, account: Account): Promise<string> {
  const generation = await generationOf(db, account.id);
  return `${account.user_id}-${generation}-${mac(await calendarKey(db), account.user_id, generation)}`;
}

/** Revokes every address given out so far; answers the new secret. */
export async function renewFeed(db: TenantDb, account: Account): Promise<string> {
  await transaction(db, async (trx) => {
    const updated = await trx
      .updateTable('calendar_feed')
      .set({ generation: sql`generation + 1` })
      .where('account_id', '=', account.id)
      .executeTakeFirst();
    if (Number(updated.numUpdatedRows) === 0) {
      await trx
        .insertInto('calendar_feed')
        .values({ account_id: account.id, generation: 1 })
        .onConflict((oc) => oc.column('account_id').doUpdateSet({ generation: sql`calendar_feed.generation + 1` }))
        .execute();
    }
  });
  return feedSecret(db, account);
}

const SECRET = /^([A-Za-z0-9]{1,64})-(\d{1,9})-([A-Za-z0-9_-]{32})$/;

/** The account a feed secret names, or null (unknown, revoked or forged). */
export async function accountOfSecret(db: TenantDb, secret: string): Promise<Account | null> {
  const m = SECRET.exec(secret);
  if (!m) return null;
  const [, userId, gen, given] = m;
  const account = await db.selectFrom('account').selectAll().where('user_id', '=', userId).executeTakeFirst();
  const expected = mac(await calendarKey(db), userId, Number(gen));
  const good = crypto.timingSafeEqual(Buffer.from(expected), Buffer.from(given));
  if (!account || !good || (await generationOf(db, account.id)) !== Number(gen)) return null;
  return account as Account;
}
