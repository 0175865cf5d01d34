/**
 * The hub's storage: devices, their alias and tags, notifications and the
 * per-device deliveries that wait for an ack. Everything that matters lives
 * here, so any server process (or the operator tool) can serve any device.
 */
import crypto from 'node:crypto';
import type { ExpressionBuilder, Selectable } from 'kysely';
import { PUSH_ERRORS, PUSH_LIMITS, type PushExtras, type PushNotificationFrame } from '@quorvel/contracts/push';
import { sql, transaction, type Database, type TenantDb } from '../db/index.ts';
import { findSession, tokenHash } from '../account/sessions.ts';
import { normaliseEmail, sha256 } from '../util/secrets.ts';
import type { PushMessageTable } from './tables.ts';
import type { SignalRoute } from '../hub/signal.ts';
import { pushSignal } from './signal.ts';
import { recordAlerts } from '../alert/service.ts';

export type PushMessage = Selectable<PushMessageTable>;

export const registrationHash = (id: string) => sha256('push-device:' + id);
/** Aliases are sign-in tokens: hashed like session tokens, so sessions lead to devices. */
export const aliasHash = (alias: string) => tokenHash(alias);

/** 128 random bits as 32 hex digits. */
export const newRegistrationId = () => crypto.randomBytes(16).toString('hex');

export async function isKnownDevice(db: TenantDb, registrationId: string | null | undefined): Promise<boolean> {
  if (!registrationId) return false;
  const row = await db
    .selectFrom('push_device')
    .select('id')
    .where('registration_hash', '=', registrationHash(registrationId))
    .executeTakeFirst();
  return row !== undefined;
}

