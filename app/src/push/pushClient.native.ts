/**
 * Android and iOS builds. Until a vendor SDK client (one implementing
 * `PushClient` with the system's own notifications) is added here, the
 * phones use the hub client as well, with the in-app banner for arrivals.
 */
export { createHubPushClient as createPushClient } from './hubClient';
