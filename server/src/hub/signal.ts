/**
 * How a stored row (a notification, a message) reaches the process that
 * holds the sockets it is for. The payload is only ids; the hub reads the
 * row from its table.
 *
 * - PostgreSQL: the sending transaction runs pg_notify on the hub's channel,
 *   so on commit every server process that LISTENs (one connection per hub)
 *   hears "[tenant, id]", whichever process or operator tool sent it.
 * - SQLite (one server process): sends inside the server reach the hubs of
 *   this process directly; rows written by another process (the operator
 *   tool) are found by polling the table for ids above the last one seen
 *   (ids only grow: AUTOINCREMENT, and writers take turns). Polling needs no
 *   secret and no extra endpoint, and it works the same when the tool runs
 *   while the server is down.
 */
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import pg from 'pg';
import type { Logger } from 'pino';
import { sql, type DialectName, type TenantDb } from '../db/index.ts';

/** Where a sender announces: the dialect and, on PostgreSQL, the channel. */
export interface SignalRoute {
  dialect: DialectName;
  channel: string;
}

export interface SignalSink {
  /** A row with this id was stored for sockets of `tenant`. */
  onMessage(tenant: string, id: number): void;
  /** Signals may have been missed (listener reconnected): look at every connected socket again. */
  onResync?(): void;
}

/** Tables a hub is told about: ids only grow. */
export type SignalTable = 'push_message' | 'im_message';

/** The signal of one hub: its NOTIFY channel, its table and the hubs of this process that hear it. */
export class HubSignal {
  private readonly localSinks = new Set<SignalSink>();

  constructor(
    readonly name: string,
    readonly table: SignalTable,
  ) {}

  /**
   * The NOTIFY channel: one per schema prefix, so deployments (or test runs)
   * that share a PostgreSQL database never hear each other.
   */
  channel(schemaPrefix: string): string {
    return `${schemaPrefix}${this.name}`;
  }

  route(dialect: DialectName, schemaPrefix: string): SignalRoute {
    return { dialect, channel: this.channel(schemaPrefix) };
  }

  /** A hub of this process (the SQLite path of in-process sends). */
  addLocalSink(sink: SignalSink): () => void {
    this.localSinks.add(sink);
    return () => this.localSinks.delete(sink);
  }

  /** Inside the storing transaction: PostgreSQL tells every process on commit. */
  async inTransaction(trx: TenantDb, route: SignalRoute, tenant: string, id: number): Promise<void> {
    if (route.dialect === 'postgres') {
      await sql`select pg_notify(${route.channel}, ${JSON.stringify([tenant, id])})`.execute(trx);
    }
  }

  /** After commit: on SQLite the hubs of this process hear it directly. */
  afterCommit(route: SignalRoute, tenant: string, id: number): void {
    if (route.dialect === 'sqlite') for (const sink of this.localSinks) sink.onMessage(tenant, id);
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

/** One LISTEN connection per hub and process; reconnects and then asks for a resync. Emits "lost". */
export class PgListener extends EventEmitter {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;
  private readyPromise: Promise<void>;
  private markReady!: () => void;

  /** Shown in pg_stat_activity, so an operator can tell the hubs' connections apart. */
  readonly applicationName: string;

  constructor(
    private readonly databaseUrl: string,
    private readonly channel: string,
    private readonly sink: SignalSink,
    private readonly log: Logger,
    private readonly retryMs = 1000,
    hubName = 'hub',
  ) {
    super();
    this.applicationName = `quorvel ${hubName} ${crypto.randomBytes(4).toString('hex')}`;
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
      this.log.warn({ err: err?.message }, 'hub listener lost its database connection; reconnecting');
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
      if (again) this.sink.onResync?.();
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

/** SQLite: notices rows written by other processes. */
export class TablePoller {
  private readonly marks = new Map<string, number>();
  private running: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly table: SignalTable,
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

  /** Starts watching a tenant: later rows count as new. Call before reading a socket's backlog. */
  async watch(tenant: string, db: TenantDb): Promise<void> {
    if (this.marks.has(tenant)) return;
    const row = await db
      .selectFrom(this.table)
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
          .selectFrom(this.table)
          .select('id')
          .where('id', '>', mark)
          .orderBy('id')
          .limit(500)
          .execute();
        if (!rows.length || !this.marks.has(tenant)) continue;
        // The tenant may have been watched afresh meanwhile: what that mark covers is not new.
        const current = this.marks.get(tenant)!;
        this.marks.set(tenant, Math.max(current, rows[rows.length - 1].id));
        for (const r of rows) if (r.id > current) this.sink.onMessage(tenant, r.id);
      } catch (err) {
        this.log.warn({ err: (err as Error).message, tenant }, 'hub poll failed');
      }
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.marks.clear();
  }
}

/** What a hub hears: the LISTEN connection on PostgreSQL, the table poller on SQLite, and in-process sends. */
export class SignalReceiver {
  readonly listener: PgListener | null;
  readonly poller: TablePoller | null;
  private readonly removeSink: () => void;

  constructor(
    signal: HubSignal,
    ctx: {
      dialect: DialectName;
      databaseUrl: string | null | undefined;
      schemaPrefix: string;
      open: (tenant: string) => Promise<TenantDb>;
    },
    sink: SignalSink,
    log: Logger,
    timing: { listenRetryMs: number; pollMs: number },
  ) {
    if (ctx.dialect === 'postgres') {
      this.listener = new PgListener(
        ctx.databaseUrl!,
        signal.channel(ctx.schemaPrefix),
        sink,
        log,
        timing.listenRetryMs,
        signal.name,
      );
      this.poller = null;
    } else {
      this.listener = null;
      this.poller = new TablePoller(signal.table, ctx.open, sink, log, timing.pollMs);
    }
    this.removeSink = signal.addLocalSink(sink);
  }

  /** Call before reading a backlog: what is stored from now on is heard. */
  async watch(key: string, db: TenantDb): Promise<void> {
    if (this.listener) await this.listener.ready();
    if (this.poller) await this.poller.watch(key, db);
  }

  /** No socket of this tenant is left. */
  unwatch(key: string): void {
    this.poller?.unwatch(key);
  }

  async close(): Promise<void> {
    this.removeSink();
    this.poller?.close();
    await this.listener?.close();
  }
}
