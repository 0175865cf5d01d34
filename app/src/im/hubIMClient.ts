import { IM_HUB_PATH } from '@quorvel/contracts/paths';
import { IM_ERRORS, type IMHubFrame, type IMRequest } from '@quorvel/contracts/im';
import type { DraftMessage, Failure, IMClient, IMError, IMMessage, MessageListener, Success } from './types';

/** The part of a WebSocket the client uses. */
export interface IMSocket {
  send(data: string): void;
  close(): void;
  readyState?: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export interface IMTimer {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HubIMClientOptions {
  /** ws:// or wss:// address of the hub, tenant query included. */
  url: string;
  socketFactory?: (url: string) => IMSocket;
  timer?: IMTimer;
  /** How long a request waits for the hub's answer. */
  requestTimeoutMs?: number;
  /** Reconnect delays while signed in: the first, doubled up to the last. */
  backoff?: { initialMs: number; maxMs: number };
}

/** The IM hub's address for a server base address and tenant. */
export function imHubUrl(baseUrl: string, db: string): string {
  const ws = baseUrl.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
  return `${ws.replace(/\/+$/, '')}${IM_HUB_PATH}?db=${encodeURIComponent(db)}`;
}

export const NO_CONNECTION: IMError = { code: IM_ERRORS.internal, description: 'No connection to the chat service.' };
export const NO_ANSWER: IMError = { code: IM_ERRORS.internal, description: 'The chat service did not answer.' };

const defaultTimer: IMTimer = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

const SEEN_LIMIT = 500;

type Args<F> = F extends IMRequest ? Omit<F, 'seq'> : never;
type RequestArgs = Args<IMRequest>;

interface Pending {
  frame: IMRequest;
  ok: (data: unknown) => void;
  fail: Failure;
  timeout: unknown;
}

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing listener or callback must not break the connection.
  }
}

/**
 * IM client over our server's hub: one WebSocket, opened by the first
 * request. While signed in, a dropped socket is reopened with a doubling
 * delay and the login restated, so received-message events keep coming.
 * Every request answers once: with the hub's reply, or with a failure when
 * there is no connection or no answer in time.
 */
export class HubIMClient implements IMClient {
  private socket: IMSocket | null = null;
  private open = false;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private credentials: { username: string; password: string } | null = null;
  private me: string | null = null;
  private drafts = new Map<string, DraftMessage>();
  private draftSeq = 0;
  private listeners = new Set<MessageListener>();
  private seen = new Set<string>();
  private attempts = 0;
  private reconnectHandle: unknown = null;
  private readonly timer: IMTimer;
  private readonly socketFactory: (url: string) => IMSocket;
  private readonly requestTimeoutMs: number;
  private readonly backoff: { initialMs: number; maxMs: number };

  constructor(private readonly options: HubIMClientOptions) {
    this.timer = options.timer ?? defaultTimer;
    this.socketFactory = options.socketFactory ?? ((url) => new WebSocket(url) as unknown as IMSocket);
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15000;
    this.backoff = options.backoff ?? { initialMs: 1000, maxMs: 30000 };
  }

  init(_params: { appkey: string; isProduction: boolean }): void {
    // The hub needs no set-up; the socket opens with the first request.
  }

  register(params: { username: string; password: string }, success: Success<void>, failure: Failure): void {
    this.request({ op: 'register', ...params }, () => success(), failure);
  }

  login(params: { username: string; password: string }, success: Success<void>, failure: Failure): void {
    if (this.credentials) {
      // One sign-in per socket: the earlier one ends first.
      this.request(
        { op: 'logout' },
        () => {},
        () => {},
      );
      this.credentials = null;
      this.me = null;
    }
    this.request(
      { op: 'login', ...params },
      (data) => {
        this.credentials = { ...params };
        this.me = (data as { username?: string } | undefined)?.username ?? params.username;
        this.attempts = 0;
        success();
      },
      failure,
    );
  }

  logout(success?: Success<void>): void {
    const wasIn = this.credentials !== null;
    this.credentials = null;
    this.me = null;
    this.cancelReconnect();
    if (wasIn && this.open)
      this.request(
        { op: 'logout' },
        () => {},
        () => {},
      );
    if (success) safely(() => success());
  }

  getUserInfo(params: { username: string; appKey: string }, success: Success<any>, failure: Failure): void {
    this.request({ op: 'userInfo', username: params.username }, success, failure);
  }

  getMyInfo(success: Success<any>): void {
    if (!this.credentials) {
      safely(() => success({}));
      return;
    }
    this.request({ op: 'myInfo' }, success, () => success({}));
  }

  createSendMessage(
    params: { type: string; username: string; appKey: string; messageType: 'text'; text: string },
    success: Success<DraftMessage>,
  ): void {
    const draft: DraftMessage = {
      id: `draft-${++this.draftSeq}`,
      type: params.type,
      messageType: 'text',
      text: params.text,
      target: { username: params.username },
    };
    this.drafts.set(draft.id, draft);
    safely(() => success(draft));
  }

  sendMessage(
    params: { id: string; type: string; username: string; appKey: string },
    success: Success<IMMessage>,
    failure: Failure,
  ): void {
    const draft = this.drafts.get(params.id);
    if (!draft) {
      safely(() => failure({ code: IM_ERRORS.badRequest, description: 'No such message.' }));
      return;
    }
    this.drafts.delete(params.id);
    this.request({ op: 'send', username: params.username, text: draft.text }, success as Success<unknown>, failure);
  }

