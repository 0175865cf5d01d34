/**
 * Push hub protocol: JSON text frames over a WebSocket at
 * `PUSH_HUB_PATH + "?db=" + tenant` (optionally `&appkey=` + the app key,
 * which may also or instead travel in "register"). An unknown or malformed
 * `db` is refused before the upgrade (HTTP 400/404). The device keeps one
 * socket open; the hub keeps every notification until a device of its
 * target has acknowledged it (or it expires after some days), so a device
 * that reconnects gets what it missed.
 *
 * Client → hub
 *   { op: "register", registration_id?: string | null, app_key: string, platform: string }
 *       first frame; with the id the hub gave earlier the device keeps it
 *       (and its alias, tags and missed notifications); without one, or with
 *       an id the hub does not know, the hub issues a new one. The id is the
 *       device's credential for its queue: keep it private to the device.
 *   { op: "alias", seq: number, alias: string }      alias = the user's sign-up token;
 *       "" removes the alias. An alias that is not a current sign-in token of
 *       the tenant is refused with errorCode 6002.
 *   { op: "tags", seq: number, action: "add" | "set" | "delete", tags: string[] }
 *   { op: "ack", id: string }                          a notification was received
 *   { op: "phone_token", seq, token: string }          the phone system's push token of this
 *       device (Expo push service: "ExponentPushToken[…]"), for notifications while the app is
 *       closed; "" removes it. Needs an alias first (errorCode 6002 otherwise): only a
 *       signed-in device gets system notifications. Removed with the alias.
 *
 * Hub → client
 *   { op: "registered", registration_id: string }      then the missed notifications
 *   { op: "alias", seq, errorCode: number, alias? }    0 = set (the alias is not echoed)
 *   { op: "tags", seq, errorCode: number, tags? }      0 = done; tags = the device's tags now
 *   { op: "phone_token", seq, errorCode: number }      0 = stored (or removed)
 *   { op: "notification", id, title, content, extras, sent_at? } extras: { page?, params?, ... }
 *   { op: "error", message, code?, seq? }              the socket stays open, except after a
 *       frame larger than PUSH_LIMITS.maxFrameBytes (closed with 1009), a refused
 *       app key, too many new registrations from one address or a flood of frames
 *       (closed with 1008). A socket replaced by a newer one of the same device
 *       is closed with 1008 too. Close 1011 (could not register just now) and
 *       1013 (process full, or too many sockets from one address) mean:
 *       reconnect later.
 *
 * A notification may arrive more than once (for example on two sockets of
 * one device, or after a reconnect before the ack reached the hub): drop
 * repeated ids.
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
  /** When the operator sent it, ms since the epoch. */
  sent_at?: number;
}

export type PushClientFrame =
  | { op: 'register'; registration_id?: string | null; app_key: string; platform: string }
  | { op: 'alias'; seq: number; alias: string }
  | { op: 'tags'; seq: number; action: 'add' | 'set' | 'delete'; tags: string[] }
  | { op: 'ack'; id: string }
  | { op: 'phone_token'; seq: number; token: string };

export type PushHubFrame =
  | { op: 'registered'; registration_id: string }
  | { op: 'alias'; seq: number; errorCode: number; alias?: string }
  | { op: 'tags'; seq: number; errorCode: number; tags?: string[] }
  | { op: 'phone_token'; seq: number; errorCode: number }
  | PushNotificationFrame
  | { op: 'error'; message: string; code?: number; seq?: number };

/** Error codes the hub answers with. */
export const PUSH_ERRORS = {
  ok: 0,
  /** The hub could not do it just now (its storage failed): try again later. */
  internal: 6000,
  /** The alias names no account of the tenant. */
  unknownAlias: 6002,
  /** Malformed frame, or a frame before "register". */
  badRequest: 6001,
  /** The device would have more than PUSH_LIMITS.maxTags tags. */
  tooManyTags: 6003,
  /** The app key is not one the hub serves. */
  badAppKey: 6004,
  /** Too many new registrations from one address: try again later. */
  tooManyRegistrations: 6005,
  /** Not a push token of the phone push service, or the device is not a phone. */
  badPhoneToken: 6006,
} as const;

/** Limits the hub enforces. */
export const PUSH_LIMITS = {
  /** Largest frame the hub reads, in bytes (UTF-8). */
  maxFrameBytes: 4096,
  /** Tags per device. */
  maxTags: 100,
  /** A tag: 1 to 40 of letters, digits and _ - @ # . : */
  tagPattern: /^[A-Za-z0-9_\-@#.:]{1,40}$/,
  /** An Expo push token, as the phone's notification module gives it. */
  phoneTokenPattern: /^Expo(nent)?PushToken\[[A-Za-z0-9_-]{1,200}\]$/,
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isSeq = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const isText = (value: unknown): value is string => typeof value === 'string';
const optional = <T>(value: unknown, check: (v: unknown) => v is T): boolean => value === undefined || check(value);
const isTextList = (value: unknown): value is string[] => Array.isArray(value) && value.every(isText);

/**
 * Reads one hub → client text frame; null for anything that is not JSON or
 * not one of the shapes above (unknown ops included). Members beyond the
 * shape are dropped. No schema library, so a client can bundle it.
 */
export function readHubFrame(data: unknown): PushHubFrame | null {
  let value: unknown;
  try {
    value = JSON.parse(String(data));
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  switch (value.op) {
    case 'registered':
      return isText(value.registration_id) && value.registration_id !== ''
        ? { op: 'registered', registration_id: value.registration_id }
        : null;
    case 'alias':
      if (!isSeq(value.seq) || !isSeq(value.errorCode) || !optional(value.alias, isText)) return null;
      return {
        op: 'alias',
        seq: value.seq,
        errorCode: value.errorCode,
        ...(value.alias === undefined ? {} : { alias: value.alias as string }),
      };
    case 'tags':
      if (!isSeq(value.seq) || !isSeq(value.errorCode) || !optional(value.tags, isTextList)) return null;
      return {
        op: 'tags',
        seq: value.seq,
        errorCode: value.errorCode,
        ...(value.tags === undefined ? {} : { tags: value.tags as string[] }),
      };
    case 'phone_token':
      if (!isSeq(value.seq) || !isSeq(value.errorCode)) return null;
      return { op: 'phone_token', seq: value.seq, errorCode: value.errorCode };
    case 'notification':
      if (!isText(value.id) || value.id === '') return null;
      return {
        op: 'notification',
        id: value.id,
        title: isText(value.title) ? value.title : '',
        content: isText(value.content) ? value.content : '',
        extras: isRecord(value.extras) ? (value.extras as PushExtras) : {},
        ...(typeof value.sent_at === 'number' ? { sent_at: value.sent_at } : {}),
      };
    case 'error':
      return {
        op: 'error',
        message: isText(value.message) ? value.message : '',
        ...(isSeq(value.code) ? { code: value.code } : {}),
        ...(isSeq(value.seq) ? { seq: value.seq } : {}),
      };
    default:
      return null;
  }
}
