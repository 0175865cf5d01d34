import type * as ExpoNotifications from 'expo-notifications';
import type { HubPushClient } from './hubClient';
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

/** The part of expo-notifications the phone client uses (a mock in tests). */
export type NotificationsModule = Pick<
  typeof ExpoNotifications,
  | 'setNotificationHandler'
  | 'setNotificationChannelAsync'
  | 'addNotificationReceivedListener'
  | 'addNotificationResponseReceivedListener'
  | 'getLastNotificationResponseAsync'
  | 'getPresentedNotificationsAsync'
  | 'getPermissionsAsync'
  | 'requestPermissionsAsync'
  | 'getExpoPushTokenAsync'
  | 'DEFAULT_ACTION_IDENTIFIER'
  | 'AndroidImportance'
>;

/** Where the user's answer to the explanation before the system question is kept. */
export interface PermissionAskStore {
  /** When the user last said "Not now", ms since the epoch; null if never. */
  declinedAt(): Promise<number | null>;
  decline(at: number): Promise<void>;
}

export interface PhoneClientOptions {
  os: string;
  /** The project id of the push service (from the app config); undefined lets the module find it. */
  projectId?: string;
  /** Android channel the server's notifications name. */
  channelId: string;
  channelName: string;
  /** Shows why the app would like to send notifications; resolves true when the user agrees. */
  explain(): Promise<boolean>;
  asks: PermissionAskStore;
  now?: () => number;
  log?: (...parts: unknown[]) => void;
}

/** After "Not now" the explanation comes again after this long, at a later sign-in. */
const ASK_AGAIN_MS = 14 * 24 * 3600_000;
const SEEN_LIMIT = 500;

function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // A failing listener must not stop the others.
  }
}

/** A system notification in the shape the app's listeners read; `id` is the server's notification id. */
export function fromSystem(n: ExpoNotifications.Notification): PushNotification {
  const content = n.request.content;
  const data = (content.data ?? {}) as Record<string, unknown>;
  const extras: Record<string, unknown> = {};
  if (data.page !== undefined) extras.page = data.page;
  if (data.params !== undefined) extras.params = data.params;
  return {
    id: typeof data.id === 'string' ? data.id : n.request.identifier,
    title: content.title ?? '',
    content: content.body ?? '',
    extras,
  };
}

/**
 * Push client of the phone builds: the hub client stays the live path while
 * the app runs; the phone's own notification system (expo-notifications with
 * the Expo push service) brings notifications while it is closed. Once the
 * alias is set (a signed-in user on Home) the user is asked, after an
 * explanation, to allow notifications, and the device's push token goes to
 * the hub; removing the alias (logout) removes the token first.
 *
 * A notification that arrives both ways (hub and system, while the app
 * runs) reaches the listeners once: the system shows none in the
 * foreground, the in-app banner does. A tap on a system notification is an
 * opened notification, also the one that started the app: it waits for the
 * first opened listener (Home installs it once it has started).
 */
export class PhonePushClient implements PushClient, BannerSource {
  private readonly received = new Set<NotificationListener>();
  private readonly opened = new Set<NotificationListener>();
  private readonly seen = new Set<string>();
  private readonly openedSeen = new Set<string>();
  private heldOpen: PushNotification[] = [];
  private started = false;
  private asking: Promise<void> | null = null;
  private askedThisRun = false;
  private readonly log: (...parts: unknown[]) => void;
  private readonly now: () => number;

  constructor(
    private readonly hub: HubPushClient,
    private readonly notifications: NotificationsModule,
    private readonly options: PhoneClientOptions,
  ) {
    this.log = options.log ?? ((...parts) => console.log(...parts));
    this.now = options.now ?? Date.now;
  }