export async function registerDevice(
  db: TenantDb,
  input: { registrationId?: string | null; appKey: string; platform: string },
  now: number,
): Promise<{ deviceId: number; registrationId: string }> {
  if (input.registrationId) {
    const row = await db
      .selectFrom('push_device')
      .select('id')
      .where('registration_hash', '=', registrationHash(input.registrationId))
      .executeTakeFirst();
    if (row) {
      await db
        .updateTable('push_device')
        .set({ last_seen_at: now, platform: input.platform, app_key: input.appKey })
        .where('id', '=', row.id)
        .execute();
      return { deviceId: row.id, registrationId: input.registrationId };
    }
  }
  const registrationId = newRegistrationId();
  const row = await db
    .insertInto('push_device')
    .values({
      registration_hash: registrationHash(registrationId),
      alias_hash: null,
      platform: input.platform,
      app_key: input.appKey,
      created_at: now,
      last_seen_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { deviceId: row.id, registrationId };
}

/** Sets (or with "" removes) the alias; an alias must be a current sign-in token of the tenant. */
export async function setAlias(
  db: TenantDb,
  deviceId: number,
  alias: string,
  now: number,
  sessionIdleMs?: number,
): Promise<number> {
  if (alias !== '' && !(await findSession(db, alias, now, sessionIdleMs))) return PUSH_ERRORS.unknownAlias;
  const hash = alias === '' ? null : aliasHash(alias);
  await transaction(db, async (trx) => {
    const before = await trx
      .selectFrom('push_device')
      .select('alias_hash')
      .where('id', '=', deviceId)
      .executeTakeFirst();
    await trx.updateTable('push_device').set({ alias_hash: hash }).where('id', '=', deviceId).execute();
    // Signed out, or someone else signed in: the phone's system notifications were the last user's.
    if (before && before.alias_hash !== hash) {
      await trx.deleteFrom('push_phone_token').where('device_id', '=', deviceId).execute();
    }
  });
  return PUSH_ERRORS.ok;
}

/** Platforms whose devices get system notifications through the phone push service. */
export const PHONE_PLATFORMS = ['android', 'ios'] as const;

/**
 * Stores (or with "" removes) the device's phone push token. Only a phone
 * with an alias (a signed-in user) may have one; a token that moved to this
 * device (reinstall, new registration) leaves its old device.
 */
export async function setPhoneToken(db: TenantDb, deviceId: number, token: string, now: number): Promise<number> {
  if (token === '') {
    await db.deleteFrom('push_phone_token').where('device_id', '=', deviceId).execute();
    return PUSH_ERRORS.ok;
  }
  const device = await db
    .selectFrom('push_device')
    .select(['alias_hash', 'platform'])
    .where('id', '=', deviceId)
    .executeTakeFirst();
  if (!device?.alias_hash) return PUSH_ERRORS.unknownAlias;
  if (!(PHONE_PLATFORMS as readonly string[]).includes(device.platform)) return PUSH_ERRORS.badPhoneToken;
  await transaction(db, async (trx) => {
    await trx.deleteFrom('push_phone_token').where('token', '=', token).where('device_id', '<>', deviceId).execute();
    await trx
      .insertInto('push_phone_token')
      .values({ device_id: deviceId, token, platform: device.platform, created_at: now })
      .onConflict((oc) => oc.column('device_id').doUpdateSet({ token, platform: device.platform, created_at: now }))
      .execute();
  });
  return PUSH_ERRORS.ok;
}

export async function setTags(
  db: TenantDb,
  deviceId: number,
  action: 'add' | 'set' | 'delete',
  tags: string[],
): Promise<{ errorCode: number; tags: string[] }> {
  return transaction(db, async (trx) => {
    const rows = await trx.selectFrom('push_device_tag').select('tag').where('device_id', '=', deviceId).execute();
    const current = new Set(rows.map((r) => r.tag));
    let next: Set<string>;
    if (action === 'set') next = new Set(tags);
    else if (action === 'add') next = new Set([...current, ...tags]);
    else next = new Set([...current].filter((t) => !tags.includes(t)));
    if (next.size > PUSH_LIMITS.maxTags) return { errorCode: PUSH_ERRORS.tooManyTags, tags: [...current].sort() };
    const removed = [...current].filter((t) => !next.has(t));
    const added = [...next].filter((t) => !current.has(t));
    if (removed.length) {
      await trx.deleteFrom('push_device_tag').where('device_id', '=', deviceId).where('tag', 'in', removed).execute();
    }
    if (added.length) {
      await trx
        .insertInto('push_device_tag')
        .values(added.map((tag) => ({ device_id: deviceId, tag })))
        .execute();
    }
    return { errorCode: PUSH_ERRORS.ok, tags: [...next].sort() };
  });
}

/** The device has these notifications: they are not sent to that device again. */
export async function acknowledge(db: TenantDb, deviceId: number, messageIds: number[], now: number): Promise<void> {
  for (let i = 0; i < messageIds.length; i += 500) {
    await db
      .deleteFrom('push_delivery')
      .where('device_id', '=', deviceId)
      .where('message_id', 'in', messageIds.slice(i, i + 500))
      .execute();
  }
  // Devices that stay connected for weeks are still "seen".
  await db
    .updateTable('push_device')
    .set({ last_seen_at: now })
    .where('id', '=', deviceId)
    .where('last_seen_at', '<', now - 3600_000)
    .execute();
}

/**
 * A notification for a person (by alias or e-mail) reaches a device only
 * while the device's alias is a current sign-in: once that session ends (or
 * goes idle), a lost phone gets nothing more that was meant for its user.
 * Notifications for everyone or a tag are the device's own.
 */
function forCurrentAlias(eb: ExpressionBuilder<Database, 'push_message' | 'push_device'>) {
  return eb.or([
    eb('push_message.target', '=', 'all'),
    eb('push_message.target', 'like', 'tag %'),
    eb.exists(
      eb
        .selectFrom('session')
        .select(sql<number>`1`.as('one'))
        .whereRef('session.token_hash', '=', 'push_device.alias_hash'),
    ),
  ]);
}

/** The device's unacknowledged, unexpired notifications, oldest first (at most `limit`, the newest). */
export async function pendingFor(db: TenantDb, deviceId: number, now: number, limit: number): Promise<PushMessage[]> {
  const rows = await db
    .selectFrom('push_delivery')
    .innerJoin('push_message', 'push_message.id', 'push_delivery.message_id')
    .innerJoin('push_device', 'push_device.id', 'push_delivery.device_id')
    .selectAll('push_message')
    .where('push_delivery.device_id', '=', deviceId)
    .where('push_message.expires_at', '>', now)
    .where(forCurrentAlias)
    .orderBy('push_message.id', 'desc')
    .limit(limit)
    .execute();
  return rows.reverse();
}

export async function getMessage(db: TenantDb, id: number, now: number): Promise<PushMessage | undefined> {
  return db
    .selectFrom('push_message')
    .selectAll()
    .where('id', '=', id)
    .where('expires_at', '>', now)
    .executeTakeFirst();
}

/** Devices still waiting for the message (and, for a person's, still signed in as that person). */
export async function waitingDevices(db: TenantDb, messageId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('push_delivery')
    .innerJoin('push_message', 'push_message.id', 'push_delivery.message_id')
    .innerJoin('push_device', 'push_device.id', 'push_delivery.device_id')
    .select('push_delivery.device_id')
    .where('push_delivery.message_id', '=', messageId)
    .where(forCurrentAlias)
    .execute();
  return rows.map((r) => r.device_id);
}

export function toFrame(m: PushMessage): PushNotificationFrame {
  let extras: PushExtras = {};
  try {
    const parsed = JSON.parse(m.extras);
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extras = parsed;
  } catch {
    // stored by us; an unreadable record is sent without extras
  }
  return { op: 'notification', id: String(m.id), title: m.title, content: m.content, extras, sent_at: m.created_at };
}

/** The accounts whose sessions have these token hashes (an alias is a sign-in token). */
async function accountsOf(trx: TenantDb, hashes: string[]): Promise<number[]> {
  if (!hashes.length) return [];
  const rows = await trx
    .selectFrom('session')
    .select('account_id')
    .distinct()
    .where('token_hash', 'in', hashes)
    .execute();
  return rows.map((r) => r.account_id);
}

export type PushTarget =
  { kind: 'all' } | { kind: 'tag'; tag: string } | { kind: 'alias'; alias: string } | { kind: 'email'; email: string };

export interface PushInput {
  title: string;
  content: string;
  extras?: PushExtras;
  target: PushTarget;
  /**
   * For the phones' own notifications only (a chat message: the app shows it
   * in the chat while it runs): delivered only to devices with a phone push
   * token, and not kept in the Alerts feed.
   */
  phonesOnly?: boolean;
}

/** A notification that cannot be sent as asked (text for the operator). */
export class PushInputError extends Error {}

export const PUSH_TEXT_LIMITS = { title: 200, content: 2000, extrasBytes: 2000 } as const;
/** Route names as the app's stack knows them. */
export const PAGE_NAME = /^[A-Z][A-Za-z0-9]{0,63}$/;

export function checkPushInput(input: PushInput): string {
  if (!input.title.trim()) throw new PushInputError('The title must not be empty.');
  if (input.title.length > PUSH_TEXT_LIMITS.title) {
    throw new PushInputError(`The title must be at most ${PUSH_TEXT_LIMITS.title} characters.`);
  }
  if (input.content.length > PUSH_TEXT_LIMITS.content) {
    throw new PushInputError(`The text must be at most ${PUSH_TEXT_LIMITS.content} characters.`);
  }
  const extras = input.extras ?? {};
  if (extras.page !== undefined && (typeof extras.page !== 'string' || !PAGE_NAME.test(extras.page))) {
    throw new PushInputError('The page must be a route name such as "ExcursionList".');
  }
  if (
    extras.params !== undefined &&
    (typeof extras.params !== 'object' || extras.params === null || Array.isArray(extras.params))
  ) {
    throw new PushInputError('The params must be a JSON object such as {"title": "Excursions"}.');
  }
  const json = JSON.stringify(extras);
  if (Buffer.byteLength(json) > PUSH_TEXT_LIMITS.extrasBytes) {
    throw new PushInputError(`The page and params together must stay under ${PUSH_TEXT_LIMITS.extrasBytes} bytes.`);
  }
  if (input.target.kind === 'tag' && !PUSH_LIMITS.tagPattern.test(input.target.tag)) {
    throw new PushInputError('A tag is 1 to 40 of letters, digits and _ - @ # . :');
  }
  if (input.target.kind === 'alias' && !input.target.alias) throw new PushInputError('The alias must not be empty.');
  return json;
}

export interface SendSettings {
  ttlMs: number;
  deviceTtlMs: number;
}

/**
 * Stores a notification with one delivery per target device, in one
 * transaction that also tells every server process (PostgreSQL NOTIFY, sent
 * on commit). Also drops expired notifications and long-unseen devices.
 */
export async function sendNotification(
  db: TenantDb,
  route: SignalRoute,
  tenant: string,
  input: PushInput,
  now: number,
  settings: SendSettings,
): Promise<{ id: number; devices: number }> {
  const extras = checkPushInput(input);
  const result = await transaction(db, async (trx) => {
    await trx.deleteFrom('push_message').where('expires_at', '<=', now).execute();
    await trx
      .deleteFrom('push_device')
      .where('last_seen_at', '<', now - settings.deviceTtlMs)
      .execute();

    let target: string;
    let aliasHashes: string[] | null = null;
    // Whose Alerts feed keeps it: an e-mail names its account even when it has no device yet.
    let feedAccounts: number[] | null = null;
    const t = input.target;
    if (t.kind === 'all') target = 'all';
    else if (t.kind === 'tag') target = `tag ${t.tag}`;
    else if (t.kind === 'alias') {
      target = 'alias';
      // Only a current sign-in is an alias: a device still holding an ended one gets nothing.
      const live = await trx
        .selectFrom('session')
        .select('token_hash')
        .where('token_hash', '=', aliasHash(t.alias))
        .execute();
      aliasHashes = live.map((r) => r.token_hash);
    } else {
      const account = await trx
        .selectFrom('account')
        .select(['id', 'user_id'])
        .where('email', '=', normaliseEmail(t.email))
        .executeTakeFirst();
      if (!account) throw new PushInputError(`No account has the e-mail address ${normaliseEmail(t.email)}.`);
      target = `account ${account.user_id}`.slice(0, 80);
      feedAccounts = [account.id];
      const sessions = await trx
        .selectFrom('session')
        .select('token_hash')
        .where('account_id', '=', account.id)
        .execute();
      aliasHashes = sessions.map((s) => s.token_hash);
    }

    const { id } = await trx
      .insertInto('push_message')
      .values({
        title: input.title,
        content: input.content,
        extras,
        target,
        created_at: now,
        expires_at: now + settings.ttlMs,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    if (!input.phonesOnly)
      await recordAlerts(
        trx,
        { id, title: input.title, content: input.content, extras, created_at: now },
        t.kind === 'all'
          ? { kind: 'all' }
          : t.kind === 'tag'
            ? { kind: 'tag', tag: t.tag }
            : { kind: 'accounts', accountIds: feedAccounts ?? (await accountsOf(trx, aliasHashes ?? [])) },
      );

    let devices = 0;
    if (aliasHashes === null || aliasHashes.length > 0) {
      let targets = trx.selectFrom('push_device').select([sql<number>`cast(${id} as integer)`.as('message_id'), 'id']);
      if (t.kind === 'tag') {
        targets = targets.where(
          'id',
          'in',
          trx.selectFrom('push_device_tag').select('device_id').where('tag', '=', t.tag),
        );
      } else if (aliasHashes) {
        targets = targets.where('alias_hash', 'in', aliasHashes);
      }
      if (input.phonesOnly) {
        targets = targets.where('id', 'in', trx.selectFrom('push_phone_token').select('device_id'));
      }
      const inserted = await trx
        .insertInto('push_delivery')
        .columns(['message_id', 'device_id'])
        .expression(targets)
        .executeTakeFirst();
      devices = Number(inserted.numInsertedOrUpdatedRows ?? 0);
    }
    if (devices > 0) await pushSignal.inTransaction(trx, route, tenant, id);
    return { id, devices };
  });
  if (result.devices > 0) pushSignal.afterCommit(route, tenant, result.id);
  return result;
}
