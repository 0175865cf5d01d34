/**
 * What every hub of the server is built on: the sockets this process holds
 * (sockets.ts) and what it hears of rows stored by any process (signal.ts).
 * A hub adds its protocol: what a frame means and what a stored row sends.
 */
import type { Logger } from 'pino';
import type { ServerContext } from '../context.ts';
import { SignalReceiver, type HubSignal, type SignalSink } from './signal.ts';
import type { HubSettings } from './settings.ts';
import { HubSockets, type HubConnection, type HubSocketOptions } from './sockets.ts';

/** The hub's own part of the socket options. */
export type HubProtocol<C extends HubConnection> = Omit<
  HubSocketOptions<C>,
  'dialect' | 'log' | 'maxSockets' | 'maxFrameBytes' | 'maxBufferedBytes' | 'pingMs' | 'onTenantIdle'
>;

export abstract class LiveHub<C extends HubConnection, F> implements SignalSink {
  protected readonly sockets: HubSockets<C>;
  protected readonly signals: SignalReceiver;
  protected readonly log: Logger;

  constructor(
    protected readonly ctx: ServerContext,
    private readonly signal: HubSignal,
    settings: HubSettings,
    protocol: HubProtocol<C>,
  ) {
    this.log = ctx.log.child({ domain: signal.name });
    this.signals = new SignalReceiver(
      signal,
      {
        dialect: ctx.tenants.dialect,
        databaseUrl: ctx.config.databaseUrl,
        schemaPrefix: ctx.config.schemaPrefix,
        open: (t) => ctx.tenants.get(t),
      },
      this,
      this.log,
      settings,
    );
    this.sockets = new HubSockets<C>({
      ...protocol,
      dialect: ctx.tenants.dialect,
      log: this.log,
      maxSockets: settings.maxSockets,
      maxFrameBytes: settings.maxFrameBytes,
      maxBufferedBytes: settings.maxBufferedBytes,
      pingMs: settings.pingMs,
      onTenantIdle: (key) => this.signals.unwatch(key),
    });
  }

  /** The LISTEN connection (PostgreSQL). */
  get listener() {
    return this.signals.listener;
  }

  /** The table poller (SQLite). */
  get poller() {
    return this.signals.poller;
  }

  /** Number of sockets held (operator status, tests). */
  get size(): number {
    return this.sockets.size;
  }

  /** Writes a frame (a client that stops reading is paused, then dropped: see HubSockets.send). */
  protected send(conn: C, frame: F): void {
    if (conn.socket.readyState === conn.socket.OPEN) this.sockets.send(conn, JSON.stringify(frame));
  }

  /** Sends a stored row to the sockets of this process it is for. */
  abstract deliver(tenant: string, id: number): Promise<void>;

  onMessage(tenant: string, id: number): void {
    this.deliver(tenant, id).catch((err: Error) =>
      this.ctx.log.warn(
        { err: err.message, domain: this.signal.name, messageId: id },
        `${this.signal.name} delivery failed`,
      ),
    );
  }

  /**
   * One round of the liveness check: a socket that did not answer the last
   * ping is dropped, and so is one still not signed in a round after it
   * came; the others are pinged.
   */
  checkSockets(): void {
    this.sockets.checkSockets();
  }

  async close(): Promise<void> {
    this.sockets.stopPings();
    await this.signals.close();
    this.sockets.closeAll();
  }
}
