/**
 * The IM hub's storage: messages, each side's conversation record, groups
 * and the team's access keys. IM user names are derived, not stored: an
 * account's name is its e-mail address without "." (trimmed); "Admin" is
 * the programme team.
 */
import type { Selectable } from 'kysely';
import { IM_TEAM_NAME, type IMConversation, type IMMessage, type IMUser } from '@quorvel/contracts/im';
import { sql, transaction, type TenantDb } from '../db/index.ts';
import type { Account } from '../account/sessions.ts';
import { newToken, sha256 } from '../util/secrets.ts';
import type { ImMessageTable } from './tables.ts';

export type StoredMessage = Selectable<ImMessageTable>;

/** A text sent again by the same sender within this window counts as one fan-out. */
export const FANOUT_WINDOW_MS = 5000;

/** The IM user name of an e-mail address. */
export function imName(email: string): string {
  return email.replace(/\./g, '').trim();
}

export interface ImIdentity {
  username: string;
  type: 'student' | 'staff' | 'team';
  account: Account | null;
}

/**
 * The account behind an IM user name, or null when none or more than one
 * account has that name (two addresses that differ only in their dots).
 */
export async function findIdentity(db: TenantDb, username: string): Promise<ImIdentity | null> {
  if (username === IM_TEAM_NAME) return { username, type: 'team', account: null };
  const name = username.trim().toLowerCase();
  if (name === '' || !name.includes('@')) return null;
  const rows = await db
    .selectFrom('account')
    .selectAll()
    .where(sql<string>`replace(email, '.', '')`, '=', name)
    .limit(2)
    .execute();
  if (rows.length !== 1) return null;
  const account = rows[0] as Account;
  return { username: imName(account.email), type: account.type, account };
}

export function userRecord(identity: ImIdentity): IMUser {
  const a = identity.account;
  const nickname = a ? `${a.firstname} ${a.lastname}`.trim() : 'Programme team';
  return { username: identity.username, nickname, type: identity.type };
}

export function toMessage(m: StoredMessage): IMMessage {
  return {
    id: String(m.id),
    text: m.text,
    createTime: Number(m.created_at),
    from: { username: m.sender },
    target: { username: m.recipient },
  };
}

