/**
 * The push gateway: notifications still waiting for a phone (no live socket
 * acknowledged them within PUSH_GATEWAY_DELAY_MS) go to the phone push
 * service for the phone's own notification system.
 *
 * Every step is a row of `push_ticket`, so any number of server processes
 * share the work without sending twice: a process claims a (notification,
 * device) pair by inserting its row; the service's ticket, the receipt
 * fetched later, and the errors are written to it.
 *
 * - ticket ok: the phone system has it; the hub no longer keeps it for the
 *   device (a reconnecting app would show it a second time).
 * - DeviceNotRegistered (ticket or receipt): the token is removed.
 * - MessageRateExceeded: sent again after a growing wait.
 * - a receipt with another error: the hub keeps it for the device again, so
 *   the app still gets it when it next connects.
 * - service unreachable or refusing with 429/5xx after every retry: the pair
 *   is tried again later.
 *
 * Only devices whose alias is a current sign-in are sent to: a signed-out
 * phone gets nothing. The notification's data carries its id, `page` and
 * `params` only, never a token.
 */
import type { Logger } from 'pino';
import { sql, type TenantDb } from '../../db/index.ts';
import type { Clock } from '../../util/clock.ts';
import { ExpoPushApi, ExpoRequestError, type ExpoMessage, type ExpoReceipt, type ExpoTicket } from './expo.ts';
import { EXPO_LIMITS, RECEIPT_LIFETIME_MS, type GatewaySettings } from './settings.ts';

/** A claim that a process did not finish (it stopped) is taken over after this long. */
const CLAIM_LEASE_MS = 10 * 60_000;
/** Pairs claimed per round and tenant. */
const ROUND_LIMIT = 500;
/** Attempts of one pair before the gateway gives up on it. */
const MAX_PAIR_ATTEMPTS = 8;

export interface GatewayRound {
  sent: number;
  failed: number;
  retried: number;
  tokensRemoved: number;
  receipts: number;
}

interface Claimed {
  message_id: number;
  device_id: number;
  attempts: number;
}

interface Outgoing extends Claimed {
  token: string;
  title: string;
  content: string;
  extras: string;
}

export class PushGateway {
  constructor(
    private readonly settings: GatewaySettings,
    private readonly api: ExpoPushApi,
    private readonly clock: Clock,
    private readonly log: Pick<Logger, 'warn' | 'info'>,
    private readonly sessionIdleMs: number,
  ) {}

  get enabled(): boolean {
    return this.settings.baseUrl !== null;
  }

  /** One round for one tenant: send what waits, then fetch due receipts. */
  async run(db: TenantDb): Promise<GatewayRound> {
    const round: GatewayRound = { sent: 0, failed: 0, retried: 0, tokensRemoved: 0, receipts: 0 };
    if (!this.enabled) return round;
    const claimed = await this.claim(db);
    const outgoing = await this.load(db, claimed);
    for (let i = 0; i < outgoing.length; i += EXPO_LIMITS.sendBatch) {
      await this.sendBatch(db, outgoing.slice(i, i + EXPO_LIMITS.sendBatch), round);
    }
    await this.checkReceipts(db, round);
    return round;
  }

