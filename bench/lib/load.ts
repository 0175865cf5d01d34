/**
 * Runs a load job on several client processes (bench/client.mjs) and merges
 * what they measured: requests per second, latency percentiles, statuses,
 * the envelope's verdicts.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const CLIENT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'client.mjs');

export interface Job {
  mode: 'sustained' | 'burst';
  host?: string;
  port: number;
  path: string;
  method?: 'GET' | 'POST';
  headers?: Record<string, string>;
  /** The same body for every request, or */
  body?: string | null;
  /** one body per request (split between the processes). */
  bodies?: string[];
  /** sustained: connections in all; burst without bodies: requests in all. */
  connections?: number;
  amount?: number;
  durationMs?: number;
  /** Count the envelope's verdicts (true / the sentence / the fault). */
  outcomes?: boolean;
  /** With bodies and outcomes: the verdict of each body, by its index. */
  record?: boolean;
}

/**
 * What a job measured. Rates and latencies are those of the successes only
 * (with `outcomes`: replies whose verdict is `true`; without: 2xx replies),
 * so a fast refusal ("not opened yet") never passes for a fast success.
 */
export interface Result {
  /** Replies received (successes, refusals and replies with a fault status). */
  requests: number;
  /** Successful replies. */
  ok: number;
  /** With `outcomes`: replies that refused in a sentence (status 200, verdict a text); else NaN (not told apart). */
  refused: number;
  /** Successes per second over the job's time. */
  rps: number;
  p50: number;
  p99: number;
  max: number;
  /** Connections that failed or were cut without a reply. */
  transportErrors: number;
  /** Everything neither a success nor a refusal: transport errors, non-2xx replies, unreadable or fault envelopes. */
  errors: number;
  non2xx: number;
  statuses: Record<string, number>;
  outcomes: Record<string, number>;
  bytes: number;
  ms: number;
  /** With `record`: the verdict per body index (undefined: no reply). */
  verdicts: (string | undefined)[];
}

/** Client processes per job: enough for a bare endpoint at full speed, few enough for a shared machine. */
export let CLIENT_PROCESSES = 4;
export function setClientProcesses(n: number): void {
  CLIENT_PROCESSES = Math.max(1, n);
}

function split<T>(items: T[], parts: number): T[][] {
  const out: T[][] = Array.from({ length: parts }, () => []);
  items.forEach((item, i) => out[i % parts].push(item));
  return out;
}

function share(total: number, parts: number, i: number): number {
  return Math.floor(total / parts) + (i < total % parts ? 1 : 0);
}

export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export async function run(job: Job, processes = CLIENT_PROCESSES): Promise<Result> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-job-'));
  // Clients start together, once every process is up.
  const startAt = Date.now() + 400 + processes * 60;
  const bodyShares = job.bodies ? split(job.bodies, processes) : null;
  const children = Array.from({ length: processes }, (_, i) => {
    const part = {
      ...job,
      host: job.host ?? '127.0.0.1',
      startAt,
      bodies: bodyShares?.[i],
      connections: job.connections === undefined ? undefined : Math.max(1, share(job.connections, processes, i)),
      amount: job.amount === undefined ? undefined : share(job.amount, processes, i),
    };
    const file = path.join(dir, `job-${i}.json`);
    fs.writeFileSync(file, JSON.stringify(part));
    return new Promise<any>((resolve, reject) => {
      const child = spawn(process.execPath, [CLIENT, file], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      child.stdout.on('data', (d) => (out += d));
      child.on('close', (code) => {
        try {
          resolve(JSON.parse(out));
        } catch {
          reject(new Error(`load client exited ${code} without a result`));
        }
      });
    });
  });
  const parts = await Promise.all(children);
  fs.rmSync(dir, { recursive: true, force: true });

  const latencies = parts.flatMap((p) => p.latencies as number[]).sort((a, b) => a - b);
  const statuses: Record<string, number> = {};
  const outcomes: Record<string, number> = {};
  for (const p of parts) {
    for (const [k, v] of Object.entries(p.statuses as Record<string, number>)) statuses[k] = (statuses[k] ?? 0) + v;
    for (const [k, v] of Object.entries(p.outcomes as Record<string, number>)) outcomes[k] = (outcomes[k] ?? 0) + v;
  }
  const ms = Math.max(...parts.map((p) => p.ms as number));
  // Body j of process i is body j * processes + i of the job (see split()).
  const verdicts: (string | undefined)[] = job.bodies ? new Array(job.bodies.length) : [];
  parts.forEach((p, i) => {
    for (const [j, v] of p.records as [number, string][]) verdicts[j * processes + i] = v;
  });
  const non2xx = Object.entries(statuses)
    .filter(([s]) => !s.startsWith('2'))
    .reduce((n, [, v]) => n + v, 0);
  const transportErrors = parts.reduce((n, p) => n + p.errors, 0);
  // Successes: verdict `true` when counting outcomes, else every 2xx reply.
  const okLatencies = job.outcomes
    ? parts.flatMap((p) => p.okLatencies as number[]).sort((a, b) => a - b)
    : non2xx
      ? null
      : latencies;
  const ok = okLatencies ? okLatencies.length : latencies.length - non2xx;
  const refused = job.outcomes
    ? Object.entries(outcomes)
        .filter(([k]) => isRefusal(k))
        .reduce((n, [, v]) => n + v, 0)
    : NaN;
  const timed = okLatencies ?? latencies;
  return {
    requests: latencies.length,
    ok,
    refused,
    rps: ok / (ms / 1000),
    p50: percentile(timed, 50),
    p99: percentile(timed, 99),
    max: timed.at(-1) ?? NaN,
    transportErrors,
    errors: transportErrors + (latencies.length - ok - (Number.isNaN(refused) ? 0 : refused)),
    non2xx,
    statuses,
    outcomes,
    bytes: parts.reduce((n, p) => n + p.bytes, 0),
    ms,
    verdicts,
  };
}

/** A verdict that is the server's sentence (a refusal), not a success, a fault envelope or an unreadable reply. */
export const isRefusal = (verdict: string) =>
  verdict !== 'true' && verdict !== 'unreadable' && verdict !== 'connection error' && !verdict.startsWith('error: ');

export const envelope = (params: Record<string, unknown>) => JSON.stringify({ params: { school: 'vek', ...params } });
