import { createPushClient } from './pushClient';
import { PushService } from './PushService';
import type { PushClient } from './types';

export { PushService } from './PushService';
export type { PushNotification, PushClient } from './types';

/** The process-wide push service, created by the root at start-up. */
export let Push: PushService | null = null;
let client: PushClient | null = null;

/** Creates the client and `Push` once; later calls keep the first. */
export function startPush(makeClient: () => PushClient = createPushClient): PushService {
  if (!Push) {
    client = makeClient();
    Push = new PushService(client);
  }
  return Push;
}

/** The client under `Push` (the banner host listens to it). */
export function currentPushClient(): PushClient | null {
  return client;
}
