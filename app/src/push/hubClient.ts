import { PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import { PUSH_ERRORS, type PushClientFrame, type PushHubFrame } from '@quorvel/contracts/push';
import type {
  AliasResult,
  BannerSource,
  NotificationListener,
  PushClient,
  PushNotification,
  PushResult,
  TagsResult,
  Unsubscribe,
} from './types';

/** The part of a WebSocket the hub client uses. */
export interface HubSocket {
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export type SocketFactory = (url: string) => HubSocket;

export interface Timer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Where the registration id is kept between runs, so a restarted app collects what it missed. */
export interface RegistrationIdStore {
  load(): Promise<string | null>;
  save(id: string): Promise<void>;
}

export interface HubClientOptions {
  /** Full ws:// or wss:// address of the hub, tenant query included. */
  url: string;
  appKey: string;
  platform: string;
  socketFactory?: SocketFactory;
  timer?: Timer;
  idStore?: RegistrationIdStore;
  /** Reconnect delays: the first, doubled after each failed attempt up to the last. */
  backoff?: { initialMs: number; maxMs: number };
}

/** The hub's address for a server base address ("http://host:port") and tenant. */
export function hubUrl(baseUrl: string, db: string): string {
  const ws = baseUrl.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
  return `${ws.replace(/\/+$/, '')}${PUSH_HUB_PATH}?db=${encodeURIComponent(db)}`;
}

const defaultTimer: Timer = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const defaultSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as HubSocket;

/** How many notification ids are remembered to drop repeats. */
const SEEN_LIMIT = 500;

type SeqFrame = Extract<PushClientFrame, { seq: number }>;
type Pending =
  | { frame: SeqFrame & { op: 'alias' }; callback?: (r: AliasResult) => void }
  | { frame: SeqFrame & { op: 'tags' }; callback?: (r: TagsResult) => void };

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing listener must not break the connection.
  }
}

/**
 * Push client over our server's hub: one WebSocket, registered under a
 * registration id that the hub issues on first contact. Alias and tag
 * requests wait for the registration and are sent again after a reconnect
 * until the hub answers them. When the socket drops, the client reconnects
 * with a doubling delay; the alias is restated after each new registration.
 * Every notification is acknowledged, then handed to the received listeners
 * (the in-app banner among them); `openNotification` reports a tapped one.
 */
export class HubPushClient implements PushClient, BannerSource {
  private socket: HubSocket | null = null;
  private registered = false;
  private started = false;
  private stopped = false;
  private attempts = 0;
  private reconnectHandle: unknown = null;
  private registrationId: string | null = null;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private alias: string | null = null;
  private idWaiters: Array<(id: string) => void> = [];
  private seen = new Set<string>();
  private received = new Set<NotificationListener>();
  private opened = new Set<NotificationListener>();
  private readonly socketFactory: SocketFactory;
  private readonly timer: Timer;
  private readonly backoff: { initialMs: number; maxMs: number };

  constructor(private readonly options: HubClientOptions) {
    this.socketFactory = options.socketFactory ?? defaultSocketFactory;
    this.timer = options.timer ?? defaultTimer;
    this.backoff = options.backoff ?? { initialMs: 1000, maxMs: 30000 };
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    const store = this.options.idStore;
    if (!store) {
      this.connect();
      return;
    }
    store
      .load()
      .catch(() => null)
      .then((id) => {
        if (id && !this.registrationId) this.registrationId = id;
        this.connect();
      });
  }

  ready(callback?: (result: PushResult) => void): void {
    callback?.({ errorCode: 0 });
  }

  setup(): void {
    // The hub needs no platform set-up.
  }

  getRegistrationId(callback: (id: string) => void): void {
    if (this.registered && this.registrationId) callback(this.registrationId);
    else this.idWaiters.push(callback);
  }

  setAlias(alias: string, callback: (result: AliasResult) => void): void {
    this.alias = alias;
    this.request({ op: 'alias', seq: ++this.seq, alias }, callback);
  }

  /** An empty alias clears the device's alias at the hub. */
  deleteAlias(callback: (result: AliasResult) => void): void {
    this.alias = null;
    this.request({ op: 'alias', seq: ++this.seq, alias: '' }, callback);
  }

  addTags(tags: string[], callback: (result: TagsResult) => void): void {
    this.request({ op: 'tags', seq: ++this.seq, action: 'add', tags: [...tags] }, callback);
  }

  setTags(tags: string[], callback: (result: TagsResult) => void): void {
    this.request({ op: 'tags', seq: ++this.seq, action: 'set', tags: [...tags] }, callback);
  }

  deleteTags(tags: string[], callback: (result: TagsResult) => void): void {
    this.request({ op: 'tags', seq: ++this.seq, action: 'delete', tags: [...tags] }, callback);
  }

  addReceivedListener(listener: NotificationListener): Unsubscribe {
    this.received.add(listener);
    return () => this.received.delete(listener);
  }

