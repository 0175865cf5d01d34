/**
 * What the benchmark runs against: the programme server started as
 * `npm run server` starts it (node --import tsx src/main.ts, settings from the
 * environment), the bare baseline, and the data they serve (the demo
 * programme plus N signed-in delegates).
 */
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { loadConfig } from '../../server/src/config.ts';
import { createContext } from '../../server/src/app.ts';
import crypto from 'node:crypto';
import { transaction, type TenantDb } from '../../server/src/db/index.ts';
import { tokenHash } from '../../server/src/account/sessions.ts';
import { hashPassword, md5, newToken } from '../../server/src/util/secrets.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SERVER = path.join(ROOT, 'server');
export const TENANT = 'Quillon';
export const DELEGATE_PASSWORD = 'bench-password-1';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

export interface Storage {
  dataDir: string;
  /** PostgreSQL instead of SQLite files. */
  databaseUrl?: string;
  schemaPrefix?: string;
}

export function storageEnv(s: Storage): Record<string, string> {
  return {
    DATA_DIR: s.dataDir,
    TENANTS: TENANT,
    ...(s.databaseUrl ? { DATABASE_URL: s.databaseUrl, DATABASE_SCHEMA_PREFIX: s.schemaPrefix ?? 'bench_' } : {}),
  };
}

function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env.DATABASE_URL;
  delete env.DATABASE_SCHEMA_PREFIX;
  delete env.DATA_DIR;
  return { ...env, ...extra };
}

/** The demo programme, imported the way the operator does; a sentence when that failed. */
export async function importDemo(s: Storage): Promise<string | null> {
  try {
    await promisify(execFile)(
      process.execPath,
      // A full path: the operator tool reads relative paths from where npm was started (INIT_CWD).
      ['--import', 'tsx', 'src/admin/cli.ts', 'import', path.join(SERVER, 'programme', 'demo.json'), '--fresh'],
      { cwd: SERVER, env: cleanEnv(storageEnv(s)) },
    );
    return null;
  } catch (err) {
    const e = err as { stderr?: string; message: string };
    return `the demo programme did not import (${(e.stderr || e.message).trim().split('\n').slice(0, 3).join(' ')}); programme reads are skipped`;
  }
}

export interface Delegate {
  email: string;
  token: string;
  accountId: number;
}

/**
 * `count` delegates with one known password (hashed once), each with a
 * session, written in bulk (the operator's path takes a query or three per
 * person, too slow for tens of thousands).
 */
export async function addDelegates(s: Storage, count: number, prefix = 'delegate'): Promise<Delegate[]> {
  const ctx = createContext(loadConfig(cleanEnv(storageEnv(s))));
  try {
    const db = await ctx.tenants.get(TENANT);
    const hash = await hashPassword(md5(DELEGATE_PASSWORD));
    const now = Date.now();
    const out: Delegate[] = [];
    for (let start = 0; start < count; start += 500) {
      const batch = Array.from({ length: Math.min(500, count - start) }, (_, k) => start + k);
      await transaction(db, async (trx) => {
        const rows = await trx
          .insertInto('account')
          .values(
            batch.map((i) => ({
              user_id: `${prefix}-${i}-${crypto.randomBytes(4).toString('hex')}`,
              type: 'student',
              email: `${prefix}.${i}@students.bench.example`,
              firstname: 'Bench',
              lastname: `Delegate ${i}`,
              country: 'Norway',
              password_hash: hash,
              signed_up_at: now,
              created_at: now,
              updated_at: now,
            })) as any,
          )
          .returning(['id', 'email'])
          .execute();
        const tokens = rows.map(() => newToken());
        await trx
          .insertInto('session')
          .values(
            rows.map((r, k) => ({
              token_hash: tokenHash(tokens[k]),
              account_id: r.id,
              created_at: now,
              last_seen_at: now,
            })),
          )
          .execute();
        rows.forEach((r, k) => out.push({ email: r.email, accountId: r.id, token: tokens[k] }));
      });
    }
    return out;
  } finally {
    await ctx.tenants.close();
  }
}

/** Runs `fn` on the tenant's database while the server is not running. */
export async function withDb<T>(s: Storage, fn: (db: TenantDb) => Promise<T>): Promise<T> {
  const ctx = createContext(loadConfig(cleanEnv(storageEnv(s))));
  try {
    return await fn(await ctx.tenants.get(TENANT));
  } finally {
    await ctx.tenants.close();
  }
}

export interface Proc {
  port: number;
  pid: number;
  /** Resident memory now, in MB. */
  rssMb(): number;
  stop(): Promise<void>;
}

function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function started(child: ChildProcess, pattern: RegExp, what: string): Promise<void> {
  let out = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${what} did not start in 60 s:\n${out}`)), 60_000);
    const look = (d: Buffer) => {
      out += d;
      if (pattern.test(out)) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', look);
    child.stderr!.on('data', (d) => (out += d));
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code}):\n${out}`));
    });
  });
  child.stdout!.removeAllListeners('data');
  child.stdout!.resume();
  child.stderr!.resume();
}

function proc(child: ChildProcess, port: number): Proc {
  return {
    port,
    pid: child.pid!,
    rssMb: () => rssOf(child.pid!),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

export interface ServerOptions extends Storage {
  webDir?: string;
  env?: Record<string, string>;
  /** Where the server's log lines go. */
  logFile: string;
  /** Node options before the server's own (e.g. --cpu-prof --cpu-prof-dir=...). */
  nodeArgs?: string[];
}

/** The programme server, as `npm run server` starts it. */
export async function startServer(o: ServerOptions): Promise<Proc & { kill(): void }> {
  const port = await freePort();
  const log = fs.openSync(o.logFile, 'a');
  const child = spawn(process.execPath, [...(o.nodeArgs ?? []), '--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER,
    env: cleanEnv({
      ...storageEnv(o),
      PORT: String(port),
      HOST: '127.0.0.1',
      RATE_LIMITS: 'off',
      MAX_CONNECTIONS_PER_ADDRESS: '0',
      ...(o.webDir ? { WEB_DIR: o.webDir } : {}),
      ...o.env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await started(child, /listening on http/, 'the programme server');
  child.stdout!.unpipe();
  child.stdout!.on('data', (d) => fs.writeSync(log, d));
  child.stderr!.on('data', (d) => fs.writeSync(log, d));
  child.once('exit', () => fs.closeSync(log));
  return { ...proc(child, port), kill: () => child.kill('SIGKILL') };
}

export async function startBare(): Promise<Proc> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(ROOT, 'bench', 'bare.mjs'), String(port)], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await started(child, /bare listening/, 'the bare endpoint');
  return proc(child, port);
}

/** Samples a process's memory until stopped; resolves with the peak in MB. */
export function sampleMemory(p: Proc, everyMs = 100): { stop(): number } {
  let peak = p.rssMb();
  const timer = setInterval(() => {
    const now = p.rssMb();
    if (now > peak) peak = now;
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, p.rssMb());
    },
  };
}

/** For sections that run the operator tool themselves. */
export const SERVER_DIR = SERVER;
export const cleanEnvFor = cleanEnv;
