/**
 * The push-client layer: the operations the app needs from a push service,
 * whoever provides them. The web build (and any build without a vendor SDK)
 * uses the hub client, which talks to our own server; a phone build may
 * supply a vendor client with the same shape in pushClient.native.ts.
 *
 * Results arrive through callbacks, never as thrown errors.
 */

/** What a notification carries; `extras` is a record, or its JSON text on Android vendor clients. */
export interface PushNotification {
  id?: string;
  title: string;
  content: string;
  extras: Record<string, unknown> | string;
}

/** `errorCode` 0 (or "") means done. */
export interface PushResult {
  errorCode: number | string;
}

export interface AliasResult extends PushResult {
  alias?: string;
}

export interface TagsResult extends PushResult {
  tags?: string[];
}

export type NotificationListener = (event: PushNotification) => void;
export type Unsubscribe = () => void;

export interface PushClient {
  /** Starts the client (connects, registers the device). Safe to call once. */
  init(): void;
  /** Tells the client that the app's logic is loaded and ready for its events (Android). */
  ready(callback?: (result: PushResult) => void): void;
  /** The platform's own set-up step (iOS: permission and badge set-up). */
  setup(): void;
  /** The device's registration id, once the service has issued one. */
  getRegistrationId(callback: (id: string) => void): void;
  setAlias(alias: string, callback: (result: AliasResult) => void): void;
  deleteAlias(callback: (result: AliasResult) => void): void;
  addTags(tags: string[], callback: (result: TagsResult) => void): void;
  setTags(tags: string[], callback: (result: TagsResult) => void): void;
  deleteTags(tags: string[], callback: (result: TagsResult) => void): void;
  /** Notifications that arrive while the app runs. */
  addReceivedListener(listener: NotificationListener): Unsubscribe;
  /** Notifications the user opened by tapping them. */
  addOpenedListener(listener: NotificationListener): Unsubscribe;
}

/**
 * A client that cannot show system notifications itself hands arriving
 * notifications to an in-app banner; a tap on the banner reports them opened.
 */
export interface BannerSource {
  addReceivedListener(listener: NotificationListener): Unsubscribe;
  openNotification(event: PushNotification): void;
}

export function isBannerSource(client: unknown): client is BannerSource {
  return (
    typeof client === 'object' &&
    client !== null &&
    typeof (client as BannerSource).openNotification === 'function' &&
    typeof (client as BannerSource).addReceivedListener === 'function'
  );
}
