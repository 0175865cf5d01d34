import { config, settings } from '../config';
import { HubIMClient, imHubUrl } from './hubIMClient';
import type { IMClient } from './types';

/**
 * The IM client of this build: the hub client, talking to our server.
 * Phone builds pick imClient.native.ts instead, the one place where a vendor
 * SDK client would be plugged in; `IMService` does not change.
 */
export function createIMClient(): IMClient {
  return new HubIMClient({ url: imHubUrl(settings.baseUrl, config.api_db) });
}
