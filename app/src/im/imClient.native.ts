import { config, settings } from '../config';
import { HubIMClient, imHubUrl } from './hubIMClient';
import type { IMClient } from './types';

/**
 * Android and iOS builds. Until a vendor SDK client (one implementing
 * `IMClient`) is added here, the phones use the hub client as well.
 */
export function createIMClient(): IMClient {
  return new HubIMClient({ url: imHubUrl(settings.baseUrl, config.api_db) });
}
