/**
 * The push hub: devices keep a WebSocket open (protocol in
 * contracts/src/push.ts). This process only remembers which sockets it
 * holds; devices, aliases, tags and waiting notifications are in the
 * tenant's database, and signal.ts tells this process about new ones.
 */
import type { WebSocket, RawData } from 'ws';
import { PUSH_ERRORS, type PushClientFrame, type PushHubFrame } from '@quorvel/contracts/push';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import { parseFrame, type ParsedFrame } from './frames.ts';
import type { PushSettings } from './settings.ts';
import { addressKey } from '../util/limiter.ts';
import { addLocalSink, PgListener, pushChannel, TablePoller, type SignalSink } from './signal.ts';
import {
  acknowledge,
  getMessage,
  isKnownDevice,
  pendingFor,
  registerDevice,
  setAlias,
  setTags,
  toFrame,
  waitingDevices,
  type PushMessage,
} from './store.ts';

/** Frames of one socket waiting to be handled; beyond this the client is flooding. */
const MAX_QUEUED_FRAMES = 32;
/** Acks of one socket not yet stored. */
const MAX_PENDING_ACKS = 1000;

interface Connection {
  socket: WebSocket;
  tenant: string;
  key: string;
  queryAppKey: string | null;
  ip: string;
  deviceId: number | null;
  /** Notification ids already sent on this socket. */
  sent: Set<number>;
  /** Acknowledged ids not stored yet, and whether a frame to store them is queued. */
  acks: Set<number>;
  ackFlushQueued: boolean;
  queue: Promise<void>;
  queued: number;
  alive: boolean;
  /** Liveness checks this socket has seen. */
  checks: number;
}

interface TenantSockets {
  name: string;
  devices: Map<number, Set<Connection>>;
}

