import { Platform } from 'react-native';
import { config, settings } from '../config';
import { HubPushClient, hubUrl } from './hubClient';
import { registrationIdStore } from './registrationIdStore';
import type { PushClient } from './types';

/**
 * Android and iOS builds. Until a vendor SDK client (one implementing
 * `PushClient` with the system's own notifications) is added here, the
 * phones use the hub client as well, with the in-app banner for arrivals.
 */
export function createPushClient(): PushClient {
  const appKey = Platform.OS === 'ios' ? config.jpush.appkey_ios : config.jpush.appkey_android;
  return new HubPushClient({
    url: hubUrl(settings.pushHubUrl, config.api_db),
    appKey,
    platform: Platform.OS,
    idStore: registrationIdStore,
  });
}
