/**
 * The socket layer of the server's hubs: which sockets this process holds,
 * per tenant and per member (a device, a user), the caps on sockets, the
 * frame size, a queue of frames per socket and the liveness pings. What a
 * frame means is the hub's own business.
 */
import type { Logger } from 'pino';
import type { RawData, WebSocket } from 'ws';
import type { DialectName } from '../db/index.ts';
import { addressKey } from '../util/limiter.ts';

/** What the layer keeps of every socket; a hub adds its own fields. */
export interface HubConnection {
  socket: WebSocket;
  tenant: string;
  /** Storage identity of the tenant (PostgreSQL schemas are lower case). */
  key: string;
  /** The client address as the request gave it. */
  ip: string;
  /** The address the per-address cap counts (IPv6 by /64). */
  address: string;
  queue: Promise<void>;
  queued: number;
  alive: boolean;
  /** Liveness checks this socket has seen. */
  checks: number;
}

export interface HubSocketOptions<C extends HubConnection> {
  dialect: DialectName;
  log: Logger;
  /** Sockets one process holds; more are closed with 1013 (try again later). */
  maxSockets: number;
  /** Sockets of one client address; more are closed with 1013. No cap when left out. */
  maxSocketsPerAddress?: number;
  /** Larger frames close the socket with 1009. */
  maxFrameBytes: number;
  /** Frames of one socket waiting to be handled; beyond this the client is flooding (1008). */
  maxQueuedFrames: number;
  /**
   * Bytes a socket may have waiting to be written: past half, its frames are
   * not read until what was written has gone out; past all, it is dropped.
   */
  maxBufferedBytes: number;
  /** Ping every so often (0 = never). */
  pingMs: number;
  /** Whether a socket has signed in; one liveness round is given to do so. */
  signedIn(conn: C): boolean;
  /** Close reason (1008) for a socket that did not sign in within a round. */
  signInFirst: string;
  /** The member a signed-in socket is kept under, to be let go when the socket closes. */
  memberOf(conn: C): string | number | null;
  /** A text frame within the size limit. */
  onText(conn: C, text: string): void;
  /** A frame over the limit, just before the socket is closed with 1009. */
  onTooLarge?(conn: C): void;
  /** A binary frame (the hubs speak JSON text). */
  onBinary?(conn: C): void;
  /** The last member of a tenant left. */
  onTenantIdle?(key: string): void;
}

export interface TenantSockets<C> {
  /** The tenant's name as first given. */
  name: string;
  members: Map<string | number, Set<C>>;
}

export class HubSockets<C extends HubConnection> {
  private readonly connections = new Set<C>();
  /** Open sockets per client address (IPv6 by /64). */
  private readonly perAddress = new Map<string, number>();
  private readonly tenants = new Map<string, TenantSockets<C>>();
  private readonly pinger: NodeJS.Timeout | null;

  constructor(private readonly options: HubSocketOptions<C>) {
    this.pinger = options.pingMs > 0 ? setInterval(() => this.checkSockets(), options.pingMs) : null;
    this.pinger?.unref();
  }

  /** Storage identity of a tenant name (PostgreSQL schemas are lower case). */
  keyOf(tenant: string): string {
    return this.options.dialect === 'postgres' ? tenant.toLowerCase() : tenant;
  }

  /** Number of sockets held. */
  get size(): number {
    return this.connections.size;
  }

