/**
 * Push hub tests: a test server listening on a real port, and devices that
 * speak the hub protocol over a real WebSocket.
 */
import crypto from 'node:crypto';
import { WebSocket } from 'ws';
import type { PushClientFrame, PushHubFrame } from '@quorvel/contracts/push';
import { PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import { DOMAINS } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { createPushDomain, pushHubOf, type GatewayOptions } from '../src/push/domain.ts';
import type { PushHub } from '../src/push/hub.ts';
import { loadPushSettings, type PushSettings } from '../src/push/settings.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { listenOnPort } from './hub-support.ts';

export const APP_KEY = '5f1c0e9a7b3d4e2f8a6b0c1d';

export { SERVER_DIR, spawnAdmin } from './hub-support.ts';

/** No timers in tests: no polling (tests poll by hand), no pings, reconnects only by hand. */
export const testSettings: PushSettings = {
  ...loadPushSettings({}),
  pollMs: 0,
  pingMs: 0,
  listenRetryMs: 24 * 3600_000,
};

export interface HubServer extends TestServer {
  hub: PushHub;
  /** A second tenant served by the same process. */
  other: string;
  /** ws:// address of the hub for a tenant (default: the test tenant). */
  hubUrl(tenant?: string, query?: string): string;
}

export async function startHubServer(
  options: { settings?: Partial<PushSettings>; configure?: (c: ServerConfig) => void; gateway?: GatewayOptions } = {},
): Promise<HubServer> {
  const other = 'O' + crypto.randomBytes(6).toString('hex');
  const settings = { ...testSettings, ...options.settings };
  const domains = DOMAINS.map((d) => (d.name === 'push' ? createPushDomain(() => settings, options.gateway) : d));
  const t = await startTestServer({
    domains,
    configure: (c) => {
      c.tenants.push(other);
      options.configure?.(c);
    },
  });
  const port = await listenOnPort(t);
  const close = t.close;
  return Object.assign(t, {
    hub: pushHubOf(t.ctx)!,
    other,
    hubUrl: (tenant = t.tenant, query = '') =>
      `ws://127.0.0.1:${port}${PUSH_HUB_PATH}?db=${encodeURIComponent(tenant)}${query}`,
    async close() {
      await t.ctx.tenants.drop(other);
      await close();
    },
  });
}

/** A device: every frame it receives, in order, read with next(). */
export class Device {
  private readonly frames: PushHubFrame[] = [];
  private waiter: { resolve: (f: PushHubFrame) => void; reject: (e: Error) => void } | null = null;
  private seq = 1000;
  registrationId: string | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = JSON.parse(String(data)) as PushHubFrame;
      const w = this.waiter;
      if (w) {
        this.waiter = null;
        w.resolve(frame);
      } else this.frames.push(frame);
    });
    this.closed = new Promise((resolve) =>
      socket.on('close', (code) => {
        resolve(code);
        this.waiter?.reject(new Error(`the hub closed the socket (${code}) before the frame came`));
        this.waiter = null;
      }),
    );
  }

  static open(url: string, options: { autoPong?: boolean } = {}): Promise<Device> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url, options);
      const device = new Device(socket);
      socket.once('open', () => resolve(device));
      socket.once('error', reject);
    });
  }

  /**
   * Opens and registers (keeping `registrationId` when given). Like the app,
   * connects again when the hub closes with 1011 (it could not register the
   * device just now; on PostgreSQL opening a tenant can fail while another
   * test file drops its schema at the same moment).
   */
  static async connect(url: string, registrationId?: string | null, platform = 'web'): Promise<Device> {
    for (let attempt = 1; ; attempt++) {
      const d = await Device.open(url);
      d.send({
        op: 'register',
        app_key: APP_KEY,
        platform,
        ...(registrationId ? { registration_id: registrationId } : {}),
      });
      const f = await Promise.race([d.next(), d.closed]);
      if (f === 1011 && attempt < 3) continue;
      if (typeof f !== 'object' || f.op !== 'registered') {
        throw new Error(`expected "registered", got ${JSON.stringify(f)}`);
      }
      d.registrationId = f.registration_id;
      return d;
    }
  }

  send(frame: PushClientFrame | string | Buffer): void {
    this.socket.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
  }

  next(): Promise<PushHubFrame> {
    const f = this.frames.shift();
    if (f) return Promise.resolve(f);
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.reject(new Error('the socket is closed'));
    return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
  }

  async alias(alias: string): Promise<number> {
    const seq = ++this.seq;
    this.send({ op: 'alias', seq, alias });
    const r = await this.next();
    if (r.op !== 'alias' || r.seq !== seq) throw new Error(`expected the alias reply, got ${JSON.stringify(r)}`);
    return r.errorCode;
  }

  async tags(action: 'add' | 'set' | 'delete', tags: string[]): Promise<{ errorCode: number; tags?: string[] }> {
    const seq = ++this.seq;
    this.send({ op: 'tags', seq, action, tags });
    const r = await this.next();
    if (r.op !== 'tags' || r.seq !== seq) throw new Error(`expected the tags reply, got ${JSON.stringify(r)}`);
    return { errorCode: r.errorCode, tags: r.tags };
  }

  /**
   * Frames that arrive before the answer to a request sent now. The hub
   * handles a socket's frames in order, and writes a notification to every
   * socket of a target in one go, so once any target has it, quiet() on
   * another socket shows whether that one got it too.
   */
  async quiet(): Promise<PushHubFrame[]> {
    const seq = ++this.seq;
    this.send({ op: 'tags', seq, action: 'add', tags: [] });
    const before: PushHubFrame[] = [];
    for (;;) {
      const f = await this.next();
      if (f.op === 'tags' && f.seq === seq) return before;
      before.push(f);
    }
  }

  async close(): Promise<void> {
    this.socket.close();
    await this.closed;
  }
}
