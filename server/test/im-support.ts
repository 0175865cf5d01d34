/** IM hub tests: a test server on a real port and clients that speak the hub protocol. */
import { WebSocket } from 'ws';
import type { IMHubFrame, IMMessage } from '@quorvel/contracts/im';
import { IM_HUB_PATH } from '@quorvel/contracts/paths';
import { DOMAINS } from '../src/app.ts';
import type { ServerConfig } from '../src/config.ts';
import { createImDomain, imHubOf } from '../src/im/domain.ts';
import type { ImHub } from '../src/im/hub.ts';
import { loadImSettings, type ImSettings } from '../src/im/settings.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { listenOnPort } from './hub-support.ts';

/** No timers in tests: no polling (tests poll by hand), no pings. */
export const testImSettings: ImSettings = { ...loadImSettings({}), pollMs: 0, pingMs: 0, listenRetryMs: 24 * 3600_000 };

/**
 * A running test server together with its hub object, for tests that act on the hub directly, and
 * the address clients connect to.
 */
export interface ImServer extends TestServer {
  hub: ImHub;
  port: number;
  hubUrl(tenant?: string): string;
}

export async function startImServer(
  options: { settings?: Partial<ImSettings>; configure?: (c: ServerConfig) => void } = {},
): Promise<ImServer> {
  // The caller's settings are laid over the timer-free defaults, so a test switches on just the
  // timer it needs.
  const settings = { ...testImSettings, ...options.settings };
  // Only the 'im' domain is rebuilt with these settings; the other domains stay as the application
  // defines them.
  const domains = DOMAINS.map((d) => (d.name === 'im' ? createImDomain(() => settings) : d));
  const t = await startTestServer({ domains, configure: options.configure });
  const port = await listenOnPort(t);
  // The fields are added to the server object itself, so the usual helpers such as close() keep
  // working on it. hubUrl() uses the server's own tenant unless given another.
  return Object.assign(t, {
    hub: imHubOf(t.ctx)!,
    port,
    hubUrl: (tenant = t.tenant) => `ws://127.0.0.1:${port}${IM_HUB_PATH}?db=${encodeURIComponent(tenant)}`,
  });
}

/**
 * What is left of a reply frame once op and seq are taken off.
 */
export type Reply = { ok: true; data?: unknown } | { ok: false; code: number; description: string };

/** A client: replies by seq, events in order through nextMessage(). */
export class ImTestClient {
  private seq = 0;
  private readonly replies = new Map<number, (r: Reply) => void>();
  private readonly events: IMMessage[] = [];
  /**
   * Set only while nextMessage() waits on an empty queue, so a message goes either to the waiter
   * or into events, not both. Keep to one pending nextMessage() at a time: a second call would
   * replace the first one's resolver.
   */
  private eventWaiter: ((m: IMMessage) => void) | null = null;
  readonly closed: Promise<number>;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const f = JSON.parse(String(data)) as IMHubFrame;
      if (f.op === 'reply') {
        const { op: _op, seq, ...rest } = f;
        // Replies are matched by seq and not by arrival, so requests may overlap. A reply with an
        // unknown seq is ignored.
        this.replies.get(seq)?.(rest as Reply);
        this.replies.delete(seq);
      } else if (f.op === 'message') {
        const w = this.eventWaiter;
        if (w) {
          this.eventWaiter = null;
          w(f.message);
        } else this.events.push(f.message);
      }
    });
    // Resolves with the close code and never rejects, so a test can await it at any time, even
    // after the socket has closed.
    this.closed = new Promise((resolve) => socket.on('close', (code) => resolve(code)));
  }

  static open(url: string): Promise<ImTestClient> {
    return new Promise((resolve, reject) => {
      const socket = new WebSocket(url);
      // The client is built inside the 'open' event, so its message handler is in place before the
      // first frame is handled.
      socket.once('open', () => resolve(new ImTestClient(socket)));
      socket.once('error', reject);
    });
  }

  /** Opens and logs in; throws when the hub refuses. */
  static async login(url: string, username: string, password: string): Promise<ImTestClient> {
    const c = await ImTestClient.open(url);
    const r = await c.request('login', { username, password });
    if (!r.ok) throw new Error(`login of ${username} refused: ${r.description}`);
    return c;
  }

  request(op: string, args: Record<string, unknown> = {}): Promise<Reply> {
    const seq = ++this.seq;
    return new Promise((resolve) => {
      // The resolver is stored before the frame is sent, so the reply always finds it.
      this.replies.set(seq, resolve);
      this.socket.send(JSON.stringify({ op, seq, ...args }));
    });
  }

  async data<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const r = await this.request(op, args);
    if (!r.ok) throw new Error(`${op} failed: ${r.description}`);
    return r.data as T;
  }

  /**
   * Takes the oldest queued message, or waits for the next one without a time limit of its own.
   */
  nextMessage(): Promise<IMMessage> {
    const m = this.events.shift();
    if (m) return Promise.resolve(m);
    return new Promise((resolve) => (this.eventWaiter = resolve));
  }

  /** Events received so far, after a round trip (the hub writes a socket's frames in order). */
  async received(): Promise<IMMessage[]> {
    await this.request('myInfo');
    // splice(0) also empties the queue, so a second call returns only what came in between.
    return this.events.splice(0);
  }

  async close(): Promise<void> {
    this.socket.close();
    await this.closed;
  }
}