  init(): void {
    if (this.started) return;
    this.started = true;
    this.hub.init();
    this.hub.addReceivedListener((event) => this.arrived(event));
    const n = this.notifications;
    // In the foreground the in-app banner shows it; the system stays quiet.
    n.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: false,
        shouldShowList: false,
        shouldPlaySound: false,
        shouldSetBadge: false,
      }),
    });
    if (this.options.os === 'android') {
      n.setNotificationChannelAsync(this.options.channelId, {
        name: this.options.channelName,
        importance: n.AndroidImportance.HIGH,
      }).catch(() => this.log('push: the notification channel could not be created'));
    }
    n.addNotificationReceivedListener((notification) => this.arrived(fromSystem(notification)));
    n.addNotificationResponseReceivedListener((response) => this.tapped(response));
    // Shown while the app was closed: the hub must not bring them up again as banners.
    n.getPresentedNotificationsAsync()
      .then((shown) => shown.forEach((s) => this.remember(fromSystem(s).id)))
      .catch(() => undefined);
    // The tap that started the app.
    n.getLastNotificationResponseAsync()
      .then((response) => {
        if (response) this.tapped(response);
      })
      .catch(() => undefined);
  }

  ready(callback?: (result: PushResult) => void): void {
    this.hub.ready(callback);
  }

  setup(): void {
    // The permission is asked once a user has signed in (setAlias), never at start-up.
    this.hub.setup();
  }

  getRegistrationId(callback: (id: string) => void): void {
    this.hub.getRegistrationId(callback);
  }

  setAlias(alias: string, callback: (result: AliasResult) => void): void {
    this.hub.setAlias(alias, (result) => {
      callback(result);
      if (result.errorCode === 0) void this.registerPhone();
    });
  }

  deleteAlias(callback: (result: AliasResult) => void): void {
    this.hub.setPhoneToken('');
    this.hub.deleteAlias(callback);
  }

  addTags(tags: string[], callback: (result: TagsResult) => void): void {
    this.hub.addTags(tags, callback);
  }

  setTags(tags: string[], callback: (result: TagsResult) => void): void {
    this.hub.setTags(tags, callback);
  }

  deleteTags(tags: string[], callback: (result: TagsResult) => void): void {
    this.hub.deleteTags(tags, callback);
  }

  addReceivedListener(listener: NotificationListener): Unsubscribe {
    this.received.add(listener);
    return () => this.received.delete(listener);
  }

  addOpenedListener(listener: NotificationListener): Unsubscribe {
    this.opened.add(listener);
    const held = this.heldOpen;
    this.heldOpen = [];
    for (const event of held) safely(() => listener(event));
    return () => this.opened.delete(listener);
  }

  /** A tap on the in-app banner. */
  openNotification(event: PushNotification): void {
    this.open(event);
  }

  /** Resolves once the permission question and the token registration are done (tests). */
  whenRegistered(): Promise<void> {
    return this.asking ?? Promise.resolve();
  }

  private remember(id: string | undefined): boolean {
    if (!id) return true;
    if (this.seen.has(id)) return false;
    this.seen.add(id);
    if (this.seen.size > SEEN_LIMIT) this.seen.delete(this.seen.values().next().value as string);
    return true;
  }

  private arrived(event: PushNotification): void {
    if (!this.remember(event.id)) return;
    for (const listener of [...this.received]) safely(() => listener(event));
  }

  private tapped(response: ExpoNotifications.NotificationResponse): void {
    if (response.actionIdentifier !== this.notifications.DEFAULT_ACTION_IDENTIFIER) return;
    // The same tap may come from the listener and from the last response: opened once.
    const key = response.notification.request.identifier;
    if (this.openedSeen.has(key)) return;
    this.openedSeen.add(key);
    const event = fromSystem(response.notification);
    this.remember(event.id);
    this.open(event);
  }

  private open(event: PushNotification): void {
    if (this.opened.size === 0) {
      this.heldOpen.push(event);
      return;
    }
    for (const listener of [...this.opened]) safely(() => listener(event));
  }

  private registerPhone(): Promise<void> {
    if (!this.asking) {
      this.asking = this.askAndRegister()
        .catch(() => this.log('push: no system notifications on this device'))
        .finally(() => {
          this.asking = null;
        });
    }
    return this.asking;
  }

  private async askAndRegister(): Promise<void> {
    const n = this.notifications;
    let permission = await n.getPermissionsAsync();
    if (!permission.granted && permission.canAskAgain && !this.askedThisRun) {
      const declined = await this.options.asks.declinedAt().catch(() => null);
      if (declined === null || this.now() - declined >= ASK_AGAIN_MS) {
        this.askedThisRun = true;
        if (await this.options.explain()) permission = await n.requestPermissionsAsync();
        else await this.options.asks.decline(this.now()).catch(() => undefined);
      }
    }
    if (!permission.granted) return;
    const token = await n.getExpoPushTokenAsync(
      this.options.projectId ? { projectId: this.options.projectId } : undefined,
    );
    this.hub.setPhoneToken(token.data, (result) => {
      // The token itself never goes to the log.
      this.log(
        result.errorCode === 0 ? 'phone push token registered' : `phone push token refused: ${result.errorCode}`,
      );
    });
  }
}
