/**
 * Settings of the push hub, from the environment:
 *
 *   PUSH_TTL_DAYS          days a notification waits for a device that is away (default 7)
 *   PUSH_DEVICE_TTL_DAYS   devices not seen for this many days are forgotten (default 60)
 *   PUSH_APP_KEYS          comma-separated app keys the hub serves; empty = any key
 *   PUSH_POLL_MS           SQLite only: how often the server looks for notifications
 *                          written by another process (the operator tool); 0 = never (default 1000)
 *   PUSH_PING_SECONDS      ping sockets this often; drop those that did not answer or never registered (default 30; 0 = off)
 *   PUSH_BACKLOG           most missed notifications sent to a device when it registers (default 100)
 *   PUSH_MAX_SOCKETS       sockets one server process holds at most; more are closed with 1013 (default 20000)
 *   PUSH_SOCKETS_PER_ADDRESS  sockets of one client address (IPv6 by /64) per process; more are closed
 *                          with 1013 (default 200: raise it where a whole campus shares one address)
 *   PUSH_SOCKETS_PER_DEVICE   sockets sharing one registration id; a newer one closes the oldest with 1008 (default 3)
 *   PUSH_SCHEDULE_SECONDS  how often a process sends the scheduled notifications that are due (default 15; 0: never)
 *   RATE_LIMIT_PUSH_REGISTER  new devices per client address, "requests/seconds" (default 30/600;
 *                          off with RATE_LIMITS=off)
 */
import { PUSH_LIMITS } from '@quorvel/contracts/push';
import { parseRule, type RateLimitRule } from '../config.ts';
import { maxBufferedBytes, wholeSetting, type HubSettings } from '../hub/settings.ts';

export interface PushSettings extends HubSettings {
  ttlMs: number;
  deviceTtlMs: number;
  appKeys: string[];
  backlog: number;
  registerLimit: RateLimitRule;
  maxSocketsPerAddress: number;
  maxSocketsPerDevice: number;
  /** How often each process looks for due scheduled notifications (0: never). */
  scheduleMs: number;
}

const DAY = 24 * 3600_000;

export function loadPushSettings(env: NodeJS.ProcessEnv = process.env): PushSettings {
  return {
    ttlMs: wholeSetting(env, 'PUSH_TTL_DAYS', 7, 1) * DAY,
    deviceTtlMs: wholeSetting(env, 'PUSH_DEVICE_TTL_DAYS', 60, 1) * DAY,
    appKeys: (env.PUSH_APP_KEYS ?? '')
      .split(',')
      .map((k) => k.trim())
      .filter(Boolean),
    pollMs: wholeSetting(env, 'PUSH_POLL_MS', 1000),
    pingMs: wholeSetting(env, 'PUSH_PING_SECONDS', 30) * 1000,
    backlog: wholeSetting(env, 'PUSH_BACKLOG', 100, 1),
    maxFrameBytes: PUSH_LIMITS.maxFrameBytes,
    listenRetryMs: 1000,
    maxBufferedBytes: maxBufferedBytes(env),
    maxSockets: wholeSetting(env, 'PUSH_MAX_SOCKETS', 20_000, 1),
    maxSocketsPerAddress: wholeSetting(env, 'PUSH_SOCKETS_PER_ADDRESS', 200, 1),
    maxSocketsPerDevice: wholeSetting(env, 'PUSH_SOCKETS_PER_DEVICE', 3, 1),
    scheduleMs: wholeSetting(env, 'PUSH_SCHEDULE_SECONDS', 15) * 1000,
    registerLimit: parseRule(env.RATE_LIMIT_PUSH_REGISTER, { max: 30, windowMs: 600_000 }, 'RATE_LIMIT_PUSH_REGISTER'),
  };
}
