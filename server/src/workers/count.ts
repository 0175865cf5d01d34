/**
 * How many server processes `WORKERS` asks for, and how many password
 * hashing threads each of them gets by default.
 */

/**
 * `WORKERS=auto`: the cores less a quarter of them, which are left to the
 * password hashing threads, the database and the primary process.
 */
export function autoWorkers(cores: number): number {
  return Math.max(1, cores - Math.ceil(cores / 4));
}

/** `WORKERS` as a number of processes: unset or blank is 1, `auto` is autoWorkers(). */
export function workerCount(value: string | undefined, cores: number): number {
  const v = value?.trim();
  if (!v) return 1;
  if (/^auto$/i.test(v)) return autoWorkers(cores);
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1)
    throw new Error(`WORKERS must be a whole number of at least 1 or "auto", got "${value}"`);
  return n;
}

/**
 * Hashing threads per process when PASSWORD_HASH_THREADS is unset: the
 * cores shared out over the processes, less the one each process's event
 * loop keeps (even lowest-priority threads take it from the loop on a busy
 * machine); at least one.
 */
export function hashThreadsPerWorker(cores: number, workers: number): number {
  return Math.max(1, Math.ceil(cores / Math.max(1, workers)) - 1);
}

/** Why WORKERS is not followed on SQLite (printed at start). */
export const SQLITE_ONE_PROCESS = (asked: number) =>
  `WORKERS=${asked} is for PostgreSQL; on SQLite one process serves (a tenant's file takes one writer at a time, ` +
  `and live messages and the order of arrivals are kept within one process), so one is started. ` +
  `Set DATABASE_URL to run several.`;
