/**
 * The IM hub: the app and the web chat pages keep a WebSocket open
 * (protocol in contracts/src/im.ts). A socket signs in once as an IM user;
 * it may then only act as that user. This process remembers which sockets
 * it holds; messages are in the tenant's database, and signal.ts tells
 * every process about new ones.
 */
import type { RawData, WebSocket } from 'ws';
import { IM_ERRORS, IM_TEAM_NAME, type IMHubFrame, type IMRequest } from '@quorvel/contracts/im';
import { parseIMFrame } from '@quorvel/contracts/im.schema';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { findSession } from '../account/sessions.ts';
import { PgListener } from '../push/signal.ts';
import type { ImSettings } from './settings.ts';
import {
  addLocalImSink,
  announceAfterCommit,
  announceInTransaction,
  imChannel,
  MessagePoller,
  type ImRoute,
  type ImSink,
} from './signal.ts';
import {
  conversations,
  createGroup,
  enter,
  findIdentity,
  getMessage,
  groupIds,
  history,
  imName,
  isTeamKey,
  setNoDisturb,
  storeMessage,
  timeline,
  toMessage,
  userRecord,
  type ImIdentity,
  type StoredMessage,
} from './store.ts';

const MAX_QUEUED_FRAMES = 32;
/** Message ids remembered per socket, so a message signalled twice is delivered once. */
const DELIVERED_LIMIT = 200;

interface Connection {
  socket: WebSocket;
  tenant: string;
  key: string;
  ip: string;
  user: ImIdentity | null;
  /** What the login presented, checked again on each request (a session may end meanwhile). */
  credential: string | null;
  delivered: Set<number>;
  queue: Promise<void>;
  queued: number;
  alive: boolean;
  /** Liveness checks this socket has seen. */
  checks: number;
}

class Refusal extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/** Whether `password` signs `username` in: a sign-in token of that account, or a team key for "Admin". */
export async function checkCredentials(
  db: TenantDb,
  username: string,
  password: string,
  now: number,
): Promise<ImIdentity | null> {
  if (username === IM_TEAM_NAME) {
    return (await isTeamKey(db, password, now)) ? { username, type: 'team', account: null } : null;
  }
  const found = await findSession(db, password, now);
  if (!found || imName(found.account.email) !== username.trim().toLowerCase()) return null;
  return { username: imName(found.account.email), type: found.account.type, account: found.account };
}

/** Stores a message from `sender` (already signed in) and announces it to every process. */
export async function sendMessage(
  ctx: ServerContext,
  tenant: string,
  sender: string,
  recipient: string,
  text: string,
): Promise<StoredMessage> {
  const db = await ctx.tenants.get(tenant);
  const target = await findIdentity(db, recipient);
  if (!target) throw new Refusal(IM_ERRORS.unknownUser, 'There is no such user.');
  if (target.username === sender) throw new Refusal(IM_ERRORS.selfTarget, 'You cannot send a message to yourself.');
  const route: ImRoute = { dialect: ctx.tenants.dialect, channel: imChannel(ctx.config.schemaPrefix) };
  const message = await transaction(db, async (trx) => {
    const m = await storeMessage(trx, sender, target.username, text, ctx.clock.now());
    await announceInTransaction(trx, route, tenant, m.id);
    return m;
  });
  announceAfterCommit(route, tenant, message.id);
  return message;
}

export class ImHub implements ImSink {
  private readonly connections = new Set<Connection>();
  /** Signed-in sockets per tenant key and IM user name. */
  private readonly users = new Map<string, Map<string, Set<Connection>>>();
  private readonly tenantNames = new Map<string, string>();
  readonly listener: PgListener | null;
  readonly poller: MessagePoller | null;
  private readonly removeSink: () => void;
  private readonly pinger: NodeJS.Timeout | null;

  constructor(
    private readonly ctx: ServerContext,
    private readonly settings: ImSettings,
  ) {
    const log = ctx.log.child({ domain: 'im' });
    if (ctx.tenants.dialect === 'postgres') {
      const sink = { onMessage: (t: string, id: number) => this.onMessage(t, id), onResync: () => {} };
      this.listener = new PgListener(
        ctx.config.databaseUrl!,
        imChannel(ctx.config.schemaPrefix),
        sink,
        log,
        settings.listenRetryMs,
      );
      this.poller = null;
    } else {
      this.listener = null;
      this.poller = new MessagePoller((t) => ctx.tenants.get(t), this, log, settings.pollMs);
    }
    this.removeSink = addLocalImSink(this);
    this.pinger = settings.pingMs > 0 ? setInterval(() => this.checkSockets(), settings.pingMs) : null;
    this.pinger?.unref();
  }

