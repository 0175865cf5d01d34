import { Platform } from 'react-native';
import { config, settings } from '../config';
import { HubPushClient, hubUrl } from './hubClient';
import { registrationIdStore } from './registrationIdStore';
import type { PushClient } from './types';

/**
 * The push client of this build: the hub client, talking to our server.
 * Phone builds pick pushClient.native.ts instead, the one place where a
 * vendor SDK client would be plugged in; `PushService` does not change.
 */
export function createPushClient(): PushClient {
  return new HubPushClient({
    url: hubUrl(settings.pushHubUrl, config.api_db),
    appKey: Platform.OS === 'ios' ? config.jpush.appkey_ios : config.jpush.appkey_android,
    platform: Platform.OS,
    idStore: registrationIdStore,
  });
}
