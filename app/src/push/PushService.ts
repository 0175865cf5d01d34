import { Platform } from 'react-native';
import type { NotificationListener, PushClient, PushNotification, Unsubscribe } from './types';

/** Where diagnostic lines go: the platform log, never the screen. */
export type PushLogger = (...parts: unknown[]) => void;

const defaultLogger: PushLogger = (...parts) => console.log(...parts);

/** Shows the end of an id only; the full id is what the device presents to the hub. */
export function maskId(id: string): string {
  return id.length <= 4 ? '****' : `****${id.slice(-4)}`;
}

/**
 * The app's push service: starts the push client, sets the device's alias
 * and tags, and installs the listeners for received and opened
 * notifications. Outcomes go to the diagnostic log only; no line carries
 * the alias (the user's sign-up token).
 */
export class PushService {
  constructor(
    private readonly client: PushClient,
    private readonly os: string = Platform.OS,
    private readonly log: PushLogger = defaultLogger,
  ) {
    this.init();
  }

  init(): void {
    if (this.os === 'ios') {
      this.client.init();
      this.client.setup();
      this.getRegisterId((id) => this.log('registerId', maskId(id)));
    } else {
      this.client.init();
      this.client.ready(() => undefined);
    }
  }

  addTag(tags: string[] = ['tag1']): void {
    this.client.addTags(tags, (result) => {
      // An error code 0 counts as the empty text.
      if (result.errorCode == '') this.log('success to addTags');
    });
  }

  setAlias(alias: string = 'alias'): void {
    this.client.setAlias(alias, (result) => {
      if (result.errorCode === 0) this.log('set alias succeed');
      else this.log('set alias failed, errorCode: ' + String(result.errorCode));
    });
  }

  /** Returns the listener's removal, for screens that go away. */
  runOpenNotificationListener(callback?: (event: PushNotification) => void): Unsubscribe {
    const listener: NotificationListener = (event) => callback?.(event);
    return this.client.addOpenedListener(listener);
  }

  runReceiveNotificationListener(callback?: (event: PushNotification) => void): Unsubscribe {
    const listener: NotificationListener = (event) => callback?.(event);
    return this.client.addReceivedListener(listener);
  }

  getRegisterId(callback?: (id: string) => void): void {
    this.client.getRegistrationId((id) => callback?.(id));
  }
}
