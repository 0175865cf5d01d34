/**
 * How a stored notification reaches the process that holds the device's
 * socket. The payload is only ids; the hub reads the notification from the
 * table.
 *
 * - PostgreSQL: the sending transaction runs pg_notify on the push channel, so on
 *   commit every server process that LISTENs (one connection each) hears
 *   "[tenant, message id]", whichever process or operator tool sent it.
 * - SQLite (one server process): notifications sent inside the server reach
 *   its hub directly; those written by another process (the operator tool)
 *   are found by polling the notification table for ids above the last one
 *   seen (ids only grow: AUTOINCREMENT, and writers take turns), once per
 *   PUSH_POLL_MS. Polling needs no secret and no extra endpoint, and it
 *   works the same when the tool runs while the server is down.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Logger } from 'pino';
import { sql, type DialectName, type TenantDb } from '../db/index.ts';

/**
 * The NOTIFY channel: one per schema prefix, so deployments (or test runs)
 * that share a PostgreSQL database never hear each other.
 */
export function pushChannel(schemaPrefix: string): string {
  return `${schemaPrefix}push`;
}

/** Where a sender announces: the dialect and, on PostgreSQL, the channel. */
export interface SignalRoute {
  dialect: DialectName;
  channel: string;
}

export interface SignalSink {
  /** A notification for devices of `tenant` was stored. */
  onMessage(tenant: string, messageId: number): void;
  /** Signals may have been missed (listener reconnected): look at every connected device again. */
  onResync(): void;
}

/** Hubs of this process (the SQLite path of in-process sends). */
const localSinks = new Set<SignalSink>();

export function addLocalSink(sink: SignalSink): () => void {
  localSinks.add(sink);
  return () => localSinks.delete(sink);
}

export async function announce(
  db: TenantDb,
  route: SignalRoute,
  tenant: string,
  messageId: number,
  phase: 'in-transaction' | 'after-commit',
): Promise<void> {
  if (route.dialect === 'postgres' && phase === 'in-transaction') {
    await sql`select pg_notify(${route.channel}, ${JSON.stringify([tenant, messageId])})`.execute(db);
  } else if (route.dialect === 'sqlite' && phase === 'after-commit') {
    for (const sink of localSinks) sink.onMessage(tenant, messageId);
  }
}

export function parsePayload(payload: string | undefined): [string, number] | null {
  try {
    const v = JSON.parse(payload ?? '');
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && Number.isSafeInteger(v[1])) {
      return [v[0], v[1]];
    }
  } catch {
    // not ours
  }
  return null;
}

/** One LISTEN connection per process; reconnects and then asks for a resync. Emits "lost". */
export class PgListener extends EventEmitter {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readyPromise: Promise<void>;
  private markReady!: () => void;

  /** Shown in pg_stat_activity, so an operator can tell the hub's connections apart. */
  readonly applicationName = `quorvel push ${crypto.randomBytes(4).toString('hex')}`;

  constructor(
    private readonly databaseUrl: string,
    private readonly channel: string,
    private readonly sink: SignalSink,
    private readonly log: Logger,
    private readonly retryMs = 1000,
  ) {
    super();
    this.readyPromise = new Promise((resolve) => (this.markReady = resolve));
    void this.connect(false);
  }

  /** Resolves once the first LISTEN is active. */
  ready(): Promise<void> {
    return this.readyPromise;
  }

  private async connect(again: boolean): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.databaseUrl, application_name: this.applicationName });
    this.client = client;
    client.on('notification', (n) => {
      if (n.channel !== this.channel) return;
      const ids = parsePayload(n.payload);
      if (ids) this.sink.onMessage(ids[0], ids[1]);
    });
    const lost = (err?: Error) => {
      if (this.client !== client || this.closed) return;
      this.client = null;
      this.log.warn({ err: err?.message }, 'push listener lost its database connection; reconnecting');
      client.end().catch(() => {});
      this.schedule();
      this.emit('lost');
    };
    client.on('error', lost);
    client.on('end', () => lost());
    try {
      await client.connect();
      // The channel is built from a validated schema prefix: a plain identifier.
      await client.query(`LISTEN ${this.channel}`);
      if (this.closed) {
        await client.end().catch(() => {});
        return;
      }
      this.markReady();
      if (again) this.sink.onResync();
    } catch (err) {
      lost(err as Error);
    }
  }

  private schedule(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.connect(true);
    }, this.retryMs);
    this.retry.unref();
  }

  /** Reconnects now instead of after the delay (when a connection was lost). */
  retryNow(): void {
    if (!this.retry) return;
    clearTimeout(this.retry);
    this.retry = null;
    void this.connect(true);
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    this.markReady();
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}

/** SQLite: notices notifications written by other processes. */
export class TablePoller {
  private readonly marks = new Map<string, number>();
  private running: Promise<void> | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly open: (tenant: string) => Promise<TenantDb>,
    private readonly sink: SignalSink,
    private readonly log: Logger,
    intervalMs: number,
  ) {
    if (intervalMs > 0) {
      this.timer = setInterval(() => void this.pollOnce(), intervalMs);
      this.timer.unref();
    }
  }

  /** Starts watching a tenant: later notifications count as new. Call before reading a device's backlog. */
  async watch(tenant: string, db: TenantDb): Promise<void> {
    if (this.marks.has(tenant)) return;
    const row = await db
      .selectFrom('push_message')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    if (!this.marks.has(tenant)) this.marks.set(tenant, Number(row?.max ?? 0));
  }

  unwatch(tenant: string): void {
    this.marks.delete(tenant);
  }

  /** One look at every watched tenant (also what the timer runs). */
  pollOnce(): Promise<void> {
    // Cleared only once the look has ended: a look with nothing to wait on
    // finishes at once, and must not leave a settled promise behind.
    this.running ??= this.lookAtAll().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  private async lookAtAll(): Promise<void> {
    for (const [tenant, mark] of [...this.marks]) {
      try {
        const db = await this.open(tenant);
        const rows = await db
          .selectFrom('push_message')
          .select('id')
          .where('id', '>', mark)
          .orderBy('id')
          .limit(500)
          .execute();
        if (!rows.length || !this.marks.has(tenant)) continue;
        this.marks.set(tenant, rows[rows.length - 1].id);
        for (const r of rows) this.sink.onMessage(tenant, r.id);
      } catch (err) {
        this.log.warn({ err: (err as Error).message, tenant }, 'push poll failed');
      }
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.marks.clear();
  }
}
