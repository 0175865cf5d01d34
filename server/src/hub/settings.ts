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
}

/** A whole number of at least `min` from the environment; unset or blank is `fallback`. */
export function wholeSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const v = env[name];
  if (v === undefined || v.trim() === '') return fallback;
  const n = Number(v);
  if (!Number.isInteger(n) || n < min) throw new Error(`${name} must be a whole number of at least ${min}, got "${v}"`);
  return n;
}
