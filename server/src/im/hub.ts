/**
 * The IM hub: the app and the web chat pages keep a WebSocket open
 * (protocol in contracts/src/im.ts). A socket signs in once as an IM user;
 * it may then only act as that user. This process remembers which sockets
 * it holds (the hubs' socket layer, ../hub/sockets.ts); messages are in the
 * tenant's database, and the IM signal tells every process about new ones.
 */
import type { WebSocket } from 'ws';
import {
  IM_CLOSE_CODES,
  IM_ERRORS,
  IM_LIMITS,
  IM_TEAM_NAME,
  type IMHubFrame,
  type IMRequest,
} from '@quorvel/contracts/im';
import type { RateLimitRule } from '../config.ts';
import type { ServerContext } from '../context.ts';
import { transaction, type TenantDb } from '../db/index.ts';
import { findSession } from '../account/sessions.ts';
import type { HubConnection } from '../hub/sockets.ts';
import { LiveHub } from '../hub/hub.ts';
import { parseIMFrame } from './frames.ts';
import type { ImSettings } from './settings.ts';
import { imSignal } from './signal.ts';
import { notifyPhones, startPhoneNotice } from './phonePush.ts';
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
  latestMessageId,
  receivedAfter,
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
/** Messages per recipient sent again after the database signal was lost for a while. */
const CATCH_UP_LIMIT = 500;

interface Connection extends HubConnection {
  user: ImIdentity | null;
  /** What the login presented, checked again on each request (a session may end meanwhile). */
  credential: string | null;
  delivered: Set<number>;
  /**
   * Messages up to this id need not be looked for again when signals may
   * have been missed: the socket had them, or they came before its login.
   */
  since: number;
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
  sessionIdleMs?: number,
): Promise<ImIdentity | null> {
  if (username === IM_TEAM_NAME) {
    return (await isTeamKey(db, password, now)) ? { username, type: 'team', account: null } : null;
  }
  const found = await findSession(db, password, now, sessionIdleMs);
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
  /** Whether this process holds a live socket of an IM user (then no phone notification for them). */
  options: { isLive?: (username: string) => boolean } = {},
): Promise<StoredMessage> {
  const db = await ctx.tenants.get(tenant);
  const target = await findIdentity(db, recipient);
  if (!target) throw new Refusal(IM_ERRORS.unknownUser, 'There is no such user.');
  if (target.username === sender) throw new Refusal(IM_ERRORS.selfTarget, 'You cannot send a message to yourself.');
  const route = imSignal.route(ctx.tenants.dialect, ctx.config.schemaPrefix);
  const message = await transaction(db, async (trx) => {
    const m = await storeMessage(trx, sender, target.username, text, ctx.clock.now());
    await imSignal.inTransaction(trx, route, tenant, m.id);
    return m;
  });
  imSignal.afterCommit(route, tenant, message.id);
  if (target.account && !options.isLive?.(target.username)) {
    startPhoneNotice(() =>
      notifyPhones(ctx, db, tenant, sender, target).catch((err: Error) =>
        ctx.log.warn({ domain: 'im', err: err.message }, 'chat push notification failed'),
      ),
    );
  }
  return message;
}

export class ImHub extends LiveHub<Connection, IMHubFrame> {
  constructor(
    ctx: ServerContext,
    private readonly settings: ImSettings,
  ) {
    super(ctx, imSignal, settings, {
      maxQueuedFrames: MAX_QUEUED_FRAMES,
      signedIn: (conn) => conn.user !== null,
      signInFirst: 'log in first',
      memberOf: (conn) => conn.user?.username ?? null,
      onText: (conn, text) => this.sockets.enqueue(conn, () => this.handle(conn, text)),
      onTooLarge: (conn) => this.error(conn, 'The frame is too large.'),
      onBinary: (conn) => this.error(conn, 'Send frames as JSON text.'),
    });
  }

  accept(socket: WebSocket, tenant: string, ip: string): void {
    this.sockets.accept(socket, tenant, ip, { user: null, credential: null, delivered: new Set(), since: 0 });
  }

