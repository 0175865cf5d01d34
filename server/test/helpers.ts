/**
 * Test server: the real app on a tenant of its own, driven with app.inject.
 * Storage follows the environment the test runner sets (SQLite under a temp
 * DATA_DIR, or PostgreSQL with DATABASE_URL), so every test file runs on both.
 *
 *   const t = await startTestServer();
 *   const { token } = await t.signIn(await t.addPerson('student', 'a@x.org', { password: 'pw12' }));
 *   const r = await t.post('/account/query/personal', { type: 'student', token });
 *   await t.close();
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import pino from 'pino';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { AccountRecord, ReplyEnvelope, UserType } from '@quorvel/contracts';
import { loadConfig, type ServerConfig } from '../src/config.ts';
import type { Domain, ServerContext } from '../src/context.ts';
import { buildServer, createContext, DOMAINS } from '../src/app.ts';
import type { TenantDb } from '../src/db/index.ts';
import { ManualClock } from '../src/util/clock.ts';
import { passwordDigest } from '@quorvel/contracts/digest';
import { issueCode, setPassword, upsertPerson } from '../src/account/service.ts';
import type { Account } from '../src/account/sessions.ts';

export interface TestServerOptions {
  /** Changes to the settings before the server is built (rate limits are off unless a test turns them on). */
  configure?: (config: ServerConfig) => void;
  domains?: Domain[];
}

export interface InjectReply<T = unknown> {
  status: number;
  body: ReplyEnvelope<T>;
  headers: LightMyRequestResponse['headers'];
}

export interface TestServer {
  app: FastifyInstance;
  ctx: ServerContext;
  clock: ManualClock;
  tenant: string;
  /** Every log line the server wrote, as text. */
  logs: string[];
  db(): Promise<TenantDb>;
  /** POST {params} to path?db=<tenant> (or `db` when given; null leaves ?db= out). */
  post<T = unknown>(
    path: string,
    params: Record<string, unknown>,
    options?: { db?: string | null; ip?: string },
  ): Promise<InjectReply<T>>;
  /** Adds an account as the operator would; `password` signs it up, `code` sets a known sign-up code. */
  addPerson(
    type: UserType,
    email: string,
    options?: { password?: string; code?: string; firstname?: string; lastname?: string },
  ): Promise<Account>;
  /** Logs in with the typed password (default "pw-" + email) and returns the app's record. */
  signIn(email: string, password: string): Promise<AccountRecord>;
  close(): Promise<void>;
}

/** The password digest the app sends (one rule for app, server and tests). */
export const digest = passwordDigest;

let sharedDataDir: string | null = null;

function testConfig(): ServerConfig {
  const env = { ...process.env };
  if (!env.DATABASE_URL && !env.DATA_DIR) {
    sharedDataDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
    env.DATA_DIR = sharedDataDir;
  }
  delete env.SMTP_URL;
  return loadConfig(env);
}

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const tenant = 'T' + crypto.randomBytes(6).toString('hex');
  const config = testConfig();
  config.tenants = [tenant];
  config.rateLimits.enabled = false;
  config.logLevel = 'debug';
  options.configure?.(config);
  const logs: string[] = [];
  const sink = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const clock = new ManualClock();
  const domains = options.domains ?? DOMAINS;
  const log = pino({ level: config.logLevel }, sink);
  const ctx = createContext(config, { clock, log, domains });
  const app = await buildServer(ctx, domains);
  await app.ready();
  // The tenant's storage exists from the start, as that of a server that has served it.
  await ctx.tenants.get(tenant);

  const t: TestServer = {
    app,
    ctx,
    clock,
    tenant,
    logs,
    db: () => ctx.tenants.get(tenant),
    async post(url, params, opts = {}) {
      const db = opts.db === undefined ? tenant : opts.db;
      const res = await app.inject({
        method: 'POST',
        url: db === null ? url : `${url}?db=${encodeURIComponent(db)}`,
        payload: { params },
        remoteAddress: opts.ip ?? '127.0.0.1',
      });
      return { status: res.statusCode, body: res.json(), headers: res.headers };
    },
    async addPerson(type, email, o = {}) {
      const db = await t.db();
      const now = clock.now();
      const { account } = await upsertPerson(
        db,
        type,
        { email, firstname: o.firstname ?? 'Test', lastname: o.lastname ?? 'Person', profile: { country: 'Norway' } },
        now,
      );
      if (o.password) await setPassword(db, account.id, passwordDigest(o.password), now);
      if (o.code) await issueCode(db, account.id, now, { code: o.code });
      return (await db
        .selectFrom('account')
        .selectAll()
        .where('id', '=', account.id)
        .executeTakeFirstOrThrow()) as Account;
    },
    async signIn(email, password) {
      const r = await t.post<AccountRecord>('/account/login', {
        school: 'vek',
        email,
        password: passwordDigest(password),
      });
      if (r.body.result?.result !== true) throw new Error(`login of ${email} failed: ${JSON.stringify(r.body)}`);
      return r.body.result.data!;
    },
    async close() {
      await app.close();
      await ctx.outbox.drain();
      await ctx.tenants.drop(tenant);
      await ctx.tenants.close();
    },
  };
  return t;
}