/** Stores a message and both sides' conversation records, in the caller's transaction. */
export async function storeMessage(
  trx: TenantDb,
  sender: string,
  recipient: string,
  text: string,
  now: number,
): Promise<StoredMessage> {
  const earlier = await trx
    .selectFrom('im_message')
    .select(['id', 'fanout_of'])
    .where('sender', '=', sender)
    .where('recipient', '!=', recipient)
    .where('text', '=', text)
    .where('created_at', '>=', now - FANOUT_WINDOW_MS)
    .orderBy('id', 'desc')
    .executeTakeFirst();
  const message = await trx
    .insertInto('im_message')
    .values({
      sender,
      recipient,
      text,
      created_at: now,
      fanout_of: earlier ? (earlier.fanout_of ?? earlier.id) : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('im_conversation')
    .values({ owner: sender, peer: recipient, last_message_id: message.id, unread: 0, no_disturb: 0 })
    .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet({ last_message_id: message.id }))
    .execute();
  await trx
    .insertInto('im_conversation')
    .values({ owner: recipient, peer: sender, last_message_id: message.id, unread: 1, no_disturb: 0 })
    .onConflict((oc) =>
      oc
        .columns(['owner', 'peer'])
        .doUpdateSet({ last_message_id: message.id, unread: sql<number>`im_conversation.unread + 1` }),
    )
    .execute();
  return message as StoredMessage;
}

/** The highest message id stored so far (0 when none). */
export async function latestMessageId(db: TenantDb): Promise<number> {
  const row = await db
    .selectFrom('im_message')
    .select((eb) => eb.fn.max('id').as('max'))
    .executeTakeFirst();
  return Number(row?.max ?? 0);
}

/** Messages to `recipient` with an id above `after`, oldest first. */
export async function receivedAfter(
  db: TenantDb,
  recipient: string,
  after: number,
  limit: number,
): Promise<StoredMessage[]> {
  const rows = await db
    .selectFrom('im_message')
    .selectAll()
    .where('recipient', '=', recipient)
    .where('id', '>', after)
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows as StoredMessage[];
}

export async function getMessage(db: TenantDb, id: number): Promise<StoredMessage | null> {
  const row = await db.selectFrom('im_message').selectAll().where('id', '=', id).executeTakeFirst();
  return (row as StoredMessage | undefined) ?? null;
}

/** The conversation of `me` with `peer`, newest first, skipping the `from` newest. */
export async function history(
  db: TenantDb,
  me: string,
  peer: string,
  from: number,
  limit: number,
): Promise<IMMessage[]> {
  const rows = await db
    .selectFrom('im_message')
    .selectAll()
    .where((eb) =>
      eb.or([
        eb.and([eb('sender', '=', me), eb('recipient', '=', peer)]),
        eb.and([eb('sender', '=', peer), eb('recipient', '=', me)]),
      ]),
    )
    .orderBy('id', 'desc')
    .offset(from)
    .limit(limit)
    .execute();
  return rows.map((r) => toMessage(r as StoredMessage));
}

/**
 * Every message to or from `me`, newest first; a fan-out of `me` (one text
 * to several partners) comes once, as its first message.
 */
export async function timeline(db: TenantDb, me: string, from: number, limit: number): Promise<IMMessage[]> {
  const rows = await db
    .selectFrom('im_message')
    .selectAll()
    .where((eb) => eb.or([eb('recipient', '=', me), eb.and([eb('sender', '=', me), eb('fanout_of', 'is', null)])]))
    .orderBy('id', 'desc')
    .offset(from)
    .limit(limit)
    .execute();
  return rows.map((r) => toMessage(r as StoredMessage));
}

/** The conversations of `me`, latest message first. */
export async function conversations(db: TenantDb, me: string, limit = 200): Promise<IMConversation[]> {
  const rows = await db
    .selectFrom('im_conversation as c')
    .innerJoin('im_message as m', 'm.id', 'c.last_message_id')
    .selectAll('m')
    .select(['c.peer', 'c.unread', 'c.no_disturb'])
    .where('c.owner', '=', me)
    .orderBy('c.last_message_id', 'desc')
    .limit(limit)
    .execute();
  const names = new Map<string, string>();
  const peers = rows.map((r) => r.peer).filter((p) => p !== IM_TEAM_NAME);
  if (peers.length) {
    const accounts = await db
      .selectFrom('account')
      .select(['email', 'firstname', 'lastname'])
      .where(sql<string>`replace(email, '.', '')`, 'in', peers)
      .execute();
    for (const a of accounts) names.set(imName(a.email), `${a.firstname} ${a.lastname}`.trim());
  }
  names.set(IM_TEAM_NAME, 'Programme team');
  return rows.map((r) => {
    const { peer, unread, no_disturb, ...m } = r;
    const nickname = names.get(peer);
    return {
      target: nickname ? { username: peer, nickname } : { username: peer },
      latestMessage: toMessage(m as StoredMessage),
      unreadCount: Number(unread),
      noDisturb: Number(no_disturb) === 1,
    };
  });
}

/** Marks the conversation read; null when there is none yet. */
export async function enter(db: TenantDb, me: string, peer: string): Promise<IMConversation> {
  await db.updateTable('im_conversation').set({ unread: 0 }).where('owner', '=', me).where('peer', '=', peer).execute();
  const found = (await conversations(db, me)).find((c) => c.target.username === peer);
  return found ?? { target: { username: peer }, unreadCount: 0, noDisturb: false };
}

export async function setNoDisturb(db: TenantDb, me: string, peer: string, on: boolean): Promise<void> {
  const r = await db
    .updateTable('im_conversation')
    .set({ no_disturb: on ? 1 : 0 })
    .where('owner', '=', me)
    .where('peer', '=', peer)
    .executeTakeFirst();
  if (Number(r.numUpdatedRows) > 0 || !on) return;
  // No message yet: remember the switch on an empty record whose latest message is "none" (0).
  await db
    .insertInto('im_conversation')
    .values({ owner: me, peer, last_message_id: 0, unread: 0, no_disturb: 1 })
    .onConflict((oc) => oc.columns(['owner', 'peer']).doUpdateSet({ no_disturb: 1 }))
    .execute();
}

export async function isNoDisturb(db: TenantDb, me: string, peer: string): Promise<boolean> {
  const row = await db
    .selectFrom('im_conversation')
    .select('no_disturb')
    .where('owner', '=', me)
    .where('peer', '=', peer)
    .executeTakeFirst();
  return Number(row?.no_disturb ?? 0) === 1;
}

/** Creates a group owned by `owner`; null when the owner already has `max` groups. */
export async function createGroup(
  db: TenantDb,
  owner: string,
  name: string,
  desc: string,
  now: number,
  max: number,
): Promise<number | null> {
  return transaction(db, async (trx) => {
    const { n } = await trx
      .selectFrom('im_group')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('owner', '=', owner)
      .executeTakeFirstOrThrow();
    if (Number(n) >= max) return null;
    const row = await trx
      .insertInto('im_group')
      .values({ owner, name, description: desc, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function groupIds(db: TenantDb, owner: string): Promise<number[]> {
  const rows = await db.selectFrom('im_group').select('id').where('owner', '=', owner).orderBy('id').execute();
  return rows.map((r) => r.id);
}

const teamKeyHash = (key: string) => sha256('im-team:' + key);

/** A new access key to the team's inbox, valid for `ttlMs`; only its hash is stored. */
export async function issueTeamKey(db: TenantDb, now: number, ttlMs: number): Promise<string> {
  const key = newToken();
  await transaction(db, async (trx) => {
    await trx.deleteFrom('im_team_key').where('expires_at', '<', now).execute();
    await trx
      .insertInto('im_team_key')
      .values({ key_hash: teamKeyHash(key), created_at: now, expires_at: now + ttlMs })
      .execute();
  });
  return key;
}

export async function isTeamKey(db: TenantDb, key: string, now: number): Promise<boolean> {
  if (!key) return false;
  const row = await db
    .selectFrom('im_team_key')
    .select('id')
    .where('key_hash', '=', teamKeyHash(key))
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return row !== undefined;
}

/** Withdraws every team key (the operator's "chat revoke"). */
export async function revokeTeamKeys(db: TenantDb): Promise<number> {
  const r = await db.deleteFrom('im_team_key').executeTakeFirst();
  return Number(r.numDeletedRows);
}