export class PushHub implements SignalSink {
  private readonly tenants = new Map<string, TenantSockets>();
  private readonly connections = new Set<Connection>();
  /** Open sockets per client address (IPv6 by /64). */
  private readonly perAddress = new Map<string, number>();
  readonly listener: PgListener | null;
  readonly poller: TablePoller | null;
  private readonly removeSink: () => void;
  private readonly pinger: NodeJS.Timeout | null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly settings: PushSettings,
  ) {
    const log = ctx.log.child({ domain: 'push' });
    if (ctx.tenants.dialect === 'postgres') {
      this.listener = new PgListener(
        ctx.config.databaseUrl!,
        pushChannel(ctx.config.schemaPrefix),
        this,
        log,
        settings.listenRetryMs,
      );
      this.poller = null;
    } else {
      this.listener = null;
      this.poller = new TablePoller((t) => ctx.tenants.get(t), this, log, settings.pollMs);
    }
    this.removeSink = addLocalSink(this);
    this.pinger = settings.pingMs > 0 ? setInterval(() => this.checkSockets(), settings.pingMs) : null;
    this.pinger?.unref();
  }

  /** Storage identity of a tenant name (PostgreSQL schemas are lower case). */
  private keyOf(tenant: string): string {
    return this.ctx.tenants.dialect === 'postgres' ? tenant.toLowerCase() : tenant;
  }

  /** Number of sockets held (operator status, tests). */
  get size(): number {
    return this.connections.size;
  }

  accept(socket: WebSocket, tenant: string, queryAppKey: string | null, ip: string): void {
    if (this.connections.size >= this.settings.maxSockets) {
      // Behind a load balancer the device reconnects, likely to a less busy process.
      socket.close(1013, 'try again later');
      return;
    }
    const address = addressKey(ip);
    const fromAddress = this.perAddress.get(address) ?? 0;
    if (fromAddress >= this.settings.maxSocketsPerAddress) {
      socket.close(1013, 'too many sockets from this address');
      return;
    }
    this.perAddress.set(address, fromAddress + 1);
    const conn: Connection = {
      socket,
      tenant,
      key: this.keyOf(tenant),
      queryAppKey,
      ip: address,
      deviceId: null,
      sent: new Set(),
      acks: new Set(),
      ackFlushQueued: false,
      queue: Promise.resolve(),
      queued: 0,
      alive: true,
      checks: 0,
    };
    this.connections.add(conn);
    socket.on('pong', () => (conn.alive = true));
    socket.on('close', () => this.drop(conn));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (size > this.settings.maxFrameBytes) {
        this.send(conn, { op: 'error', message: 'The frame is too large.', code: PUSH_ERRORS.badRequest });
        socket.close(1009, 'frame too large');
        return;
      }
      if (isBinary) {
        this.send(conn, { op: 'error', message: 'Send frames as JSON text.', code: PUSH_ERRORS.badRequest });
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as Buffer).toString('utf8');
      const parsed = parseFrame(text);
      if (parsed.ok && parsed.frame.op === 'ack') {
        // Acks come in bursts (one per notification of a backlog): gathered and stored together.
        conn.acks.add(Number(parsed.frame.id));
        if (conn.acks.size > MAX_PENDING_ACKS) {
          socket.close(1008, 'too many frames');
          return;
        }
        if (conn.ackFlushQueued) return;
        conn.ackFlushQueued = true;
      }
      if (conn.queued >= MAX_QUEUED_FRAMES) {
        socket.close(1008, 'too many frames');
        return;
      }
      conn.queued++;
      conn.queue = conn.queue
        .then(() => this.handle(conn, parsed))
        .catch((err: Error) => {
          this.ctx.log.error({ err: { message: err.message, stack: err.stack }, domain: 'push' }, 'push frame failed');
          this.failed(conn, parsed);
        })
        .finally(() => conn.queued--);
    });
  }

  /**
   * A frame failed inside the hub (storage unreachable, ...). A failed
   * registration closes the socket (1011) so the device reconnects later;
   * alias and tags are answered with errorCode `internal`, so the device's
   * callback learns of it.
   */
  private failed(conn: Connection, parsed: ParsedFrame): void {
    const frame = parsed.ok ? parsed.frame : null;
    if (frame?.op === 'register') {
      conn.socket.close(1011, 'try again later');
    } else if (frame?.op === 'alias' || frame?.op === 'tags') {
      this.send(conn, { op: frame.op, seq: frame.seq, errorCode: PUSH_ERRORS.internal });
    } else {
      this.send(conn, { op: 'error', message: 'The hub could not handle the frame. Please try again.' });
    }
  }

  /** Runs even when the socket closed meanwhile: an ack sent just before closing still counts. */
  private async handle(conn: Connection, parsed: ParsedFrame): Promise<void> {
    if (!parsed.ok) {
      this.send(conn, {
        op: 'error',
        message: parsed.message,
        code: PUSH_ERRORS.badRequest,
        ...(parsed.seq !== undefined ? { seq: parsed.seq } : {}),
      });
      return;
    }
    const frame = parsed.frame;
    if (frame.op === 'register') return this.register(conn, frame);
    // Every ack gathered so far is stored by this one frame.
    const acks = frame.op === 'ack' ? [...conn.acks] : [];
    if (frame.op === 'ack') {
      conn.ackFlushQueued = false;
      conn.acks.clear();
    }
    if (conn.deviceId === null) {
      this.send(conn, {
        op: 'error',
        message: 'Send "register" first.',
        code: PUSH_ERRORS.badRequest,
        ...('seq' in frame ? { seq: frame.seq } : {}),
      });
      return;
    }
    const db = await this.ctx.tenants.get(conn.tenant);
    const now = this.ctx.clock.now();
    switch (frame.op) {
      case 'alias': {
        const errorCode = await setAlias(db, conn.deviceId, frame.alias, now);
        this.send(conn, { op: 'alias', seq: frame.seq, errorCode });
        return;
      }
      case 'tags': {
        const r = await setTags(db, conn.deviceId, frame.action, frame.tags);
        this.send(conn, { op: 'tags', seq: frame.seq, errorCode: r.errorCode, tags: r.tags });
        return;
      }
      case 'ack':
        await acknowledge(db, conn.deviceId, acks, now);
        return;
    }
  }

  private async register(conn: Connection, frame: Extract<PushClientFrame, { op: 'register' }>): Promise<void> {
    if (conn.deviceId !== null) {
      this.send(conn, { op: 'error', message: 'This socket is already registered.', code: PUSH_ERRORS.badRequest });
      return;
    }
    const appKey = frame.app_key;
    const keys = this.settings.appKeys;
    if ((conn.queryAppKey !== null && conn.queryAppKey !== appKey) || (keys.length > 0 && !keys.includes(appKey))) {
      this.send(conn, { op: 'error', message: 'Unknown app key.', code: PUSH_ERRORS.badAppKey });
      conn.socket.close(1008, 'unknown app key');
      return;
    }
    const db = await this.ctx.tenants.get(conn.tenant);
    if (this.ctx.config.rateLimits.enabled && !(await isKnownDevice(db, frame.registration_id))) {
      if (this.ctx.limiter.hit(`push-register:${conn.ip}`, this.settings.registerLimit) > 0) {
        this.send(conn, {
          op: 'error',
          message: 'Too many new devices from this address. Please try again later.',
          code: PUSH_ERRORS.tooManyRegistrations,
        });
        conn.socket.close(1008, 'too many registrations');
        return;
      }
    }
    const device = await registerDevice(
      db,
      { registrationId: frame.registration_id, appKey, platform: frame.platform },
      this.ctx.clock.now(),
    );
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    conn.deviceId = device.deviceId;
    // Listen first, then read the backlog: a notification stored in between comes twice, never not at all.
    this.attach(conn);
    if (this.listener) await this.listener.ready();
    if (this.poller) await this.poller.watch(conn.key, db);
    this.send(conn, { op: 'registered', registration_id: device.registrationId });
    await this.sendPending(conn, db);
  }

  private attach(conn: Connection): void {
    let t = this.tenants.get(conn.key);
    if (!t) {
      t = { name: conn.tenant, devices: new Map() };
      this.tenants.set(conn.key, t);
    }
    let set = t.devices.get(conn.deviceId!);
    if (!set) {
      set = new Set();
      t.devices.set(conn.deviceId!, set);
    }
    // A device has a few sockets at most (one live, some being replaced): the oldest gives way.
    while (set.size >= this.settings.maxSocketsPerDevice) {
      const oldest = set.values().next().value!;
      set.delete(oldest);
      oldest.socket.close(1008, 'replaced by a newer socket of this device');
    }
    set.add(conn);
  }

  private drop(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    const left = (this.perAddress.get(conn.ip) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.ip, left);
    else this.perAddress.delete(conn.ip);
    if (conn.deviceId === null) return;
    const t = this.tenants.get(conn.key);
    const set = t?.devices.get(conn.deviceId);
    if (!t || !set) return;
    set.delete(conn);
    if (set.size === 0) t.devices.delete(conn.deviceId);
    if (t.devices.size === 0) {
      this.tenants.delete(conn.key);
      this.poller?.unwatch(conn.key);
    }
  }

  private async sendPending(conn: Connection, db: TenantDb): Promise<void> {
    if (conn.deviceId === null) return;
    const pending = await pendingFor(db, conn.deviceId, this.ctx.clock.now(), this.settings.backlog);
    for (const m of pending) this.sendNotification(conn, m);
  }

  private sendNotification(conn: Connection, m: PushMessage): void {
    if (conn.sent.has(m.id)) return;
    conn.sent.add(m.id);
    this.send(conn, toFrame(m));
  }

  private send(conn: Connection, frame: PushHubFrame): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  }

  onMessage(tenant: string, messageId: number): void {
    this.deliver(tenant, messageId).catch((err: Error) =>
      this.ctx.log.warn({ err: err.message, domain: 'push', messageId }, 'push delivery failed'),
    );
  }

  /** Sends a stored notification to the sockets this process holds for its devices. */
  async deliver(tenant: string, messageId: number): Promise<void> {
    const t = this.tenants.get(this.keyOf(tenant));
    if (!t) return;
    const db = await this.ctx.tenants.get(t.name);
    const message = await getMessage(db, messageId, this.ctx.clock.now());
    if (!message) return;
    for (const deviceId of await waitingDevices(db, messageId)) {
      for (const conn of t.devices.get(deviceId) ?? []) this.sendNotification(conn, message);
    }
  }

  onResync(): void {
    for (const t of this.tenants.values()) {
      void (async () => {
        const db = await this.ctx.tenants.get(t.name);
        for (const set of t.devices.values()) for (const conn of set) await this.sendPending(conn, db);
      })().catch((err: Error) => this.ctx.log.warn({ err: err.message, domain: 'push' }, 'push resync failed'));
    }
  }

  /**
   * One round of the liveness check (every PUSH_PING_SECONDS): a socket that
   * did not answer the last ping is dropped, and so is one that has still not
   * registered; the others are pinged.
   */
  checkSockets(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      if (conn.deviceId === null && conn.checks > 0) {
        conn.socket.close(1008, 'register first');
        continue;
      }
      conn.checks++;
      conn.alive = false;
      conn.socket.ping();
    }
  }

  async close(): Promise<void> {
    if (this.pinger) clearInterval(this.pinger);
    this.removeSink();
    this.poller?.close();
    await this.listener?.close();
    for (const conn of this.connections) conn.socket.close(1001, 'server shutting down');
  }
}
