import { IM_HUB_PATH } from '@quorvel/contracts/paths';
import { IM_ERRORS, type IMHubFrame, type IMRequest } from '@quorvel/contracts/im';
import {
  HubConnection,
  hubAddress,
  type HubConnectionOptions,
  type HubSocket,
  type SocketFactory,
  type Timer,
} from '../service/hubSocket';
import type { DraftMessage, Failure, IMClient, IMError, IMMessage, MessageListener, Success } from './types';

export type IMSocket = HubSocket;

export interface HubIMClientOptions {
  /** ws:// or wss:// address of the hub, tenant query included. */
  url: string;
  socketFactory?: SocketFactory;
  timer?: Timer;
  /** How long a request waits for the hub's answer. */
  requestTimeoutMs?: number;
  /** The socket layer's reconnect settings (see service/hubSocket.ts). */
  connection?: Pick<HubConnectionOptions, 'backoff' | 'random' | 'wakeups' | 'connectTimeoutMs'>;
}

/** The IM hub's address for a server base address and tenant. */
export function imHubUrl(baseUrl: string, db: string): string {
  return hubAddress(baseUrl, IM_HUB_PATH, db);
}

export const NO_CONNECTION: IMError = { code: IM_ERRORS.internal, description: 'No connection to the chat service.' };
export const NO_ANSWER: IMError = { code: IM_ERRORS.internal, description: 'The chat service did not answer.' };

const defaultTimer: Timer = {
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
 * IM client over our server's hub, on the shared socket layer
 * (service/hubSocket.ts): the connection starts with the first request and
 * reconnects after a drop; the login is restated on every new socket, so
 * received-message events keep coming. Every request answers once: with the
 * hub's reply, or with a failure when the socket drops or no answer comes in
 * time. Logout closes the connection.
 */
export class HubIMClient implements IMClient {
  private hub: HubConnection | null = null;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private credentials: { username: string; password: string } | null = null;
  private me: string | null = null;
  private drafts = new Map<string, DraftMessage>();
  private draftSeq = 0;
  private listeners = new Set<MessageListener>();
  private seen = new Set<string>();
  private readonly timer: Timer;
  private readonly requestTimeoutMs: number;

  constructor(private readonly options: HubIMClientOptions) {
    this.timer = options.timer ?? defaultTimer;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15000;
  }

  init(_params: { appkey: string; isProduction: boolean }): void {
    // The hub needs no set-up; the socket opens with the first request.
  }

  register(params: { username: string; password: string }, success: Success<void>, failure: Failure): void {
    this.request({ op: 'register', ...params }, () => success(), failure);
  }

  /**
   * Signs in. The credentials are kept from the call on: when the socket is
   * down, the login follows on the next socket; only a refusal forgets them.
   */
  login(params: { username: string; password: string }, success: Success<void>, failure: Failure): void {
    if (this.credentials) {
      // One sign-in per socket: the earlier one ends first.
      this.request(
        { op: 'logout' },
        () => {},
        () => {},
      );
    }
    const credentials = { ...params };
    this.credentials = credentials;
    this.me = null;
    this.request(
      { op: 'login', ...credentials },
      (data) => {
        this.signedIn(credentials, data);
        success();
      },
      (e) => {
        this.refused(credentials, e);
        failure(e);
      },
    );
  }

  private signedIn(credentials: { username: string }, data: unknown): void {
    if (this.credentials !== credentials) return;
    this.me = (data as { username?: string } | undefined)?.username ?? credentials.username;
    this.hub?.connected();
  }

  /** A refused login (the sign-in ended, wrong credentials) is not tried again; a lost connection is. */
  private refused(credentials: object, e: IMError): void {
    if (this.credentials === credentials && e.code !== IM_ERRORS.internal) this.credentials = null;
  }

  logout(success?: Success<void>): void {
    const wasIn = this.credentials !== null;
    this.credentials = null;
    this.me = null;
    const hub = this.hub;
    this.hub = null;
    if (wasIn && hub?.isOpen) hub.send(JSON.stringify({ op: 'logout', seq: ++this.seq }));
    hub?.stop();
    this.failAll(NO_CONNECTION);
    if (success) safely(() => success());
  }

  getUserInfo(params: { username: string; appKey: string }, success: Success<any>, failure: Failure): void {
    this.request({ op: 'userInfo', username: params.username }, success, failure);
  }

  getMyInfo(success: Success<any>): void {
    if (!this.me) {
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

  /** Closes the connection for good (tests). */
  stop(): void {
    this.credentials = null;
    this.hub?.stop();
    this.hub = null;
    this.failAll(NO_CONNECTION);
  }

  private request(args: RequestArgs, ok: (data: unknown) => void, fail: Failure): void {
    const frame = { ...args, seq: ++this.seq } as IMRequest;
    const timeout = this.timer.setTimeout(() => this.settle(frame.seq, null, NO_ANSWER), this.requestTimeoutMs);
    this.pending.set(frame.seq, { frame, ok, fail, timeout });
    if (this.hub?.isOpen) this.hub.send(JSON.stringify(frame));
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

  private connect(): void {
    if (this.hub) return;
    const hub: HubConnection = new HubConnection({
      ...this.options.connection,
      url: this.options.url,
      socketFactory: this.options.socketFactory,
      timer: this.options.timer,
      onOpen: () => this.opened(hub),
      onMessage: (text) => this.receive(text),
      onClose: () => this.failAll(NO_CONNECTION),
    });
    this.hub = hub;
    hub.start();
  }

  /** A new socket: the login is restated first (the hub answers a socket's frames in order), then what waits. */
  private opened(hub: HubConnection): void {
    if (this.hub !== hub) return;
    const waiting = [...this.pending.values()].map((p) => p.frame);
    const credentials = this.credentials;
    if (credentials && !waiting.some((f) => f.op === 'login')) {
      this.me = null;
      this.request(
        { op: 'login', ...credentials },
        (data) => this.signedIn(credentials, data),
        (e) => this.refused(credentials, e),
      );
    }
    for (const f of waiting) hub.send(JSON.stringify(f));
  }

  private receive(text: string): void {
    let frame: IMHubFrame;
    try {
      frame = JSON.parse(text) as IMHubFrame;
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
