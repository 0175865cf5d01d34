/**
 * Settings of the IM hub, from the environment:
 *
 *   IM_PING_SECONDS        ping sockets this often; drop those that did not answer (default 30; 0 = off)
 *   IM_POLL_MS             SQLite only: how often the server looks for messages written by
 *                          another process (the operator tool's "chat reply"); 0 = never (default 1000)
 *   IM_MAX_SOCKETS         sockets one server process holds at most (default 20000)
 *   IM_TEAM_KEY_DAYS       validity of a team inbox key from "chat link" (default 30)
 *   RATE_LIMIT_IM_SEND     messages per signed-in user, "messages/seconds" (default 60/60)
 *   RATE_LIMIT_IM_LOGIN    failed IM logins per client address (default 20/600)
 *   RATE_LIMIT_IM_WRITE    other writing requests (enter, noDisturb, createGroup) per signed-in
 *                          user, "requests/seconds" (default 120/60)
 */
import { IM_LIMITS } from '@quorvel/contracts/im';
import { parseRule, type RateLimitRule } from '../config.ts';
import { maxBufferedBytes, wholeSetting, type HubSettings } from '../hub/settings.ts';

export interface ImSettings extends HubSettings {
  teamKeyTtlMs: number;
  sendLimit: RateLimitRule;
  loginLimit: RateLimitRule;
  writeLimit: RateLimitRule;
}

export function loadImSettings(env: NodeJS.ProcessEnv = process.env): ImSettings {
  return {
    pingMs: wholeSetting(env, 'IM_PING_SECONDS', 30) * 1000,
    pollMs: wholeSetting(env, 'IM_POLL_MS', 1000),
    maxSockets: wholeSetting(env, 'IM_MAX_SOCKETS', 20_000, 1),
    maxFrameBytes: IM_LIMITS.maxFrameBytes,
    teamKeyTtlMs: wholeSetting(env, 'IM_TEAM_KEY_DAYS', 30, 1) * 24 * 3600_000,
    sendLimit: parseRule(env.RATE_LIMIT_IM_SEND, { max: 60, windowMs: 60_000 }, 'RATE_LIMIT_IM_SEND'),
    loginLimit: parseRule(env.RATE_LIMIT_IM_LOGIN, { max: 20, windowMs: 600_000 }, 'RATE_LIMIT_IM_LOGIN'),
    writeLimit: parseRule(env.RATE_LIMIT_IM_WRITE, { max: 120, windowMs: 60_000 }, 'RATE_LIMIT_IM_WRITE'),
    listenRetryMs: 1000,
    maxBufferedBytes: maxBufferedBytes(env),
  };
}
