/**
 * Server settings, read once from the environment (see server/README.md).
 * Every value has a local default so `npm run server` works with nothing set.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultHashThreads } from './util/hash-pool.ts';
import { hashThreadsPerWorker, workerCount } from './workers/count.ts';

export interface RateLimitRule {
  /** Requests allowed per window. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

export interface ServerConfig {
  port: number;
  host: string;
  /** Folder of the SQLite tenant files (embedded storage). */
  dataDir: string;
  /** PostgreSQL connection string; when set, tenants live in schemas of that database. */
  databaseUrl: string | null;
  /** Prefix of the PostgreSQL schema names: schema = prefix + lower-case tenant name. */
  schemaPrefix: string;
  /** Tenants served even before they exist in storage (created on first use). */
  tenants: string[];
  logLevel: string;
  /** At info level, one in this many ordinary requests is logged (1: all, 0: none); refusals and faults always are. */
  logSampleEvery: number;
  smtpUrl: string | null;
  mailFrom: string;
  webDir: string;
  bodyLimit: number;
  trustProxy: boolean;
  /** Origins allowed to call the API from a browser; null = loopback origins only, [] = none. */
  corsOrigins: string[] | null;
  operatorName: string;
  rateLimits: {
    enabled: boolean;
    /** Per client address and endpoint. */
    perAddress: RateLimitRule;
    /** Per e-mail address and endpoint (status, login, register). */
    perEmail: RateLimitRule;
    /** Per e-mail address for password resets (each one sends a mail). */
    resetPerEmail: RateLimitRule;
  };
  /** Validity of a sign-up code sent after a password reset. */
  resetCodeTtlMs: number;
  /** A session unused this long ends (any signed-in request renews it). */
  sessionIdleMs: number;
  /** A console sign-in unused this long ends (CONSOLE_IDLE_HOURS); shorter than the app's. */
  consoleIdleMs: number;
  /** How long a staff registration without a password may be claimed without a code. */
  staffClaimMs: number;
  /** Tenants open at once besides the configured ones. */
  maxOpenTenants: number;
  /** SQLite: how long a write waits for another process's write lock before it is answered busy. */
  lockWaitMs: number;
  /** Longest time to receive a whole request, and its headers. */
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  /** Open connections per client address (socket address, not X-Forwarded-For); 0 = no cap. */
  maxConnectionsPerAddress: number;
  /** Threads that hash passwords (login, sign-up), apart from the threads serving files; per process. */
  hashThreads: number;
  /** Server processes behind the one port (PostgreSQL only; SQLite always runs one). */
  workers: number;
  /** Longest time a process takes to stop on SIGTERM before it exits regardless. */
  stopTimeoutMs: number;
  /**
   * SQLite's `synchronous` setting (SQLITE_SYNCHRONOUS): 'normal' (default; a commit survives the
   * process being killed, the last ones may be lost on power loss) or 'full' (also survives power loss).
   */
  sqliteSynchronous: SqliteSynchronous;
  /** PostgreSQL connections per open tenant, per process (DATABASE_POOL_SIZE). */
  databasePoolSize: number;
}

const HERE = path.dirname(fileURLToPath(import.meta.url));
/** The repository root (server/src/ -> ../..). */
export const REPO_ROOT = path.resolve(HERE, '..', '..');

