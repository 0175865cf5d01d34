import { Platform } from 'react-native';
import { PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import { PUSH_ERRORS, readHubFrame, type PushClientFrame } from '@quorvel/contracts/push';
import {
  HubConnection,
  hubAddress,
  type HubConnectionOptions,
  type SocketFactory,
  type Timer,
  type WakeupSource,
} from '../service/hubSocket';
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
import { config, settings } from '../config';
import { registrationIdStore } from './registrationIdStore';

/** Where the registration id is kept between runs, so a restarted app collects what it missed. */
export interface RegistrationIdStore {
  load(): Promise<string | null>;
  save(id: string): Promise<void>;
}

export interface HubClientOptions extends Pick<
  HubConnectionOptions,
  'socketFactory' | 'timer' | 'random' | 'backoff' | 'connectTimeoutMs' | 'wakeups'
> {
  /** Full ws:// or wss:// address of the hub, tenant query included. */
  url: string;
  appKey: string;
  platform: string;
  idStore?: RegistrationIdStore;
}

export type { SocketFactory, Timer, WakeupSource };

/** The push hub's address for a server base address ("http://host:port") and tenant. */
export function hubUrl(baseUrl: string, db: string): string {
  return hubAddress(baseUrl, PUSH_HUB_PATH, db);
}

/** How many notification ids are remembered to drop repeats. */
const SEEN_LIMIT = 500;

type SeqFrame = Extract<PushClientFrame, { seq: number }>;
type Pending =
  | { frame: SeqFrame & { op: 'alias' }; callback?: (r: AliasResult) => void }
  | { frame: SeqFrame & { op: 'tags' }; callback?: (r: TagsResult) => void }
  | { frame: SeqFrame & { op: 'phone_token' }; callback?: (r: PushResult) => void };

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing listener must not break the connection.
  }
}

/**
 * Push client over our server's hub: one connection (the shared hub socket
 * layer: reconnects with jittered backoff, connect time-out, retry when the
 * network or the foreground returns), registered under a registration id
 * that the hub issues on first contact. Alias and tag requests wait for the
 * registration and are sent again after a reconnect until the hub answers
 * them; the alias is restated after each new registration.
 * Every notification is acknowledged, then handed to the received listeners
 * (the in-app banner among them); `openNotification` reports a tapped one.
 */
export class HubPushClient implements PushClient, BannerSource {
  private readonly hub: HubConnection;
  private registered = false;
  private started = false;
  private registrationId: string | null = null;
  private seq = 0;
  private pending = new Map<number, Pending>();
  private alias: string | null = null;
  private phoneToken: string | null = null;
  private idWaiters: Array<(id: string) => void> = [];
  private seen = new Set<string>();
  private received = new Set<NotificationListener>();
  private opened = new Set<NotificationListener>();

  constructor(private readonly options: HubClientOptions) {
    const { url, socketFactory, timer, random, backoff, connectTimeoutMs, wakeups } = options;
    this.hub = new HubConnection({
      url,
      socketFactory,
      timer,
      random,
      backoff,
      connectTimeoutMs,
      wakeups,
      onOpen: () => this.register(),
      onMessage: (text) => this.receive(text),
      onClose: () => {
        this.registered = false;
      },
    });
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    const store = this.options.idStore;
    if (!store) {
      this.hub.start();
      return;
    }
    store
      .load()
      .catch(() => null)
      .then((id) => {
        if (id && !this.registrationId) this.registrationId = id;
        this.hub.start();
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

  /**
   * The phone system's push token of this device, for notifications while
   * the app is closed ("" removes it). The hub takes it only after the alias;
   * it is restated after a new registration, like the alias.
   */
  setPhoneToken(token: string, callback?: (result: PushResult) => void): void {
    this.phoneToken = token === '' ? null : token;
    this.request({ op: 'phone_token', seq: ++this.seq, token }, callback);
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

  /** Closes the connection for good (tests, hot reload); no reconnect follows. */
  stop(): void {
    this.registered = false;
    this.hub.stop();
  }

  private request(frame: Pending['frame'], callback?: (r: AliasResult & TagsResult) => void): void {
    this.pending.set(frame.seq, { frame, callback } as Pending);
    if (this.registered) this.send(frame);
  }

  private send(frame: PushClientFrame): void {
    // A frame that cannot go now is sent again after the next registration.
    this.hub.send(JSON.stringify(frame));
  }

  private register(): void {
    const register: Extract<PushClientFrame, { op: 'register' }> = {
      op: 'register',
      app_key: this.options.appKey,
      platform: this.options.platform,
    };
    if (this.registrationId) register.registration_id = this.registrationId;
    this.send(register);
  }

  private receive(text: string): void {
    const frame = readHubFrame(text);
    if (!frame) return;
    switch (frame.op) {
      case 'registered':
        this.onRegistered(frame.registration_id);
        break;
      case 'alias':
      case 'tags':
      case 'phone_token': {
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
        if (frame.seq === undefined) return;
        const entry = this.pending.get(frame.seq);
        if (!entry) return;
        this.pending.delete(frame.seq);
        const callback = entry.callback as ((r: { errorCode: number }) => void) | undefined;
        const errorCode = frame.code ?? PUSH_ERRORS.badRequest;
        if (callback) safely(() => callback({ errorCode }));
        break;
      }
      case 'notification': {
        this.send({ op: 'ack', id: frame.id });
        // The hub may send a notification twice (after a reconnect, say): show it once.
        if (this.seen.has(frame.id)) return;
        this.seen.add(frame.id);
        if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
        const event: PushNotification = {
          id: frame.id,
          title: frame.title,
          content: frame.content,
          extras: frame.extras,
        };
        for (const listener of [...this.received]) safely(() => listener(event));
        break;
      }
      default:
        break;
    }
  }

  private onRegistered(id: string): void {
    const changed = id !== this.registrationId;
    this.registrationId = id;
    this.registered = true;
    this.hub.connected();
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
      if (this.phoneToken !== null && !pending.some((p) => p.frame.op === 'phone_token')) {
        this.request({ op: 'phone_token', seq: ++this.seq, token: this.phoneToken });
      }
    }
    for (const p of pending) this.send(p.frame);
  }
}

/** The hub client of this build's settings: the server's push hub, the platform's app key, the stored id. */
export function createHubPushClient(): HubPushClient {
  return new HubPushClient({
    url: hubUrl(settings.pushHubUrl, config.api_db),
    appKey: Platform.OS === 'ios' ? config.jpush.appkey_ios : config.jpush.appkey_android,
    platform: Platform.OS,
    idStore: registrationIdStore,
  });
}