  private async handle(conn: Connection, text: string): Promise<void> {
    const parsed = parseIMFrame(text);
    if (!parsed.ok) {
      if (parsed.seq !== undefined) this.refuse(conn, parsed.seq, IM_ERRORS.badRequest, parsed.message);
      else this.error(conn, `${parsed.message} Each request needs a whole number "seq".`);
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

  /** A frame that no reply can name. */
  private error(conn: Connection, description: string): void {
    this.send(conn, { op: 'error', code: IM_ERRORS.badRequest, description });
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
        const identity = await checkCredentials(db, frame.username, frame.password, now, this.ctx.config.sessionIdleMs);
        if (!identity) {
          if (limits && this.ctx.limiter.hit(`im-login:${conn.ip}`, this.settings.loginLimit) > 0) {
            throw new Refusal(IM_ERRORS.tooFast, 'Too many attempts. Please try again later.');
          }
          throw new Refusal(IM_ERRORS.wrongCredentials, 'Wrong user name or password.');
        }
        if (frame.op === 'register') return undefined;
        conn.user = identity;
        conn.credential = frame.password;
        this.sockets.join(conn, identity.username);
        // Listen first, then take the mark: a message stored in between is heard, or found by a catch-up.
        await this.signals.watch(conn.key, db);
        conn.since = await latestMessageId(db);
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
        this.endSignIn(conn);
        return undefined;
      case 'userInfo': {
        const who = await findIdentity(db, frame.username);
        if (!who) throw new Refusal(IM_ERRORS.unknownUser, 'There is no such user.');
        return userRecord(who);
      }
      case 'send': {
        this.limit(
          `im-send:${conn.key}:${me}`,
          this.settings.sendLimit,
          'You are sending too fast. Please wait a moment.',
        );
        const m = await sendMessage(this.ctx, conn.tenant, me, frame.username.trim(), frame.text, {
          isLive: (username) => (this.sockets.tenant(conn.tenant)?.members.get(username)?.size ?? 0) > 0,
        });
        return toMessage(m);
      }
      case 'conversations':
        return conversations(db, me);
      case 'history':
        return history(db, me, await this.peerName(db, frame.username), frame.from, frame.limit);
      case 'timeline':
        return timeline(db, me, frame.from, frame.limit);
      case 'enter':
        this.limitWrites(conn, me);
        return enter(db, me, await this.peerName(db, frame.username));
      case 'noDisturb': {
        this.limitWrites(conn, me);
        const peer = await findIdentity(db, frame.username);
        if (!peer) throw new Refusal(IM_ERRORS.unknownUser, 'There is no such user.');
        await setNoDisturb(db, me, peer.username, frame.on);
        return undefined;
      }
      case 'createGroup': {
        this.limitWrites(conn, me);
        const id = await createGroup(db, me, frame.name, frame.desc, now, IM_LIMITS.maxGroupsPerUser);
        if (id === null) {
          throw new Refusal(
            IM_ERRORS.tooManyGroups,
            `You already have ${IM_LIMITS.maxGroupsPerUser} groups, as many as an account may.`,
          );
        }
        return id;
      }
      case 'groupIds':
        return groupIds(db, me);
    }
    return undefined;
  }

  /** Refuses the request (tooFast) once `key` is over its rule. */
  private limit(key: string, rule: RateLimitRule, description: string): void {
    if (this.ctx.config.rateLimits.enabled && this.ctx.limiter.hit(key, rule) > 0) {
      throw new Refusal(IM_ERRORS.tooFast, description);
    }
  }

  /** Every writing request other than a send counts against one rule per user. */
  private limitWrites(conn: Connection, me: string): void {
    this.limit(
      `im-write:${conn.key}:${me}`,
      this.settings.writeLimit,
      'Too many changes at once. Please wait a moment.',
    );
  }

  /** The partner's IM name as stored (an account's name in its own spelling). */
  private async peerName(db: TenantDb, username: string): Promise<string> {
    const who = await findIdentity(db, username);
    return who ? who.username : username.trim();
  }

  /** The signed-in name, after checking that the login's session or key still holds. */
  private async signedIn(conn: Connection, db: TenantDb, now: number): Promise<string> {
    if (!conn.user || conn.credential === null) throw new Refusal(IM_ERRORS.notLoggedIn, 'Not logged in.');
    const still = await checkCredentials(db, conn.user.username, conn.credential, now, this.ctx.config.sessionIdleMs);
    if (!still) {
      this.endSignIn(conn);
      throw new Refusal(IM_ERRORS.notLoggedIn, 'The sign-in has ended. Please log in again.');
    }
    return conn.user.username;
  }

  private detach(conn: Connection): void {
    if (conn.user) this.sockets.leave(conn, conn.user.username);
  }

  /** Sends a stored message to this process's sockets signed in as its recipient. */
  async deliver(tenant: string, messageId: number): Promise<void> {
    const t = this.sockets.tenant(tenant);
    if (!t) return;
    const db = await this.ctx.tenants.get(t.name);
    const m = await getMessage(db, messageId);
    if (!m) return;
    const conns = [...(t.members.get(m.recipient) ?? [])];
    const holding = await this.stillSignedIn(db, conns);
    for (const conn of holding) this.deliverTo(conn, m);
  }

  /**
   * The sockets whose sign-in still holds; the others are closed
   * (signInEnded) and get nothing more. Checked on every delivery, so the
   * end of a session or a revoked team key stops delivery at once on every
   * process, also to a socket that never sends a request of its own.
   */
  private async stillSignedIn(db: TenantDb, conns: Connection[]): Promise<Connection[]> {
    const now = this.ctx.clock.now();
    const verdicts = new Map<string, Promise<boolean>>();
    const holding: Connection[] = [];
    for (const conn of conns) {
      const user = conn.user;
      const credential = conn.credential;
      if (!user || credential === null) continue;
      const key = `${user.username}\u0000${credential}`;
      let verdict = verdicts.get(key);
      if (!verdict) {
        verdict = checkCredentials(db, user.username, credential, now, this.ctx.config.sessionIdleMs).then(
          (identity) => identity !== null,
        );
        verdicts.set(key, verdict);
      }
      if (await verdict) {
        holding.push(conn);
      } else if (conn.user === user) {
        this.endSignIn(conn);
        conn.socket.close(IM_CLOSE_CODES.signInEnded, 'sign-in ended');
      }
    }
    return holding;
  }

  private endSignIn(conn: Connection): void {
    this.detach(conn);
    conn.user = null;
    conn.credential = null;
  }

  private deliverTo(conn: Connection, m: StoredMessage): void {
    if (conn.delivered.has(m.id)) return;
    conn.delivered.add(m.id);
    if (conn.delivered.size > DELIVERED_LIMIT) {
      const oldest = conn.delivered.values().next().value as number;
      conn.delivered.delete(oldest);
      // What it no longer remembers is not sent again by a catch-up.
      conn.since = Math.max(conn.since, oldest);
    }
    this.send(conn, { op: 'message', message: toMessage(m) });
  }

  /** Signals may have been missed (the LISTEN connection was lost): each signed-in socket gets what came meanwhile. */
  onResync(): void {
    for (const t of this.sockets.allTenants()) {
      void (async () => {
        const db = await this.ctx.tenants.get(t.name);
        for (const [member, set] of [...t.members]) {
          const conns = [...set];
          if (!conns.length) continue;
          const after = Math.min(...conns.map((c) => c.since));
          const missed = await receivedAfter(db, String(member), after, CATCH_UP_LIMIT);
          if (!missed.length) continue;
          const holding = await this.stillSignedIn(db, conns);
          for (const m of missed) {
            for (const conn of holding) if (conn.user && m.id > conn.since) this.deliverTo(conn, m);
          }
        }
      })().catch((err: Error) => this.log.warn({ err: err.message }, 'im catch-up failed'));
    }
  }
}