  /**
   * Takes a new socket, or closes it when this process holds too many (from
   * its address). `fields` are the hub's own fields of the connection.
   */
  accept(socket: WebSocket, tenant: string, ip: string, fields: Omit<C, keyof HubConnection>): C | null {
    const o = this.options;
    if (this.connections.size >= o.maxSockets) {
      // Behind a load balancer the client reconnects, likely to a less busy process.
      socket.close(1013, 'try again later');
      return null;
    }
    const address = addressKey(ip);
    if (o.maxSocketsPerAddress !== undefined) {
      const fromAddress = this.perAddress.get(address) ?? 0;
      if (fromAddress >= o.maxSocketsPerAddress) {
        socket.close(1013, 'too many sockets from this address');
        return null;
      }
      this.perAddress.set(address, fromAddress + 1);
    }
    const conn = {
      ...fields,
      socket,
      tenant,
      key: this.keyOf(tenant),
      ip,
      address,
      queue: Promise.resolve(),
      queued: 0,
      alive: true,
      checks: 0,
    } as C;
    this.connections.add(conn);
    socket.on('pong', () => (conn.alive = true));
    socket.on('close', () => this.drop(conn));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : (data as Buffer).byteLength;
      if (size > o.maxFrameBytes) {
        o.onTooLarge?.(conn);
        socket.close(1009, 'frame too large');
        return;
      }
      if (isBinary) {
        o.onBinary?.(conn);
        return;
      }
      const text = Array.isArray(data)
        ? Buffer.concat(data).toString('utf8')
        : Buffer.from(data as Buffer).toString('utf8');
      o.onText(conn, text);
    });
    return conn;
  }

  /**
   * Writes a frame to the socket. What a client does not read stays in this
   * process's memory, so it is bounded: over half the limit the socket's
   * frames are not read (no new work) until the client has taken what was
   * written; a socket still over the whole limit when something more is to be
   * written has stopped reading and is dropped at once (a close frame would
   * only queue behind the rest).
   */
  send(conn: C, text: string): void {
    const socket = conn.socket;
    if (socket.readyState !== socket.OPEN) return;
    const limit = this.options.maxBufferedBytes;
    if (socket.bufferedAmount > limit) {
      this.options.log.warn(
        { tenant: conn.tenant, buffered: socket.bufferedAmount },
        'hub socket dropped: its client is not reading',
      );
      socket.terminate();
      return;
    }
    // Called once this frame has been written out: reading goes on when little is left.
    socket.send(text, () => {
      if (socket.isPaused && socket.readyState === socket.OPEN && socket.bufferedAmount <= limit / 2) socket.resume();
    });
    if (socket.bufferedAmount > limit / 2 && !socket.isPaused) socket.pause();
  }

  /** Handles a frame after those queued before it; a socket with too many waiting is closed (1008). */
  enqueue(conn: C, task: () => Promise<void>): void {
    if (conn.queued >= this.options.maxQueuedFrames) {
      conn.socket.close(1008, 'too many frames');
      return;
    }
    conn.queued++;
    conn.queue = conn.queue
      .then(task)
      .catch((err: Error) =>
        this.options.log.error({ err: { message: err.message, stack: err.stack } }, 'hub frame failed'),
      )
      .finally(() => conn.queued--);
  }

  /**
   * Keeps a signed-in socket under its member. With `maxPerMember`, the
   * oldest sockets of the member give way (closed with 1008 and `replaced`).
   */
  join(conn: C, member: string | number, maxPerMember?: { max: number; replaced: string }): void {
    let t = this.tenants.get(conn.key);
    if (!t) {
      t = { name: conn.tenant, members: new Map() };
      this.tenants.set(conn.key, t);
    }
    let set = t.members.get(member);
    if (!set) {
      set = new Set();
      t.members.set(member, set);
    }
    while (maxPerMember && set.size >= maxPerMember.max) {
      const oldest = set.values().next().value!;
      set.delete(oldest);
      oldest.socket.close(1008, maxPerMember.replaced);
    }
    set.add(conn);
  }

  /** Lets go of a socket kept under `member` (a log-out, a closed socket). */
  leave(conn: C, member: string | number): void {
    const t = this.tenants.get(conn.key);
    const set = t?.members.get(member);
    if (!t || !set) return;
    set.delete(conn);
    if (set.size === 0) t.members.delete(member);
    if (t.members.size === 0) {
      this.tenants.delete(conn.key);
      this.options.onTenantIdle?.(conn.key);
    }
  }

  /** The signed-in sockets of a tenant, if this process holds any. */
  tenant(tenant: string): TenantSockets<C> | undefined {
    return this.tenants.get(this.keyOf(tenant));
  }

  /** Every tenant with signed-in sockets here. */
  allTenants(): Iterable<TenantSockets<C>> {
    return this.tenants.values();
  }

  private drop(conn: C): void {
    if (!this.connections.delete(conn)) return;
    if (this.options.maxSocketsPerAddress !== undefined) {
      const left = (this.perAddress.get(conn.address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(conn.address, left);
      else this.perAddress.delete(conn.address);
    }
    const member = this.options.memberOf(conn);
    if (member !== null) this.leave(conn, member);
  }

  /**
   * One round of the liveness check: a socket that did not answer the last
   * ping is dropped, and so is one still not signed in a round after it
   * came; the others are pinged.
   */
  checkSockets(): void {
    for (const conn of this.connections) {
      if (!conn.alive) {
        conn.socket.terminate();
        continue;
      }
      if (!this.options.signedIn(conn) && conn.checks > 0) {
        conn.socket.close(1008, this.options.signInFirst);
        continue;
      }
      conn.checks++;
      conn.alive = false;
      conn.socket.ping();
    }
  }

  stopPings(): void {
    if (this.pinger) clearInterval(this.pinger);
  }

  /** Server shutdown: every socket is told (1001). */
  closeAll(): void {
    this.stopPings();
    for (const conn of this.connections) conn.socket.close(1001, 'server shutting down');
  }
}
