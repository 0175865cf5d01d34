/**
 * Password hashing on threads of its own. scrypt through node:crypto runs on
 * libuv's small shared pool (4 threads), where file reads of the static
 * route and DNS wait behind it; here each hash runs on a worker thread, as
 * many at once as the pool has workers (PASSWORD_HASH_THREADS, by default
 * one per core). Workers start when first needed and keep the process alive
 * only while they hash.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';

export interface ScryptJob {
  password: string;
  salt: Uint8Array | string;
  keylen: number;
  N: number;
  r: number;
  p: number;
}

/** Niceness of a hashing thread (0 is the event loop's; 19 the lowest). */
const HASH_NICENESS = 19;

/** An idle hashing thread ends after this long. */
const IDLE_MS = 60_000;

const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const crypto = require('node:crypto');
// Below the event loop's thread in the scheduler (Linux names a thread by its id
// here), so requests are answered first when every core is hashing.
try {
  const tid = Number(require('node:fs').readlinkSync('/proc/thread-self').split('/').pop());
  if (tid > 0) require('node:os').setPriority(tid, ${HASH_NICENESS});
} catch {}
parentPort.on('message', (job) => {
  try {
    const key = crypto.scryptSync(job.password, job.salt, job.keylen, {
      N: job.N, r: job.r, p: job.p, maxmem: 256 * job.N * job.r + 1024 * 1024,
    });
    parentPort.postMessage({ key });
  } catch (err) {
    parentPort.postMessage({ error: String((err && err.message) || err) });
  }
});
`;

interface Pending {
  job: ScryptJob;
  resolve: (key: Buffer) => void;
  reject: (err: Error) => void;
}

class HashPool {
  private size = defaultHashThreads();
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Pending>();
  private readonly queue: Pending[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();

  resize(size: number): void {
    this.size = Math.max(1, Math.floor(size));
    while (this.idle.length && this.workers > this.size) void this.idle.pop()!.terminate();
  }

  get workers(): number {
    return this.idle.length + this.busy.size;
  }

  get threads(): number {
    return this.size;
  }

  scrypt(job: ScryptJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      this.queue.push({ job, resolve, reject });
      this.next();
    });
  }

  private next(): void {
    while (this.queue.length) {
      const worker = this.idle.pop() ?? (this.workers < this.size ? this.spawn() : null);
      if (!worker) return;
      const timer = this.idleTimers.get(worker);
      if (timer) clearTimeout(timer);
      this.idleTimers.delete(worker);
      const pending = this.queue.shift()!;
      this.busy.set(worker, pending);
      worker.ref();
      worker.postMessage(pending.job);
    }
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.on('message', (msg: { key?: Uint8Array; error?: string }) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      worker.unref();
      if (this.workers < this.size) {
        this.idle.push(worker);
        // A thread idle for a while gives its memory back; a later login starts one again.
        const timer = setTimeout(() => {
          this.idleTimers.delete(worker);
          const i = this.idle.indexOf(worker);
          if (i !== -1) {
            this.idle.splice(i, 1);
            void worker.terminate();
          }
        }, IDLE_MS);
        timer.unref();
        this.idleTimers.set(worker, timer);
      } else void worker.terminate();
      if (pending) {
        if (msg.key) pending.resolve(Buffer.from(msg.key));
        else pending.reject(new Error(msg.error ?? 'password hashing failed'));
      }
      this.next();
    });
    const gone = (err: Error) => {
      const pending = this.busy.get(worker);
      this.busy.delete(worker);
      const i = this.idle.indexOf(worker);
      if (i !== -1) this.idle.splice(i, 1);
      pending?.reject(err);
      this.next();
    };
    worker.on('error', gone);
    worker.on('exit', (code) => gone(new Error(`password hashing thread stopped (${code})`)));
    return worker;
  }
}

export function defaultHashThreads(): number {
  return typeof os.availableParallelism === 'function' ? os.availableParallelism() : os.cpus().length || 1;
}

/** The process-wide pool behind hashPassword / verifyPassword. */
export const hashPool = new HashPool();