  /** Pairs that wait for a signed-in phone, plus retries that are due; each claimed by this process. */
  private async claim(db: TenantDb): Promise<Claimed[]> {
    const now = this.clock.now();
    const lease = now + CLAIM_LEASE_MS;
    const fresh = await db
      .selectFrom('push_delivery as d')
      .innerJoin('push_message as m', 'm.id', 'd.message_id')
      .innerJoin('push_phone_token as t', 't.device_id', 'd.device_id')
      .innerJoin('push_device as dev', 'dev.id', 'd.device_id')
      .select(['d.message_id', 'd.device_id', 't.token'])
      .where('m.expires_at', '>', now)
      .where('m.created_at', '<=', now - this.settings.delayMs)
      .where((eb) =>
        eb.exists(
          eb
            .selectFrom('session as s')
            .select('s.id')
            .whereRef('s.token_hash', '=', 'dev.alias_hash')
            .where('s.last_seen_at', '>', now - this.sessionIdleMs),
        ),
      )
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('push_ticket as k')
              .select('k.message_id')
              .whereRef('k.message_id', '=', 'd.message_id')
              .whereRef('k.device_id', '=', 'd.device_id'),
          ),
        ),
      )
      .orderBy('d.message_id')
      .limit(ROUND_LIMIT)
      .execute();
    const claimed: Claimed[] = [];
    if (fresh.length) {
      const rows = await db
        .insertInto('push_ticket')
        .values(
          fresh.map((f) => ({
            message_id: f.message_id,
            device_id: f.device_id,
            token: f.token,
            status: 'sending',
            attempts: 0,
            next_at: lease,
          })),
        )
        .onConflict((oc) => oc.columns(['message_id', 'device_id']).doNothing())
        .returning(['message_id', 'device_id', 'attempts'])
        .execute();
      claimed.push(...rows);
    }
    // Retries that are due, and claims of a process that stopped halfway.
    const again = await db
      .updateTable('push_ticket')
      .set({ status: 'sending', next_at: lease })
      .where('status', 'in', ['retry', 'sending'])
      .where('next_at', '<=', now)
      .returning(['message_id', 'device_id', 'attempts'])
      .execute();
    claimed.push(...again);
    return claimed;
  }

  /**
   * What to send for the claimed pairs, with the device's current token;
   * pairs whose device lost its token, sign-in or the notification meanwhile
   * are dropped.
   */
  private async load(db: TenantDb, claimed: Claimed[]): Promise<Outgoing[]> {
    const out: Outgoing[] = [];
    const now = this.clock.now();
    for (let i = 0; i < claimed.length; i += 200) {
      const part = claimed.slice(i, i + 200);
      const rows = await db
        .selectFrom('push_ticket as k')
        .innerJoin('push_message as m', 'm.id', 'k.message_id')
        .innerJoin('push_device as dev', 'dev.id', 'k.device_id')
        .leftJoin('push_phone_token as t', 't.device_id', 'k.device_id')
        .select([
          'k.message_id',
          'k.device_id',
          'k.attempts',
          't.token',
          'm.title',
          'm.content',
          'm.extras',
          'm.expires_at',
        ])
        .select((eb) =>
          eb
            .exists(
              eb
                .selectFrom('session as s')
                .select('s.id')
                .whereRef('s.token_hash', '=', 'dev.alias_hash')
                .where('s.last_seen_at', '>', now - this.sessionIdleMs),
            )
            .as('signed_in'),
        )
        .where((eb) =>
          eb.or(part.map((c) => eb.and([eb('k.message_id', '=', c.message_id), eb('k.device_id', '=', c.device_id)]))),
        )
        .execute();
      const dropped: Claimed[] = [];
      for (const r of rows) {
        if (r.token && Boolean(r.signed_in) && r.expires_at > now) out.push({ ...r, token: r.token });
        else dropped.push(r);
      }
      for (const d of dropped) await this.finish(db, d, { status: 'failed', error: 'not_sent' });
    }
    return out;
  }

  private message(o: Outgoing): ExpoMessage {
    let extras: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(o.extras);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) extras = parsed;
    } catch {
      // stored by us; sent without page and params
    }
    const data: Record<string, unknown> = { id: String(o.message_id) };
    if (typeof extras.page === 'string') data.page = extras.page;
    if (extras.params && typeof extras.params === 'object') data.params = extras.params;
    return {
      to: o.token,
      title: o.title,
      body: o.content,
      data,
      sound: 'default',
      priority: 'high',
      channelId: this.settings.androidChannel,
    };
  }

  private async sendBatch(db: TenantDb, batch: Outgoing[], round: GatewayRound): Promise<void> {
    let tickets: ExpoTicket[];
    try {
      tickets = await this.api.send(batch.map((o) => this.message(o)));
    } catch (err) {
      const e = err instanceof ExpoRequestError ? err : new ExpoRequestError(String(err), 'ERROR', true);
      this.log.warn({ domain: 'push', code: e.code, count: batch.length }, 'push service refused a batch');
      for (const o of batch) {
        if (e.transient) await this.retryLater(db, o, e.code, round);
        else {
          round.failed++;
          await this.finish(db, o, { status: 'failed', error: e.code });
        }
      }
      return;
    }
    const now = this.clock.now();
    for (let i = 0; i < batch.length; i++) {
      const o = batch[i];
      const t = tickets[i];
      if (t.status === 'ok') {
        round.sent++;
        await db
          .updateTable('push_ticket')
          .set({ status: t.id ? 'ok' : 'delivered', ticket_id: t.id ?? null, sent_at: now, error: null })
          .where('message_id', '=', o.message_id)
          .where('device_id', '=', o.device_id)
          .execute();
        // The phone system has it now: the hub does not hand it to the app a second time.
        await db
          .deleteFrom('push_delivery')
          .where('message_id', '=', o.message_id)
          .where('device_id', '=', o.device_id)
          .execute();
        continue;
      }
      const code = t.details?.error ?? 'error';
      if (code === 'MessageRateExceeded') {
        await this.retryLater(db, o, code, round);
        continue;
      }
      round.failed++;
      if (code === 'DeviceNotRegistered') round.tokensRemoved += await this.removeToken(db, o.device_id, o.token);
      await this.finish(db, o, { status: 'failed', error: code });
    }
  }

  private async retryLater(db: TenantDb, c: Claimed, code: string, round: GatewayRound): Promise<void> {
    const attempts = c.attempts + 1;
    if (attempts >= MAX_PAIR_ATTEMPTS) {
      round.failed++;
      await this.finish(db, c, { status: 'failed', error: code, attempts });
      return;
    }
    round.retried++;
    const wait = Math.min(3600_000, this.settings.backoffMs * 2 ** attempts);
    await db
      .updateTable('push_ticket')
      .set({ status: 'retry', error: code.slice(0, 64), attempts, next_at: this.clock.now() + wait })
      .where('message_id', '=', c.message_id)
      .where('device_id', '=', c.device_id)
      .execute();
  }

  private async finish(
    db: TenantDb,
    c: Claimed,
    outcome: { status: 'failed' | 'delivered'; error?: string; attempts?: number },
  ): Promise<void> {
    await db
      .updateTable('push_ticket')
      .set({
        status: outcome.status,
        error: outcome.error?.slice(0, 64) ?? null,
        ...(outcome.attempts !== undefined ? { attempts: outcome.attempts } : {}),
      })
      .where('message_id', '=', c.message_id)
      .where('device_id', '=', c.device_id)
      .execute();
  }

  /** Removes the device's token if it is still the one the service refused. */
  private async removeToken(db: TenantDb, deviceId: number, token: string): Promise<number> {
    const r = await db
      .deleteFrom('push_phone_token')
      .where('device_id', '=', deviceId)
      .where('token', '=', token)
      .executeTakeFirst();
    return Number(r.numDeletedRows ?? 0);
  }

  private async checkReceipts(db: TenantDb, round: GatewayRound): Promise<void> {
    const now = this.clock.now();
    // Receipts the service no longer keeps are not asked for.
    await db
      .updateTable('push_ticket')
      .set({ status: 'delivered', error: 'no_receipt' })
      .where('status', '=', 'ok')
      .where('sent_at', '<', now - RECEIPT_LIFETIME_MS)
      .execute();
    const due = await db
      .selectFrom('push_ticket')
      .select(['message_id', 'device_id', 'token', 'ticket_id', 'attempts'])
      .where('status', '=', 'ok')
      .where('ticket_id', 'is not', null)
      .where('sent_at', '<=', now - this.settings.receiptDelayMs)
      .orderBy('sent_at')
      .limit(EXPO_LIMITS.receiptBatch)
      .execute();
    if (!due.length) return;
    let receipts: Map<string, ExpoReceipt>;
    try {
      receipts = await this.api.receipts(due.map((d) => d.ticket_id!));
    } catch (err) {
      const code = err instanceof ExpoRequestError ? err.code : 'ERROR';
      this.log.warn({ domain: 'push', code, count: due.length }, 'push receipts could not be fetched');
      return;
    }
    for (const d of due) {
      const r = receipts.get(d.ticket_id!);
      if (!r) continue; // not ready yet
      round.receipts++;
      if (r.status === 'ok') {
        await this.finish(db, d, { status: 'delivered' });
        continue;
      }
      const code = r.details?.error ?? 'error';
      await this.finish(db, d, { status: 'failed', error: code });
      if (code === 'DeviceNotRegistered') {
        round.tokensRemoved += await this.removeToken(db, d.device_id, d.token);
      }
      // The hub keeps it for the device again, for the app's next connection.
      await db
        .insertInto('push_delivery')
        .values({ message_id: d.message_id, device_id: d.device_id })
        .onConflict((oc) => oc.columns(['message_id', 'device_id']).doNothing())
        .execute()
        .catch(() => undefined); // the notification expired and is gone
    }
  }
}

/** Counts of the ticket table per status, for the operator. */
export async function ticketCounts(db: TenantDb): Promise<Array<{ status: string; error: string | null; n: number }>> {
  const rows = await db
    .selectFrom('push_ticket')
    .select(['status', 'error', sql<number>`count(*)`.as('n')])
    .groupBy(['status', 'error'])
    .orderBy('status')
    .execute();
  return rows.map((r) => ({ ...r, n: Number(r.n) }));
}
