/**
 * The Alerts feed of an account: what it received, newest first.
 *
 * `recordAlerts` runs inside the transaction that stores a notification, so
 * a notification and the feed entries of its recipients are kept together:
 *   - "all": every account of the programme;
 *   - an e-mail or alias: that one account;
 *   - a tag: the accounts whose signed-in devices carry the tag when it is sent.
 */
import { sql } from 'kysely';
import type { AlertCounts, AlertFeed, AlertItem } from '@quorvel/contracts/alert';
import { ALERT_DEFAULT_LIMIT } from '@quorvel/contracts/alert';
import type { TenantDb } from '../db/index.ts';

export type AlertRecipients =
  { kind: 'all' } | { kind: 'accounts'; accountIds: number[] } | { kind: 'tag'; tag: string };

export interface StoredMessage {
  id: number;
  title: string;
  content: string;
  extras: string;
  created_at: number;
}

export async function recordAlerts(trx: TenantDb, message: StoredMessage, to: AlertRecipients): Promise<number> {
  if (to.kind === 'accounts' && !to.accountIds.length) return 0;
  let accounts = trx.selectFrom('account');
  if (to.kind === 'accounts') accounts = accounts.where('account.id', 'in', to.accountIds);
  if (to.kind === 'tag') {
    accounts = accounts.where(
      'account.id',
      'in',
      trx
        .selectFrom('push_device_tag')
        .innerJoin('push_device', 'push_device.id', 'push_device_tag.device_id')
        .innerJoin('session', 'session.token_hash', 'push_device.alias_hash')
        .select('session.account_id')
        .where('push_device_tag.tag', '=', to.tag),
    );
  }
  // Typed casts: PostgreSQL cannot infer the type of a bare parameter in an INSERT ... SELECT list.
  const inserted = await trx
    .insertInto('alert')
    .columns(['account_id', 'message_id', 'title', 'content', 'extras', 'sent_at'])
    .expression(
      accounts.select([
        'account.id as account_id',
        sql<number>`cast(${message.id} as integer)`.as('message_id'),
        sql<string>`cast(${message.title} as text)`.as('title'),
        sql<string>`cast(${message.content} as text)`.as('content'),
        sql<string>`cast(${message.extras} as text)`.as('extras'),
        sql<number>`cast(${message.created_at} as bigint)`.as('sent_at'),
      ]),
    )
    .executeTakeFirst();
  return Number(inserted.numInsertedOrUpdatedRows ?? 0);
}

/** Reads stored extras; an unreadable record still lists, without a page. */
function readExtras(text: string): Pick<AlertItem, 'page' | 'params'> {
  try {
    const extras = JSON.parse(text) as unknown;
    if (!extras || typeof extras !== 'object' || Array.isArray(extras)) return {};
    const { page, params } = extras as Record<string, unknown>;
    return {
      ...(typeof page === 'string' ? { page } : {}),
      ...(params && typeof params === 'object' && !Array.isArray(params)
        ? { params: params as Record<string, unknown> }
        : {}),
    };
  } catch {
    return {};
  }
}

export async function alertCounts(db: TenantDb, accountId: number): Promise<AlertCounts> {
  const rows = await db
    .selectFrom('alert')
    .select([sql<number>`count(*)`.as('total'), sql<number>`count(archived_at)`.as('archived')])
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow();
  const total = Number(rows.total);
  const archived = Number(rows.archived);
  return { active: total - archived, archived };
}

export async function alertFeed(
  db: TenantDb,
  accountId: number,
  options: { archived: boolean; before?: number; limit?: number },
): Promise<AlertFeed> {
  let q = db
    .selectFrom('alert')
    .select(['id', 'title', 'content', 'extras', 'sent_at', 'archived_at'])
    .where('account_id', '=', accountId)
    .where('archived_at', options.archived ? 'is not' : 'is', null);
  if (options.before) q = q.where('id', '<', options.before);
  const rows = await q
    .orderBy('id', 'desc')
    .limit(options.limit ?? ALERT_DEFAULT_LIMIT)
    .execute();
  return {
    alerts: rows.map((r) => ({
      id: r.id,
      title: r.title,
      content: r.content,
      sent_at: Number(r.sent_at),
      archived: r.archived_at !== null,
      ...readExtras(r.extras),
    })),
    counts: await alertCounts(db, accountId),
  };
}

/** Moves one of the account's alerts to Archived; false when it is not one of its alerts in "My Alerts". */
export async function archiveAlert(db: TenantDb, accountId: number, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('alert')
    .set({ archived_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .where('archived_at', 'is', null)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) > 0;
}
