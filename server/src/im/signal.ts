/**
 * How a stored message reaches the process that holds the recipient's
 * sockets: on PostgreSQL the sending transaction notifies the IM channel
 * (every server process listens, see push/signal.ts for the listener); on
 * SQLite sends inside the server reach its hub directly, and messages
 * written by another process (the operator tool) are found by polling.
 */
import type { Logger } from 'pino';
import { sql, type DialectName, type TenantDb } from '../db/index.ts';

export function imChannel(schemaPrefix: string): string {
  return `${schemaPrefix}im`;
}

export interface ImSink {
  onMessage(tenant: string, messageId: number): void;
}

const localSinks = new Set<ImSink>();

export function addLocalImSink(sink: ImSink): () => void {
  localSinks.add(sink);
  return () => localSinks.delete(sink);
}

export interface ImRoute {
  dialect: DialectName;
  channel: string;
}

export async function announceInTransaction(trx: TenantDb, route: ImRoute, tenant: string, id: number): Promise<void> {
  if (route.dialect === 'postgres') {
    await sql`select pg_notify(${route.channel}, ${JSON.stringify([tenant, id])})`.execute(trx);
  }
}

export function announceAfterCommit(route: ImRoute, tenant: string, id: number): void {
  if (route.dialect === 'sqlite') for (const sink of localSinks) sink.onMessage(tenant, id);
}

/** SQLite: notices messages written by other processes (ids only grow). */
export class MessagePoller {
  private readonly marks = new Map<string, number>();
  private running: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly open: (tenant: string) => Promise<TenantDb>,
    private readonly sink: ImSink,
    private readonly log: Logger,
    intervalMs: number,
  ) {
    if (intervalMs > 0) {
      this.timer = setInterval(() => void this.pollOnce(), intervalMs);
      this.timer.unref();
    }
  }

  async watch(tenant: string, db: TenantDb): Promise<void> {
    if (this.marks.has(tenant)) return;
    const row = await db
      .selectFrom('im_message')
      .select((eb) => eb.fn.max('id').as('max'))
      .executeTakeFirst();
    if (!this.marks.has(tenant)) this.marks.set(tenant, Number(row?.max ?? 0));
  }

  unwatch(tenant: string): void {
    this.marks.delete(tenant);
  }

  pollOnce(): Promise<void> {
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
          .selectFrom('im_message')
          .select('id')
          .where('id', '>', mark)
          .orderBy('id')
          .limit(500)
          .execute();
        if (!rows.length || !this.marks.has(tenant)) continue;
        const current = this.marks.get(tenant)!;
        this.marks.set(tenant, Math.max(current, rows[rows.length - 1].id));
        for (const r of rows) if (r.id > current) this.sink.onMessage(tenant, r.id);
      } catch (err) {
        this.log.warn({ err: (err as Error).message, tenant }, 'im poll failed');
      }
    }
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.marks.clear();
  }
}