  private keyOf(tenant: string): string {
    return this.ctx.tenants.dialect === 'postgres' ? tenant.toLowerCase() : tenant;
  }

  get size(): number {
    return this.connections.size;
  }

  accept(socket: WebSocket, tenant: string, ip: string): void {
    if (this.connections.size >= this.settings.maxSockets) {
      socket.close(1013, 'try again later');
      return;
    }
    const conn: Connection = {
      socket,
      tenant,
      key: this.keyOf(tenant),
      ip,
      user: null,
      credential: null,
      delivered: new Set(),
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
        socket.close(1009, 'frame too large');
        return;
      }
      if (isBinary) return;
      if (conn.queued >= MAX_QUEUED_FRAMES) {
        socket.close(1008, 'too many frames');
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as Buffer).toString('utf8');
      conn.queued++;
      conn.queue = conn.queue.then(() => this.handle(conn, text)).finally(() => conn.queued--);
    });
  }

  private async handle(conn: Connection, text: string): Promise<void> {
    const parsed = parseIMFrame(text);
    if (!parsed.ok) {
      if (parsed.seq !== undefined) this.refuse(conn, parsed.seq, IM_ERRORS.badRequest, parsed.message);
      return;
    }
    const frame = parsed.frame;
    try {
      const data = await this.run(conn, frame);
      this.send(
        conn,
        data === undefined
          ? { op: 'reply', seq: frame.seq, ok: true }
          : { op: 'reply', seq: frame.seq, ok: true, data },
      );
    } catch (err) {
      if (err instanceof Refusal) {
        this.refuse(conn, frame.seq, err.code, err.message);
        return;
      }
      this.ctx.log.error(
        { err: { message: (err as Error).message, stack: (err as Error).stack }, domain: 'im', op: frame.op },
        'im request failed',
      );
      this.refuse(
        conn,
        frame.seq,
        IM_ERRORS.internal,
        'The chat service could not do that just now. Please try again.',
      );
    }
  }

  private refuse(conn: Connection, seq: number, code: number, description: string): void {
    this.send(conn, { op: 'reply', seq, ok: false, code, description });
  }

  private async run(conn: Connection, frame: IMRequest): Promise<unknown> {
    const db = await this.ctx.tenants.get(conn.tenant);
    const now = this.ctx.clock.now();
    switch (frame.op) {
      case 'login':
      case 'register': {
        if (frame.op === 'login' && conn.user) throw new Refusal(IM_ERRORS.alreadyLoggedIn, 'Log out first.');
        const limits = this.ctx.config.rateLimits.enabled;
        const identity = await checkCredentials(db, frame.username, frame.password, now);
        if (!identity) {
          if (limits && this.ctx.limiter.hit(`im-login:${conn.ip}`, this.settings.loginLimit) > 0) {
            throw new Refusal(IM_ERRORS.tooFast, 'Too many attempts. Please try again later.');
          }
          throw new Refusal(IM_ERRORS.wrongCredentials, 'Wrong user name or password.');
        }
        if (frame.op === 'register') return undefined;
        conn.user = identity;
        conn.credential = frame.password;
        this.attach(conn);
        if (this.listener) await this.listener.ready();
        if (this.poller) await this.poller.watch(conn.key, db);
        return userRecord(identity);
      }
      case 'myInfo':
        return conn.user ? userRecord(conn.user) : {};
      default:
        break;
    }
    const me = await this.signedIn(conn, db, now);
    switch (frame.op) {
      case 'logout':
        this.detach(conn);
        conn.user = null;
        conn.credential = null;
        return undefined;
      case 'userInfo': {
        const who = await findIdentity(db, frame.username);
        if (!who) throw new Refusal(IM_ERRORS.unknownUser, 'There is no such user.');
        return userRecord(who);
      }
      case 'send': {
        if (
          this.ctx.config.rateLimits.enabled &&
          this.ctx.limiter.hit(`im-send:${conn.key}:${me}`, this.settings.sendLimit) > 0
        ) {
          throw new Refusal(IM_ERRORS.tooFast, 'You are sending too fast. Please wait a moment.');
        }
        const m = await sendMessage(this.ctx, conn.tenant, me, frame.username.trim(), frame.text);
        return toMessage(m);
      }
      case 'conversations':
        return conversations(db, me);
      case 'history':
        return history(db, me, await this.peerName(db, frame.username), frame.from, frame.limit);
      case 'timeline':
        return timeline(db, me, frame.from, frame.limit);
      case 'enter':
        return enter(db, me, await this.peerName(db, frame.username));
      case 'noDisturb':
        await setNoDisturb(db, me, await this.peerName(db, frame.username), frame.on);
        return undefined;
      case 'createGroup':
        return createGroup(db, me, frame.name, frame.desc, now);
      case 'groupIds':
        return groupIds(db, me);
    }
    return undefined;
  }

  /** The partner's IM name as stored (an account's name in its own spelling). */
  private async peerName(db: TenantDb, username: string): Promise<string> {
    const who = await findIdentity(db, username);
    return who ? who.username : username.trim();
  }

  /** The signed-in name, after checking that the login's session or key still holds. */
  private async signedIn(conn: Connection, db: TenantDb, now: number): Promise<string> {
    if (!conn.user || conn.credential === null) throw new Refusal(IM_ERRORS.notLoggedIn, 'Not logged in.');
    const still = await checkCredentials(db, conn.user.username, conn.credential, now);
    if (!still) {
      this.detach(conn);
      conn.user = null;
      conn.credential = null;
      throw new Refusal(IM_ERRORS.notLoggedIn, 'The sign-in has ended. Please log in again.');
    }
    return conn.user.username;
  }

  private attach(conn: Connection): void {
    let byUser = this.users.get(conn.key);
    if (!byUser) {
      byUser = new Map();
      this.users.set(conn.key, byUser);
      this.tenantNames.set(conn.key, conn.tenant);
    }
    let set = byUser.get(conn.user!.username);
    if (!set) {
      set = new Set();
      byUser.set(conn.user!.username, set);
    }
    set.add(conn);
  }

  private detach(conn: Connection): void {
    if (!conn.user) return;
    const byUser = this.users.get(conn.key);
    const set = byUser?.get(conn.user.username);
    if (!byUser || !set) return;
    set.delete(conn);
    if (set.size === 0) byUser.delete(conn.user.username);
    if (byUser.size === 0) {
      this.users.delete(conn.key);
      this.tenantNames.delete(conn.key);
      this.poller?.unwatch(conn.key);
    }
  }

  private drop(conn: Connection): void {
    this.connections.delete(conn);
    this.detach(conn);
  }

  private send(conn: Connection, frame: IMHubFrame): void {
    if (conn.socket.readyState === conn.socket.OPEN) conn.socket.send(JSON.stringify(frame));
  }

  onMessage(tenant: string, messageId: number): void {
    this.deliver(tenant, messageId).catch((err: Error) =>
      this.ctx.log.warn({ err: err.message, domain: 'im', messageId }, 'im delivery failed'),
    );
  }

  /** Sends a stored message to this process's sockets signed in as its recipient. */
  async deliver(tenant: string, messageId: number): Promise<void> {
    const key = this.keyOf(tenant);
    const byUser = this.users.get(key);
    if (!byUser) return;
    const db = await this.ctx.tenants.get(this.tenantNames.get(key) ?? tenant);
    const m = await getMessage(db, messageId);
    if (!m) return;
    const frame: IMHubFrame = { op: 'message', message: toMessage(m) };
    for (const conn of byUser.get(m.recipient) ?? []) {
      if (conn.delivered.has(m.id)) continue;
      conn.delivered.add(m.id);
      if (conn.delivered.size > DELIVERED_LIMIT) conn.delivered.delete(conn.delivered.values().next().value as number);
      this.send(conn, frame);
    }
  }

  /**
   * One round of the liveness check: drop sockets that did not answer the
   * last ping, and those still not logged in a round after they came; ping the rest.
   */
  checkSockets(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      if (conn.user === null && conn.checks > 0) {
        conn.socket.close(1008, 'log in first');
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
