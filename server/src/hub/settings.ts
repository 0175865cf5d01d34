/** What the settings of every hub hold, and how a hub reads a number from the environment. */

/** The settings every hub has. */
export interface HubSettings {
  /** Ping sockets this often (0 = never). */
  pingMs: number;
  /** SQLite: how often to look for rows from other processes (0 = never). */
  pollMs: number;
  /** Sockets one process holds; more are closed with 1013. */
  maxSockets: number;
  /** Larger frames close the socket (1009). */
  maxFrameBytes: number;
  /** PostgreSQL: wait before listening again after the connection dropped. */
  listenRetryMs: number;
  /**
   * Bytes a socket may have waiting to be written. Past half of it the
   * socket's frames are no longer read until the client has taken what was
   * written; past all of it the client is not reading and is dropped.
   */
  maxBufferedBytes: number;
}

/** HUB_MAX_BUFFERED_KB: what one socket of any hub may have waiting to be written (default 1024). */
export function maxBufferedBytes(env: NodeJS.ProcessEnv): number {
  return wholeSetting(env, 'HUB_MAX_BUFFERED_KB', 1024, 16) * 1024;
}

/** A whole number of at least `min` from the environment; unset or blank is `fallback`. */
export function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${v}"`);
  return n;
}
