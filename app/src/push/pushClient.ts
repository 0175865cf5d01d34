/**
 * The push client of this build: the hub client, talking to our server.
 * Phone builds pick pushClient.native.ts instead, the one place where a
 * vendor SDK client would be plugged in; `PushService` does not change.
 */
export { createHubPushClient as createPushClient } from './hubClient';
