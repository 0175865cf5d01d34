/**
 * Push hub protocol: JSON text frames over a WebSocket at
 * `PUSH_HUB_PATH + "?db=" + tenant`. The device keeps one socket open; the
 * hub keeps every notification until a connected device of its target has
 * acknowledged it, so a device that reconnects gets what it missed.
 *
 * Client → hub
 *   { op: "register", registration_id?: string, app_key: string, platform: string }
 *       first frame; without a known id the hub issues a new one.
 *   { op: "alias", seq: number, alias: string }      alias = the user's sign-up token
 *   { op: "tags", seq: number, action: "add" | "set" | "delete", tags: string[] }
 *   { op: "ack", id: string }                          a notification was received
 *
 * Hub → client
 *   { op: "registered", registration_id: string }
 *   { op: "alias", seq, errorCode: number, alias? }    0 = set
 *   { op: "tags", seq, errorCode: number, tags? }      0 = done
 *   { op: "notification", id, title, content, extras } extras: { page?, params?, ... }
 *   { op: "error", message }
 */
export interface PushExtras {
  page?: string;
  params?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface PushNotificationFrame {
  op: 'notification';
  id: string;
  title: string;
  content: string;
  extras: PushExtras;
}

export type PushClientFrame =
  | { op: 'register'; registration_id?: string; app_key: string; platform: string }
  | { op: 'alias'; seq: number; alias: string }
  | { op: 'tags'; seq: number; action: 'add' | 'set' | 'delete'; tags: string[] }
  | { op: 'ack'; id: string };

export type PushHubFrame =
  | { op: 'registered'; registration_id: string }
  | { op: 'alias'; seq: number; errorCode: number; alias?: string }
  | { op: 'tags'; seq: number; errorCode: number; tags?: string[] }
  | PushNotificationFrame
  | { op: 'error'; message: string };

/** Error codes the hub answers with. */
export const PUSH_ERRORS = {
  ok: 0,
  /** The alias names no account of the tenant. */
  unknownAlias: 6002,
  /** Malformed frame, or a frame before "register". */
  badRequest: 6001,
} as const;