  addOpenedListener(listener: NotificationListener): Unsubscribe {
    this.opened.add(listener);
    return () => this.opened.delete(listener);
  }

  openNotification(event: PushNotification): void {
    for (const listener of [...this.opened]) safely(() => listener(event));
  }

  /** Closes the socket for good (tests, hot reload); no reconnect follows. */
  stop(): void {
    this.stopped = true;
    if (this.reconnectHandle !== null) this.timer.clearTimeout(this.reconnectHandle);
    this.reconnectHandle = null;
    const socket = this.socket;
    this.socket = null;
    this.registered = false;
    if (socket) safely(() => socket.close());
  }

  private request(frame: Pending['frame'], callback?: (r: AliasResult & TagsResult) => void): void {
    this.pending.set(frame.seq, { frame, callback } as Pending);
    if (this.registered) this.send(frame);
  }

  private send(frame: PushClientFrame): void {
    const socket = this.socket;
    if (!socket) return;
    try {
      socket.send(JSON.stringify(frame));
    } catch {
      // The close handler reconnects; pending frames are sent again then.
    }
  }

  private connect(): void {
    this.reconnectHandle = null;
    if (this.stopped) return;
    let socket: HubSocket;
    try {
      socket = this.socketFactory(this.options.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.registered = false;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      const register: Extract<PushClientFrame, { op: 'register' }> = {
        op: 'register',
        app_key: this.options.appKey,
        platform: this.options.platform,
      };
      if (this.registrationId) register.registration_id = this.registrationId;
      this.send(register);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      this.receive(event.data);
    };
    const dropped = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.registered = false;
      safely(() => socket.close());
      this.scheduleReconnect();
    };
    socket.onclose = dropped;
    socket.onerror = dropped;
  }

  private scheduleReconnect(): void {
    if (this.stopped || this.reconnectHandle !== null) return;
    const delay = Math.min(this.backoff.initialMs * 2 ** this.attempts, this.backoff.maxMs);
    this.attempts++;
    this.reconnectHandle = this.timer.setTimeout(() => this.connect(), delay);
  }

  private receive(data: unknown): void {
    let frame: PushHubFrame;
    try {
      frame = JSON.parse(String(data)) as PushHubFrame;
    } catch {
      return;
    }
    if (frame === null || typeof frame !== 'object') return;
    switch (frame.op) {
      case 'registered':
        this.onRegistered(frame.registration_id);
        break;
      case 'alias':
      case 'tags': {
        const entry = this.pending.get(frame.seq);
        if (!entry) return;
        this.pending.delete(frame.seq);
        const { op: _op, seq: _seq, ...result } = frame;
        const callback = entry.callback as ((r: typeof result) => void) | undefined;
        if (callback) safely(() => callback(result));
        break;
      }
      case 'error': {
        // A refused request comes back as an error carrying its sequence number.
        if (typeof frame.seq !== 'number') return;
        const entry = this.pending.get(frame.seq);
        if (!entry) return;
        this.pending.delete(frame.seq);
        const callback = entry.callback as ((r: { errorCode: number }) => void) | undefined;
        const errorCode = typeof frame.code === 'number' ? frame.code : PUSH_ERRORS.badRequest;
        if (callback) safely(() => callback({ errorCode }));
        break;
      }
      case 'notification': {
        if (typeof frame.id === 'string') this.send({ op: 'ack', id: frame.id });
        // The hub may send a notification twice (after a reconnect, say): show it once.
        if (typeof frame.id === 'string') {
          if (this.seen.has(frame.id)) return;
          this.seen.add(frame.id);
          if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
        }
        const event: PushNotification = {
          id: frame.id,
          title: typeof frame.title === 'string' ? frame.title : '',
          content: typeof frame.content === 'string' ? frame.content : '',
          extras: frame.extras && typeof frame.extras === 'object' ? frame.extras : {},
        };
        for (const listener of [...this.received]) safely(() => listener(event));
        break;
      }
      default:
        break;
    }
  }

  private onRegistered(id: unknown): void {
    if (typeof id !== 'string' || id === '') return;
    const changed = id !== this.registrationId;
    this.registrationId = id;
    this.registered = true;
    this.attempts = 0;
    if (changed && this.options.idStore) this.options.idStore.save(id).catch(() => undefined);
    const waiters = this.idWaiters;
    this.idWaiters = [];
    for (const waiter of waiters) safely(() => waiter(id));
    // Unanswered requests go out again; otherwise restate the alias so a
    // hub that lost it (a new registration id) can still reach this user.
    const pending = [...this.pending.values()].sort((a, b) => a.frame.seq - b.frame.seq);
    const aliasPending = pending.some((p) => p.frame.op === 'alias');
    if (!aliasPending && this.alias !== null) {
      this.request({ op: 'alias', seq: ++this.seq, alias: this.alias });
    }
    for (const p of pending) this.send(p.frame);
  }
}
