/**
 * Settings of the gateway to the phone push service (the Expo push service),
 * from the environment:
 *
 *   PUSH_GATEWAY_URL            base address of the service, e.g. https://exp.host; unset = no
 *                               system notifications (phones get them through the hub while the app runs)
 *   PUSH_GATEWAY_ACCESS_TOKEN   the service's access token (sent as a bearer token), when the project
 *                               requires one
 *   PUSH_GATEWAY_DELAY_MS       how long a notification waits for a live socket's ack before it goes to
 *                               the service (default 3000)
 *   PUSH_GATEWAY_POLL_MS        how often waiting notifications and due receipts are looked for (default 2000)
 *   PUSH_GATEWAY_RETRIES        attempts of a request refused with 429 / 5xx or not answered (default 5)
 *   PUSH_GATEWAY_BACKOFF_MS     wait before the first retry; doubled each time, at most 60 s (default 1000)
 *   PUSH_GATEWAY_TIMEOUT_MS     time limit of one request (default 15000)
 *   PUSH_GATEWAY_RECEIPT_MINUTES  how long after a ticket its receipt is asked for (default 15)
 *   PUSH_ANDROID_CHANNEL        Android notification channel the app creates (default "programme")
 */
import { wholeSetting } from '../../hub/settings.ts';

export interface GatewaySettings {
  /** Base address without a trailing slash; null = the gateway is off. */
  baseUrl: string | null;
  accessToken: string | null;
  delayMs: number;
  pollMs: number;
  retries: number;
  backoffMs: number;
  timeoutMs: number;
  receiptDelayMs: number;
  androidChannel: string;
}

/** The service's limits: notifications per send request, ids per receipts request. */
export const EXPO_LIMITS = { sendBatch: 100, receiptBatch: 1000 } as const;
/** Receipts are kept by the service about a day; after that a ticket's outcome stays unknown. */
export const RECEIPT_LIFETIME_MS = 24 * 3600_000;

export function loadGatewaySettings(env: NodeJS.ProcessEnv = process.env): GatewaySettings {
  const url = (env.PUSH_GATEWAY_URL ?? '').trim().replace(/\/+$/, '');
  if (url !== '' && !/^https?:\/\/[^\s/]+/.test(url)) {
    throw new Error('PUSH_GATEWAY_URL must be an http(s) address such as https://exp.host');
  }
  const token = (env.PUSH_GATEWAY_ACCESS_TOKEN ?? '').trim();
  const channel = (env.PUSH_ANDROID_CHANNEL ?? '').trim();
  return {
    baseUrl: url === '' ? null : url,
    accessToken: token === '' ? null : token,
    delayMs: wholeSetting(env, 'PUSH_GATEWAY_DELAY_MS', 3000),
    pollMs: wholeSetting(env, 'PUSH_GATEWAY_POLL_MS', 2000, 1),
    retries: wholeSetting(env, 'PUSH_GATEWAY_RETRIES', 5, 1),
    backoffMs: wholeSetting(env, 'PUSH_GATEWAY_BACKOFF_MS', 1000, 1),
    timeoutMs: wholeSetting(env, 'PUSH_GATEWAY_TIMEOUT_MS', 15_000, 1),
    receiptDelayMs: wholeSetting(env, 'PUSH_GATEWAY_RECEIPT_MINUTES', 15) * 60_000,
    androidChannel: channel === '' ? 'programme' : channel,
  };
}
