/**
 * The push hub: devices keep a WebSocket open (protocol in
 * contracts/src/push.ts). This process only remembers which sockets it
 * holds (the hubs' socket layer, ../hub/sockets.ts); devices, aliases, tags
 * and waiting notifications are in the tenant's database, and the push
 * signal tells this process about new ones.
 */
import type { WebSocket } from 'ws';
import { PUSH_ERRORS, type PushClientFrame, type PushHubFrame } from '@quorvel/contracts/push';
import type { ServerContext } from '../context.ts';
import type { TenantDb } from '../db/index.ts';
import type { HubConnection } from '../hub/sockets.ts';
import { LiveHub } from '../hub/hub.ts';
import { wireId } from '../util/wire-id.ts';
import { parseFrame, type ParsedFrame } from './frames.ts';
import type { PushSettings } from './settings.ts';
import { pushSignal } from './signal.ts';
import {
  acknowledge,
  getMessage,
  isKnownDevice,
  pendingFor,
  registerDevice,
  setAlias,
  setPhoneToken,
  setTags,
  toFrame,
  waitingDevices,
  type PushMessage,
} from './store.ts';

/** Frames of one socket waiting to be handled; beyond this the client is flooding. */
const MAX_QUEUED_FRAMES = 32;
/** Acks of one socket not yet stored. */
const MAX_PENDING_ACKS = 1000;

interface Connection extends HubConnection {
  queryAppKey: string | null;
  deviceId: number | null;
  /** Notification ids already sent on this socket. */
  sent: Set<number>;
  /** Acknowledged ids not stored yet, and whether a frame to store them is queued. */
  acks: Set<number>;
  ackFlushQueued: boolean;
}

export class PushHub extends LiveHub<Connection, PushHubFrame> {
  constructor(
    ctx: ServerContext,
    private readonly settings: PushSettings,
  ) {
    super(ctx, pushSignal, settings, {
      maxSocketsPerAddress: settings.maxSocketsPerAddress,
      maxQueuedFrames: MAX_QUEUED_FRAMES,
      signedIn: (conn) => conn.deviceId !== null,
      signInFirst: 'register first',
      memberOf: (conn) => conn.deviceId,
      onText: (conn, text) => this.receive(conn, text),
      onTooLarge: (conn) =>
        this.send(conn, { op: 'error', message: 'The frame is too large.', code: PUSH_ERRORS.badRequest }),
      onBinary: (conn) =>
        this.send(conn, { op: 'error', message: 'Send frames as JSON text.', code: PUSH_ERRORS.badRequest }),
    });
  }

  accept(socket: WebSocket, tenant: string, queryAppKey: string | null, ip: string): void {
    this.sockets.accept(socket, tenant, ip, {
      queryAppKey,
      deviceId: null,
      sent: new Set(),
      acks: new Set(),
      ackFlushQueued: false,
    });
  }

  private receive(conn: Connection, text: string): void {
    const parsed = parseFrame(text);
    if (parsed.ok && parsed.frame.op === 'ack') {
      // An id past the ids' range names no notification: nothing to store.
      const id = wireId(parsed.frame.id);
      if (id === null) return;
      // Acks come in bursts (one per notification of a backlog): gathered and stored together.
      conn.acks.add(id);
      if (conn.acks.size > MAX_PENDING_ACKS) {
        conn.socket.close(1008, 'too many frames');
        return;
      }
      if (conn.ackFlushQueued) return;
      conn.ackFlushQueued = true;
    }
    this.sockets.enqueue(conn, () =>
      this.handle(conn, parsed).catch((err: Error) => {
        this.ctx.log.error({ err: { message: err.message, stack: err.stack }, domain: 'push' }, 'push frame failed');
        this.failed(conn, parsed);
      }),
    );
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
    } else if (frame?.op === 'alias' || frame?.op === 'tags' || frame?.op === 'phone_token') {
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
        const errorCode = await setAlias(db, conn.deviceId, frame.alias, now, this.ctx.config.sessionIdleMs);
        this.send(conn, { op: 'alias', seq: frame.seq, errorCode });
        return;
      }
      case 'tags': {
        const r = await setTags(db, conn.deviceId, frame.action, frame.tags);
        this.send(conn, { op: 'tags', seq: frame.seq, errorCode: r.errorCode, tags: r.tags });
        return;
      }
      case 'phone_token': {
        const errorCode = await setPhoneToken(db, conn.deviceId, frame.token, now);
        this.send(conn, { op: 'phone_token', seq: frame.seq, errorCode });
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
      if (this.ctx.limiter.hit(`push-register:${conn.address}`, this.settings.registerLimit) > 0) {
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
    // A device has a few sockets at most (one live, some being replaced): the oldest gives way.
    this.sockets.join(conn, device.deviceId, {
      max: this.settings.maxSocketsPerDevice,
      replaced: 'replaced by a newer socket of this device',
    });
    // Listen first, then read the backlog: a notification stored in between comes twice, never not at all.
    await this.signals.watch(conn.key, db);
    this.send(conn, { op: 'registered', registration_id: device.registrationId });
    await this.sendPending(conn, db);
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

  /** Sends a stored notification to the sockets this process holds for its devices. */
  async deliver(tenant: string, messageId: number): Promise<void> {
    const t = this.sockets.tenant(tenant);
    if (!t) return;
    const db = await this.ctx.tenants.get(t.name);
    const message = await getMessage(db, messageId, this.ctx.clock.now());
    if (!message) return;
    const waiting = await waitingDevices(db, messageId);
    // What expired while it was looked up is no longer sent (a device connecting meanwhile must not get it).
    if (message.expires_at <= this.ctx.clock.now()) return;
    for (const deviceId of waiting) {
      for (const conn of t.members.get(deviceId) ?? []) this.sendNotification(conn, message);
    }
  }

  onResync(): void {
    for (const t of this.sockets.allTenants()) {
      void (async () => {
        const db = await this.ctx.tenants.get(t.name);
        for (const set of t.members.values()) for (const conn of set) await this.sendPending(conn, db);
      })().catch((err: Error) => this.ctx.log.warn({ err: err.message, domain: 'push' }, 'push resync failed'));
    }
  }
}
