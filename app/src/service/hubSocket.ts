/**
 * The socket layer under the app's hub clients (push, instant messaging):
 * one WebSocket to a hub of our server, kept open. The protocol on top is
 * the owner's; this layer only moves text frames and reconnects.
 *
 *   const hub = new HubConnection({
 *     url: hubAddress(settings.pushHubUrl, PUSH_HUB_PATH, config.api_db),
 *     onOpen: () => hub.send(JSON.stringify({ op: 'register', ... })),
 *     onMessage: (text) => ...,          // every text frame, in order
 *     onClose: () => ...,                // the socket is gone; a reconnect follows
 *   });
 *   hub.start();                         // connects; call once
 *   hub.connected();                     // the hub accepted us: the next drop retries after the first delay again
 *   hub.send(text)                       // false while not open (nothing is queued here)
 *   hub.stop();                          // closes for good
 *
 * - Reconnects after a drop wait `backoff.initialMs`, doubled after each
 *   failed attempt up to `backoff.maxMs`, each spread at random over its upper
 *   half (jitter), so devices dropped by one server restart do not all return
 *   at the same moment.
 * - A socket that has not opened within `connectTimeoutMs` is given up and
 *   retried like a drop.
 * - While not open, a `wakeups` event (by default: the network comes back,
 *   the app returns to the foreground) reconnects at once, with the delays
 *   starting over.
 * Seams: `socketFactory`, `timer`, `random` and `wakeups` for tests.
 */
import { AppState } from 'react-native';
import NetInfo from '@react-native-community/netinfo';

/** The part of a WebSocket the layer uses. */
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

/** Subscribes to the events after which a waiting connection should try again now; returns the removal. */
export type WakeupSource = (wake: () => void) => () => void;

export interface HubConnectionOptions {
  /** Full ws:// or wss:// address, tenant query included. */
  url: string;
  onOpen?: () => void;
  onMessage?: (text: string) => void;
  onClose?: () => void;
  socketFactory?: SocketFactory;
  timer?: Timer;
  /** Uniform in [0, 1); the jitter's source. */
  random?: () => number;
  backoff?: { initialMs: number; maxMs: number };
  connectTimeoutMs?: number;
  wakeups?: WakeupSource;
}

/** A hub's address: the server's base address ("http://host:port") turned ws://, the path and the tenant. */
export function hubAddress(baseUrl: string, path: string, db: string): string {
  const ws = baseUrl.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
  return `${ws.replace(/\/+$/, '')}${path}?db=${encodeURIComponent(db)}`;
}

const defaultTimer: Timer = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const defaultSocketFactory: SocketFactory = (url) => new WebSocket(url) as unknown as HubSocket;

/** The network coming back and the app returning to the foreground. */
export const deviceWakeups: WakeupSource = (wake) => {
  let online: boolean | null = null;
  const stopNet = NetInfo.addEventListener((state) => {
    const now = state.isConnected !== false;
    if (online === false && now) wake();
    online = now;
  });
  let appState = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (appState !== 'active' && next === 'active') wake();
    appState = next;
  });
  return () => {
    stopNet();
    subscription.remove();
  };
};

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // An owner's handler that throws must not break the connection.
  }
}

export class HubConnection {
  private socket: HubSocket | null = null;
  private open = false;
  private started = false;
  private stopped = false;
  private attempts = 0;
  private retryHandle: unknown = null;
  private openTimeout: unknown = null;
  private stopWakeups: (() => void) | null = null;
  private readonly socketFactory: SocketFactory;
  private readonly timer: Timer;
  private readonly random: () => number;
  private readonly backoff: { initialMs: number; maxMs: number };
  private readonly connectTimeoutMs: number;

  constructor(private readonly options: HubConnectionOptions) {
    this.socketFactory = options.socketFactory ?? defaultSocketFactory;
    this.timer = options.timer ?? defaultTimer;
    this.random = options.random ?? Math.random;
    this.backoff = options.backoff ?? { initialMs: 1000, maxMs: 30000 };
    this.connectTimeoutMs = options.connectTimeoutMs ?? 15000;
  }

  get isOpen(): boolean {
    return this.open;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.stopWakeups = (this.options.wakeups ?? deviceWakeups)(() => this.wake());
    this.connect();
  }

  /** The hub accepted this device: delays start over at the next drop. */
  connected(): void {
    this.attempts = 0;
  }

  /** Sends one text frame; false when the socket is not open (or refused it). */
  send(text: string): boolean {
    const socket = this.socket;
    if (!socket || !this.open) return false;
    try {
      socket.send(text);
      return true;
    } catch {
      return false; // the close handler follows and reconnects
    }
  }

  /** Closes the socket for good; no reconnect follows. */
  stop(): void {
    this.stopped = true;
    this.clearTimers();
    this.stopWakeups?.();
    this.stopWakeups = null;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    if (socket) safely(() => socket.close());
  }

  private clearTimers(): void {
    if (this.retryHandle !== null) this.timer.clearTimeout(this.retryHandle);
    if (this.openTimeout !== null) this.timer.clearTimeout(this.openTimeout);
    this.retryHandle = null;
    this.openTimeout = null;
  }

  private wake(): void {
    if (this.stopped || this.open) return;
    if (this.socket && this.openTimeout !== null) return; // an attempt is under way
    this.clearTimers();
    this.attempts = 0;
    this.connect();
  }

  private connect(): void {
    this.retryHandle = null;
    if (this.stopped) return;
    let socket: HubSocket;
    try {
      socket = this.socketFactory(this.options.url);
    } catch {
      this.scheduleRetry();
      return;
    }
    this.socket = socket;
    this.open = false;
    this.openTimeout = this.timer.setTimeout(() => {
      this.openTimeout = null;
      dropped(); // still connecting: give up on this socket
    }, this.connectTimeoutMs);
    socket.onopen = () => {
      if (this.socket !== socket) return;
      if (this.openTimeout !== null) this.timer.clearTimeout(this.openTimeout);
      this.openTimeout = null;
      this.open = true;
      if (this.options.onOpen) safely(this.options.onOpen);
    };
    socket.onmessage = (event) => {
      if (this.socket !== socket) return;
      const onMessage = this.options.onMessage;
      if (onMessage) safely(() => onMessage(String(event.data)));
    };
    const dropped = () => {
      if (this.socket !== socket) return;
      if (this.openTimeout !== null) this.timer.clearTimeout(this.openTimeout);
      this.openTimeout = null;
      this.socket = null;
      this.open = false;
      safely(() => socket.close());
      if (this.options.onClose) safely(this.options.onClose);
      this.scheduleRetry();
    };
    socket.onclose = dropped;
    socket.onerror = dropped;
  }

  private scheduleRetry(): void {
    if (this.stopped || this.retryHandle !== null) return;
    const ceiling = Math.min(this.backoff.initialMs * 2 ** this.attempts, this.backoff.maxMs);
    this.attempts++;
    const delay = Math.round(ceiling / 2 + (ceiling / 2) * this.random());
    this.retryHandle = this.timer.setTimeout(() => this.connect(), delay);
  }
}
