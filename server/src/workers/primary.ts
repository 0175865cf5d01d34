/**
 * The primary process of `WORKERS=<n>` (PostgreSQL): starts n server
 * processes that share its port (node:cluster hands each new connection to
 * the next worker), starts another when one dies, and stops them all
 * gracefully on SIGTERM or SIGINT. SIGHUP restarts them one after the
 * other (a rolling restart): a new worker listens before an old one stops.
 *
 * The primary holds no data and opens no database; each worker is a whole
 * server (src/serve.ts) and they meet only in PostgreSQL.
 */
import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { shownAddress, type ServerConfig } from '../config.ts';

/** A worker that dies sooner than this after its start counts as a failed start. */
const SHORT_LIFE_MS = 10_000;
const MAX_RESTART_DELAY_MS = 30_000;

/** Wait before starting a worker again, after `failures` failed starts in a row (0: at once). */
export function restartDelay(failures: number): number {
  return failures <= 0 ? 0 : Math.min(MAX_RESTART_DELAY_MS, 1000 * 2 ** (failures - 1));
}

export function runPrimary(config: ServerConfig): void {
  const log = pino({
    level: config.logLevel,
    base: { service: 'quorvel-server', role: 'primary', pid: process.pid },
    timestamp: pino.stdTimeFunctions.isoTime,
  });
  const live = new Set<Worker>();
  const startedAt = new Map<Worker, number>();
  /** Workers stopped on purpose (rolling restart): not started again. */
  const retired = new Set<Worker>();
  let failures = 0;
  let stopping = false;
  /** Workers whose stop ended otherwise than with exit code 0 (work cut at their bound, say). */
  let unfinished = 0;
  let rolling = false;
  let announced = false;

  const fork = (): Worker => {
    const worker = cluster.fork();
    live.add(worker);
    startedAt.set(worker, Date.now());
    return worker;
  };

  const listening = new Set<Worker>();
  cluster.on('listening', (worker, address) => {
    listening.add(worker);
    log.info({ worker: worker.id, workerPid: worker.process.pid, port: address.port }, 'worker listening');
    if (!announced && listening.size >= config.workers) {
      announced = true;
      console.log(
        `Quorvel server listening on ${shownAddress(config.host, address.port)} (${config.workers} worker processes)`,
      );
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    live.delete(worker);
    listening.delete(worker);
    const lived = Date.now() - (startedAt.get(worker) ?? 0);
    startedAt.delete(worker);
    if (stopping) {
      if (code !== 0) {
        unfinished += 1;
        log.error({ worker: worker.id, workerPid: worker.process.pid, code, signal }, 'worker did not stop cleanly');
      }
      if (live.size === 0) finish(unfinished ? 1 : 0);
      return;
    }
    if (retired.delete(worker)) return;
    failures = lived < SHORT_LIFE_MS ? failures + 1 : 0;
    const delay = restartDelay(failures);
    log.error(
      { worker: worker.id, workerPid: worker.process.pid, code, signal, livedMs: lived, restartInMs: delay },
      'worker died; starting another',
    );
    setTimeout(() => {
      if (!stopping) fork();
    }, delay);
  });

  let forced: NodeJS.Timeout | null = null;
  const finish = (code: number) => {
    if (forced) clearTimeout(forced);
    log.info({ code }, 'stopped');
    process.exit(code);
  };

  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info({ signal, workers: live.size }, 'stopping the workers');
    if (live.size === 0) finish(0);
    for (const w of live) w.process.kill('SIGTERM');
    // Each worker bounds its own stop; this is the bound should one hang.
    forced = setTimeout(() => {
      log.error({ workers: live.size }, 'workers did not stop in time; killing them');
      for (const w of live) w.process.kill('SIGKILL');
      setTimeout(() => finish(1), 500).unref();
    }, config.stopTimeoutMs + 2000);
  };

  const roll = async () => {
    if (rolling || stopping) return;
    rolling = true;
    log.info({ workers: live.size }, 'rolling restart');
    for (const old of [...live]) {
      if (stopping) break;
      const fresh = fork();
      const up = await new Promise<boolean>((resolve) => {
        fresh.once('listening', () => resolve(true));
        fresh.once('exit', () => resolve(false));
      });
      if (!up || stopping) break;
      retired.add(old);
      const gone = new Promise((resolve) => old.once('exit', resolve));
      old.process.kill('SIGTERM');
      await gone;
    }
    rolling = false;
    log.info({ workers: live.size }, 'rolling restart done');
  };

  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGHUP', () => void roll());

  log.info({ workers: config.workers }, 'starting the workers');
  for (let i = 0; i < config.workers; i++) fork();
}