function int(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, got "${value}"`);
  return n;
}

function positive(value: string | undefined, fallback: number, name: string): number {
  const n = int(value, fallback, name);
  if (n === 0) throw new Error(`${name} must be at least 1, got "${value}"`);
  return n;
}

/** "30/60" = 30 requests per 60 seconds. */
export function parseRule(value: string | undefined, fallback: RateLimitRule, name: string): RateLimitRule {
  if (value === undefined || value.trim() === '') return fallback;
  const m = /^\s*(\d+)\s*\/\s*(\d+)\s*$/.exec(value);
  if (!m || Number(m[2]) === 0)
    throw new Error(`${name} must look like "30/60" (requests per seconds), got "${value}"`);
  return { max: Number(m[1]), windowMs: Number(m[2]) * 1000 };
}

export type SqliteSynchronous = 'normal' | 'full';

function sqliteSynchronous(value: string | undefined): SqliteSynchronous {
  const v = value?.trim().toLowerCase();
  if (!v) return 'normal';
  if (v === 'normal' || v === 'full') return v;
  throw new Error(`SQLITE_SYNCHRONOUS must be normal or full, got "${value}"`);
}

function flag(value: string | undefined, fallback: boolean): boolean {
  if (value === undefined || value.trim() === '') return fallback;
  return !/^(0|false|off|no)$/i.test(value.trim());
}

/**
 * Relative folders are taken from where the command was typed: npm runs
 * workspace scripts in server/, but sets INIT_CWD to the caller's folder.
 */
function folder(value: string | undefined, fallback: string, env: NodeJS.ProcessEnv): string {
  const v = value?.trim();
  return v ? path.resolve(env.INIT_CWD || process.cwd(), v) : fallback;
}

function corsSetting(value: string | undefined): string[] | null {
  const v = value?.trim();
  if (!v) return null;
  if (/^(off|none|0|false)$/i.test(v)) return [];
  return v
    .split(',')
    .map((o) => o.trim().replace(/\/+$/, ''))
    .filter(Boolean);
}

/**
 * Why the SQLite folder (DATA_DIR) cannot hold the tenants' files, or null
 * when it can (it is made when missing). PostgreSQL needs no folder.
 */
export function dataDirProblem(config: Pick<ServerConfig, 'dataDir' | 'databaseUrl'>): string | null {
  if (config.databaseUrl) return null;
  const dir = config.dataDir;
  try {
    fs.mkdirSync(dir, { recursive: true });
    if (!fs.statSync(dir).isDirectory()) return `DATA_DIR ${dir} is not a folder.`;
    const probe = path.join(dir, `.write-check-${process.pid}`);
    fs.writeFileSync(probe, '');
    fs.rmSync(probe);
    return null;
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'EEXIST' || code === 'ENOTDIR' ? 'is not a folder' : `cannot be written (${code ?? err})`;
    return `DATA_DIR ${dir} ${why}.`;
  }
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const tenants = (env.TENANTS ?? 'Quillon')
    .split(',')
    .map((t) => t.trim())
    .filter(Boolean);
  const workers = workerCount(env.WORKERS, defaultHashThreads());
  return {
    port: int(env.PORT, 8080, 'PORT'),
    host: env.HOST?.trim() || '127.0.0.1',
    dataDir: folder(env.DATA_DIR, path.join(REPO_ROOT, 'data'), env),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    schemaPrefix: env.DATABASE_SCHEMA_PREFIX?.trim() || 'tenant_',
    tenants,
    logLevel: env.LOG_LEVEL?.trim() || 'info',
    logSampleEvery: int(env.LOG_SAMPLE, 100, 'LOG_SAMPLE'),
    smtpUrl: env.SMTP_URL?.trim() || null,
    mailFrom: env.MAIL_FROM?.trim() || 'Quorvel <no-reply@localhost>',
    webDir: folder(env.WEB_DIR, path.join(REPO_ROOT, 'app', 'dist'), env),
    bodyLimit: int(env.BODY_LIMIT, 64 * 1024, 'BODY_LIMIT'),
    trustProxy: flag(env.TRUST_PROXY, false),
    corsOrigins: corsSetting(env.CORS_ORIGINS),
    operatorName: env.OPERATOR_NAME?.trim() || 'The Quillon Programme Office',
    rateLimits: {
      enabled: flag(env.RATE_LIMITS, true),
      perAddress: parseRule(env.RATE_LIMIT_ADDRESS, { max: 60, windowMs: 60_000 }, 'RATE_LIMIT_ADDRESS'),
      perEmail: parseRule(env.RATE_LIMIT_EMAIL, { max: 20, windowMs: 15 * 60_000 }, 'RATE_LIMIT_EMAIL'),
      resetPerEmail: parseRule(env.RATE_LIMIT_RESET, { max: 3, windowMs: 60 * 60_000 }, 'RATE_LIMIT_RESET'),
    },
    resetCodeTtlMs: int(env.RESET_CODE_TTL_HOURS, 72, 'RESET_CODE_TTL_HOURS') * 3600_000,
    sessionIdleMs: positive(env.SESSION_IDLE_DAYS, 30, 'SESSION_IDLE_DAYS') * 86_400_000,
    consoleIdleMs: positive(env.CONSOLE_IDLE_HOURS, 12, 'CONSOLE_IDLE_HOURS') * 3600_000,
    staffClaimMs: positive(env.STAFF_CLAIM_DAYS, 14, 'STAFF_CLAIM_DAYS') * 86_400_000,
    maxOpenTenants: positive(env.MAX_OPEN_TENANTS, 20, 'MAX_OPEN_TENANTS'),
    lockWaitMs: positive(env.SQLITE_LOCK_WAIT_MS, 5000, 'SQLITE_LOCK_WAIT_MS'),
    requestTimeoutMs: positive(env.REQUEST_TIMEOUT_SECONDS, 30, 'REQUEST_TIMEOUT_SECONDS') * 1000,
    headersTimeoutMs: positive(env.HEADERS_TIMEOUT_SECONDS, 10, 'HEADERS_TIMEOUT_SECONDS') * 1000,
    // Behind a proxy every connection comes from the proxy: the proxy caps per client then.
    maxConnectionsPerAddress: int(
      env.MAX_CONNECTIONS_PER_ADDRESS,
      flag(env.TRUST_PROXY, false) ? 0 : 256,
      'MAX_CONNECTIONS_PER_ADDRESS',
    ),
    hashThreads: positive(
      env.PASSWORD_HASH_THREADS,
      // SQLite always runs one process (see workers/primary.ts).
      hashThreadsPerWorker(defaultHashThreads(), env.DATABASE_URL?.trim() ? workers : 1),
      'PASSWORD_HASH_THREADS',
    ),
    workers,
    stopTimeoutMs: positive(env.STOP_TIMEOUT_SECONDS, 15, 'STOP_TIMEOUT_SECONDS') * 1000,
    sqliteSynchronous: sqliteSynchronous(env.SQLITE_SYNCHRONOUS),
    databasePoolSize: positive(env.DATABASE_POOL_SIZE, 10, 'DATABASE_POOL_SIZE'),
  };
}

/** The address to print at start: loopback for the wildcard and local names. */
export function shownAddress(host: string, port: number): string {
  const shown = ['0.0.0.0', '::', '127.0.0.1', 'localhost'].includes(host) ? '127.0.0.1' : host;
  return `http://${shown}:${port}`;
}