  getHistoryMessages(
    params: { type: string; username: string; appKey: string; from: number; limit: number },
    success: Success<IMMessage[]>,
    failure: Failure,
  ): void {
    this.request(
      { op: 'history', username: params.username, from: params.from, limit: params.limit },
      success as Success<unknown>,
      failure,
    );
  }

  enterConversation(
    params: { type: string; username: string; appKey: string },
    success: Success<any>,
    failure: Failure,
  ): void {
    this.request({ op: 'enter', username: params.username }, success, failure);
  }

  createGroup(params: { name: string; desc: string }, success: Success<string>, failure: Failure): void {
    this.request({ op: 'createGroup', name: params.name, desc: params.desc }, (id) => success(String(id)), failure);
  }

  getGroupIds(success: Success<string[]>, failure: Failure): void {
    this.request({ op: 'groupIds' }, (ids) => success(Array.isArray(ids) ? ids.map(String) : []), failure);
  }

  getConversations(success: Success<any>, failure: Failure): void {
    this.request({ op: 'conversations' }, success, failure);
  }

  setNoDisturb(
    params: { type: string; username: string; isNoDisturb: boolean },
    success: Success<void>,
    failure: Failure,
  ): void {
    this.request({ op: 'noDisturb', username: params.username, on: params.isNoDisturb }, () => success(), failure);
  }

  addReceiveMessageListener(listener: MessageListener): void {
    this.listeners.add(listener);
  }

  removeReceiveMessageListener(listener: MessageListener): void {
    this.listeners.delete(listener);
  }

  /** Closes the socket for good (tests). */
  stop(): void {
    this.credentials = null;
    this.cancelReconnect();
    const s = this.socket;
    this.socket = null;
    this.open = false;
    this.failAll(NO_CONNECTION);
    if (s) safely(() => s.close());
  }

  private request(args: RequestArgs, ok: (data: unknown) => void, fail: Failure): void {
    const frame = { ...args, seq: ++this.seq } as IMRequest;
    const timeout = this.timer.setTimeout(() => this.settle(frame.seq, null, NO_ANSWER), this.requestTimeoutMs);
    this.pending.set(frame.seq, { frame, ok, fail, timeout });
    if (this.open) this.write(frame);
    else this.connect();
  }

  private settle(seq: number, data: unknown, error: IMError | null): void {
    const p = this.pending.get(seq);
    if (!p) return;
    this.pending.delete(seq);
    this.timer.clearTimeout(p.timeout);
    if (error) safely(() => p.fail(error));
    else safely(() => p.ok(data));
  }

  private failAll(error: IMError): void {
    for (const seq of [...this.pending.keys()]) this.settle(seq, null, error);
  }

  private write(frame: IMRequest): void {
    try {
      this.socket?.send(JSON.stringify(frame));
    } catch {
      // The close handler fails or restates what is pending.
    }
  }

  private connect(): void {
    if (this.socket) return;
    this.reconnectHandle = null;
    let socket: IMSocket;
    try {
      socket = this.socketFactory(this.options.url);
    } catch {
      this.failAll(NO_CONNECTION);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      // A restated login goes first; the hub answers a socket's frames in order.
      const waiting = [...this.pending.values()].map((p) => p.frame);
      if (this.credentials && !waiting.some((f) => f.op === 'login')) {
        this.request(
          { op: 'login', ...this.credentials },
          () => (this.attempts = 0),
          (e) => {
            if (e.code !== IM_ERRORS.internal) this.credentials = null;
          },
        );
      }
      for (const f of waiting) this.write(f);
    };
    socket.onmessage = (event) => {
      if (this.socket === socket) this.receive(event.data);
    };
    const dropped = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      this.open = false;
      safely(() => socket.close());
      this.failAll(NO_CONNECTION);
      this.scheduleReconnect();
    };
    socket.onclose = dropped;
    socket.onerror = dropped;
  }

  private scheduleReconnect(): void {
    // Only a signed-in client keeps a socket open; otherwise the next request opens one.
    if (!this.credentials || this.reconnectHandle !== null) return;
    const delay = Math.min(this.backoff.initialMs * 2 ** this.attempts, this.backoff.maxMs);
    this.attempts++;
    this.reconnectHandle = this.timer.setTimeout(() => {
      this.reconnectHandle = null;
      if (this.credentials) this.connect();
    }, delay);
  }

  private cancelReconnect(): void {
    if (this.reconnectHandle !== null) this.timer.clearTimeout(this.reconnectHandle);
    this.reconnectHandle = null;
  }

  private receive(data: unknown): void {
    let frame: IMHubFrame;
    try {
      frame = JSON.parse(String(data)) as IMHubFrame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object') return;
    if (frame.op === 'reply') {
      if (frame.ok) this.settle(frame.seq, frame.data, null);
      else this.settle(frame.seq, null, { code: frame.code, description: frame.description });
      return;
    }
    if (frame.op === 'message' && frame.message && typeof frame.message.id === 'string') {
      const m = frame.message;
      if (this.me !== null && m.target?.username !== this.me) return;
      if (this.seen.has(m.id)) return;
      this.seen.add(m.id);
      if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
      for (const listener of [...this.listeners]) safely(() => listener(m));
    }
  }
}
