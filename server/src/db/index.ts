/**
 * The db layer: one database per tenant, reached through Kysely.
 *
 * - Embedded default: a SQLite file per tenant, `<DATA_DIR>/<tenant>.sqlite`
 *   (better-sqlite3, WAL).
 * - With `DATABASE_URL`: one PostgreSQL schema per tenant,
 *   `<DATABASE_SCHEMA_PREFIX><tenant in lower case>` (default prefix
 *   "tenant_"), with a small pool per open tenant whose search_path is that
 *   schema, so queries never name the schema.
 *
 * Usage from a domain:
 *
 *   const db = await ctx.tenants.get(tenant);   // Kysely<Database>, migrated
 *   await db.selectFrom('account').selectAll().execute();
 *
 * Route handlers normally get `db` ready-made from `endpoint()`
 * (http/endpoint.ts), which resolves `?db=` first. A name is served only when
 * it matches TENANT_NAME and is either configured (TENANTS) or already exists
 * in storage (created by `admin import`); anything else opens nothing.
 *
 * Tenant names do not depend on case: every spelling of `?db=` resolves to
 * one canonical name (the configured spelling, else the one in storage; on
 * PostgreSQL, whose schema names are lower case, the lower-case name), and
 * everything keyed on a tenant (pools, limits, logs) uses that name. At most
 * `maxOpen` tenants beyond the configured ones are open at a time: to open
 * one more, the least recently used of them is closed if it has been idle
 * for `idleCloseMs`; only when none is idle is the new one refused.
 *
 * Tables: see db/schema.ts (augment `Database` from the domain's folder) and
 * db/migrations.ts (each domain lists its migrations in its `Domain` entry in
 * app.ts; the store runs all of them, sorted by name, on first open).
 */
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, Migrator, sql } from 'kysely';
import type { Database } from './schema.ts';
import type { DialectName } from './dialect.ts';
import { CORE_MIGRATIONS, migrationProvider, type MigrationSet } from './migrations.ts';
import { isTenantName } from './tenant-name.ts';
import { namedStatements } from './statement-cache.ts';
import { SplitSqliteDialect } from './sqlite-driver.ts';
import { SplitPostgresDialect } from './pg-split.ts';
import { changeWatch } from './changes.ts';

export type { Database } from './schema.ts';
export type { DialectName } from './dialect.ts';
export { idColumn, TIME } from './dialect.ts';
export type { DomainMigration, MigrationSet } from './migrations.ts';
export { isTenantName, TENANT_NAME } from './tenant-name.ts';
export { DatabaseBusyError, writerStatements } from './sqlite-driver.ts';

export type TenantDb = Kysely<Database>;

// int8 (bigint columns, count(*)) as numbers: our values are ms times and counts.
pg.types.setTypeParser(20, (v: string) => Number(v));

/** Advisory lock key of schema work on PostgreSQL (any fixed number shared by all processes). */
const SCHEMA_LOCK_KEY = 0x51756f72; // "Quor"

export interface TenantStoreOptions {
  dataDir: string;
  databaseUrl: string | null;
  schemaPrefix?: string;
  /** Tenants served even before they exist in storage. */
  configured: string[];
  /** Migrations of the domains (the core set is always added). */
  migrations: MigrationSet[];
  /** Connections per open tenant on PostgreSQL, in each of its two pools (reads; transactions and writes). */
  poolSize?: number;
  /** Tenants open at once besides the configured ones (each holds a file or a pool). */
  maxOpen?: number;
  /**
   * An unconfigured tenant unused this long may be closed to make room for
   * another (default 2 minutes: longer than any request holds its database).
   */
  idleCloseMs?: number;
  /** The clock of `idleCloseMs` (tests). */
  now?: () => number;
  /** SQLite: how long a write waits for another process's write lock (default LOCK_WAIT_MS). */
  lockWaitMs?: number;
  /** SQLite's `synchronous` setting: 'normal' (default) or 'full' (see SQLITE_SYNCHRONOUS in the server README). */
  sqliteSynchronous?: 'normal' | 'full';
}

/** Default of `idleCloseMs`. */
export const TENANT_IDLE_CLOSE_MS = 120_000;

export class UnknownTenantError extends Error {
  constructor() {
    super('Unknown database.');
  }
}

/** Opening one more tenant would pass `maxOpen`. */
export class TooManyTenantsError extends Error {
  constructor() {
    super('Too many programme databases are open.');
  }
}

/**
 * An idle pooled connection the database ends (a restart, a stopped
 * server) is an "error" event of the pool; unheard, it would end the
 * process. The pool drops that connection and the next query reports the
 * fault (and /ready tells the load balancer).
 */
function quietIdleErrors(pool: pg.Pool): pg.Pool {
  pool.on('error', () => {});
  return pool;
}

/** The key of a tenant name: names that differ only in case are one tenant. */
const keyOf = (name: string) => name.toLowerCase();

export class TenantStore {
  readonly dialect: DialectName;
  /** Open tenants by key, with their canonical name. */
  private readonly opened = new Map<string, { name: string; db: Promise<TenantDb>; usedAt: number }>();
  /** Configured tenants by key, with their spelling in TENANTS. */
  private readonly configured = new Map<string, string>();
  private adminPool: pg.Pool | null = null;
  private readonly schemaPrefix: string;

  constructor(private readonly options: TenantStoreOptions) {
    this.dialect = options.databaseUrl ? 'postgres' : 'sqlite';
    this.schemaPrefix = options.schemaPrefix ?? 'tenant_';
    if (!/^[a-z_][a-z0-9_]{0,30}$/.test(this.schemaPrefix)) {
      throw new Error('DATABASE_SCHEMA_PREFIX must be lower-case letters, digits or "_"');
    }
    for (const t of options.configured) {
      if (!isTenantName(t)) throw new Error(`TENANTS: "${t}" is not a valid tenant name`);
      const other = this.configured.get(keyOf(t));
      if (other && other !== t) throw new Error(`TENANTS: "${other}" and "${t}" name the same tenant`);
      this.configured.set(keyOf(t), t);
    }
  }

  /** Number of tenants open in this process. */
  get openCount(): number {
    return this.opened.size;
  }

  /** Describes where the data lives, for start-up logs (no credentials). */
  describe(): string {
    if (this.dialect === 'sqlite') return `SQLite files in ${this.options.dataDir}`;
    const url = new URL(this.options.databaseUrl!);
    return `PostgreSQL ${url.hostname}:${url.port || 5432}${url.pathname}, schemas ${this.schemaPrefix}*`;
  }

  /**
   * The canonical name of the tenant `?db=` names, in any spelling, if this
   * server serves it; else null. Opens nothing.
   */
  async resolve(name: unknown): Promise<string | null> {
    if (!isTenantName(name)) return null;
    const key = keyOf(name);
    const known = this.configured.get(key) ?? this.opened.get(key)?.name;
    if (known) return known;
    return this.stored(name);
  }

  /** Whether the tenant's storage exists (file or schema), in any spelling. */
  async exists(name: string): Promise<boolean> {
    return isTenantName(name) && (await this.stored(name)) !== null;
  }

  /** The name under which the tenant's storage exists, or null. */
  private async stored(name: string): Promise<string | null> {
    if (this.dialect === 'sqlite') return this.storedFile(name);
    const r = await this.admin().query('select 1 from information_schema.schemata where schema_name = $1', [
      this.schemaName(name),
    ]);
    return (r.rowCount ?? 0) > 0 ? keyOf(name) : null;
  }

  /** The migrated database of a served tenant; throws UnknownTenantError otherwise. */
  async get(name: string): Promise<TenantDb> {
    const open = isTenantName(name) ? this.opened.get(keyOf(name)) : undefined;
    if (open) {
      open.usedAt = this.now();
      return open.db;
    }
    const canonical = await this.resolve(name);
    if (canonical === null) throw new UnknownTenantError();
    return this.open(canonical);
  }

  /**
   * Creates the tenant's storage when missing (operator tool), and migrates
   * it; a tenant that exists in another spelling is that tenant.
   */
  async create(name: string): Promise<TenantDb> {
    if (!isTenantName(name)) throw new Error(`"${name}" is not a valid tenant name`);
    return this.open((await this.resolve(name)) ?? name);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private open(canonical: string): Promise<TenantDb> {
    const key = keyOf(canonical);
    const open = this.opened.get(key);
    if (open) {
      open.usedAt = this.now();
      return open.db;
    }
    if (!this.configured.has(key)) {
      const unconfigured = [...this.opened].filter(([k]) => !this.configured.has(k));
      if (unconfigured.length >= (this.options.maxOpen ?? 20) && !this.closeIdlest(unconfigured)) {
        return Promise.reject(new TooManyTenantsError());
      }
    }
    return this.openAndMigrate(canonical);
  }

  /**
   * Migrations of this server that the tenant's database has not run (the
   * readiness check): one query, on the tenant opened (and so migrated) if it
   * was not yet. Throws when the database cannot be reached.
   */
  async missingMigrations(name: string): Promise<string[]> {
    const db = await this.get(name);
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    const done = new Set(rows.map((r) => r.name));
    const known = await migrationProvider([CORE_MIGRATIONS, ...this.options.migrations], this.dialect).getMigrations();
    return Object.keys(known).filter((m) => !done.has(m));
  }

  /**
   * Closes the least recently used of these tenants if it has been unused
   * for `idleCloseMs`; false when every one is in use. A later request for it
   * opens it again.
   */
  private closeIdlest(candidates: Array<[string, { db: Promise<TenantDb>; usedAt: number }]>): boolean {
    let idlest: [string, { db: Promise<TenantDb>; usedAt: number }] | null = null;
    for (const c of candidates) if (!idlest || c[1].usedAt < idlest[1].usedAt) idlest = c;
    if (!idlest || this.now() - idlest[1].usedAt < (this.options.idleCloseMs ?? TENANT_IDLE_CLOSE_MS)) return false;
    const [key, entry] = idlest;
    this.opened.delete(key);
    void entry.db.then(
      (db) => db.destroy(),
      () => {},
    );
    return true;
  }

  /** Tenants configured or present in storage. */
  async list(): Promise<string[]> {
    const names = new Set(this.configured.values());
    if (this.dialect === 'sqlite') {
      if (fs.existsSync(this.options.dataDir)) {
        for (const f of fs.readdirSync(this.options.dataDir).sort()) {
          const m = /^(.+)\.sqlite$/.exec(f);
          if (m && isTenantName(m[1]) && ![...names].some((n) => keyOf(n) === keyOf(m[1]))) names.add(m[1]);
        }
      }
    } else {
      const r = await this.admin().query<{ schema_name: string }>(
        'select schema_name from information_schema.schemata where schema_name like $1',
        [this.schemaPrefix.replace(/_/g, '\\_') + '%'],
      );
      const existing = new Set(r.rows.map((row) => row.schema_name));
      for (const n of [...names])
        if (!existing.has(this.schemaName(n)) && !this.configured.has(keyOf(n))) names.delete(n);
      // Schema names are lower case; only names known in their original spelling are listed.
      for (const s of existing) {
        const lower = s.slice(this.schemaPrefix.length);
        if (![...names].some((n) => n.toLowerCase() === lower) && isTenantName(lower)) names.add(lower);
      }
    }
    return [...names].sort();
  }

  /** Drops a tenant's data entirely (tests and `admin` only). */
  async drop(name: string): Promise<void> {
    if (!isTenantName(name)) return;
    const open = this.opened.get(keyOf(name));
    this.opened.delete(keyOf(name));
    if (open) await (await open.db.catch(() => null))?.destroy();
    if (this.dialect === 'sqlite') {
      const file = this.sqliteFile(this.storedFile(name) ?? name);
      for (const suffix of ['', '-wal', '-shm']) fs.rmSync(file + suffix, { force: true });
    } else {
      await this.withSchemaLock(async (client) => {
        await client.query(`drop schema if exists ${this.schemaName(name)} cascade`);
      });
    }
  }

  async close(): Promise<void> {
    const all = [...this.opened.values()];
    this.opened.clear();
    for (const p of all) await (await p.db.catch(() => null))?.destroy();
    if (this.adminPool) await this.adminPool.end();
    this.adminPool = null;
  }

  /** SQLite: the spelling of the tenant's file in DATA_DIR, in any case, or null. */
  private storedFile(name: string): string | null {
    if (fs.existsSync(this.sqliteFile(name))) return name;
    if (!fs.existsSync(this.options.dataDir)) return null;
    const file = `${keyOf(name)}.sqlite`;
    const match = fs
      .readdirSync(this.options.dataDir)
      .filter((f) => f.toLowerCase() === file)
      .sort()[0];
    return match ? match.slice(0, -'.sqlite'.length) : null;
  }

  private sqliteFile(name: string): string {
    return path.join(this.options.dataDir, `${name}.sqlite`);
  }

  /** Only ever built from a validated tenant name and prefix, so safe to splice. */
  private schemaName(name: string): string {
    return this.schemaPrefix + keyOf(name);
  }

  private admin(): pg.Pool {
    this.adminPool ??= quietIdleErrors(new pg.Pool({ connectionString: this.options.databaseUrl!, max: 4 }));
    return this.adminPool;
  }

  /**
   * Runs schema work (create, migrate, drop) under one database-wide advisory
   * lock. Several server processes and the operator tool share a database:
   * without it, two of them creating the same schema collide, and a
   * migration's table scan fails while another process drops a schema.
   */
  private async withSchemaLock<T>(fn: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.admin().connect();
    try {
      await client.query('select pg_advisory_lock($1)', [SCHEMA_LOCK_KEY]);
      try {
        return await fn(client);
      } finally {
        await client.query('select pg_advisory_unlock($1)', [SCHEMA_LOCK_KEY]);
      }
    } finally {
      client.release();
    }
  }

  private openAndMigrate(name: string): Promise<TenantDb> {
    const p = (async () => {
      let db: TenantDb;
      let pools: ReturnType<typeof namedStatements>[] = [];
      if (this.dialect === 'sqlite') {
        fs.mkdirSync(this.options.dataDir, { recursive: true });
        // A configured spelling opens the file that exists in another case, never a second one.
        const file = this.sqliteFile(this.storedFile(name) ?? name);
        const writer = new SQLite(file);
        writer.pragma('journal_mode = WAL');
        // WAL with NORMAL: a commit survives a killed process; FULL also syncs it to disk, against power loss.
        writer.pragma(this.options.sqliteSynchronous === 'full' ? 'synchronous = FULL' : 'synchronous = NORMAL');
        writer.pragma('foreign_keys = ON');
        // Lock waits happen on timers in the driver, never blocking the event loop.
        writer.pragma('busy_timeout = 0');
        // Reads outside transactions go to a second connection (db/sqlite-driver.ts).
        const reader = new SQLite(file);
        reader.pragma('busy_timeout = 0');
        reader.pragma('query_only = ON');
        const sqliteDialect = new SplitSqliteDialect({ writer, reader, lockWaitMs: this.options.lockWaitMs });
        const watch = changeWatch(sqliteDialect);
        db = new Kysely<Database>({ dialect: watch.dialect, plugins: [watch.plugin] });
        watch.track(db);
        sqliteDialect.register(db);
      } else {
        const schema = this.schemaName(name);
        // Reads outside transactions have a pool of their own (db/pg-split.ts).
        const open = () =>
          namedStatements(
            quietIdleErrors(
              new pg.Pool({
                connectionString: this.options.databaseUrl!,
                max: this.options.poolSize ?? 10,
                options: `-c search_path=${schema}`,
              }),
            ),
          );
        const reader = open();
        const writer = open();
        pools = [reader, writer];
        const watch = changeWatch(new SplitPostgresDialect({ reader, writer }));
        db = new Kysely<Database>({ dialect: watch.dialect, plugins: [watch.plugin] });
        watch.track(db);
      }
      try {
        if (this.dialect === 'postgres') {
          // A tenant already migrated by another process needs no lock: every process that opens a
          // tenant would otherwise queue on it (a cluster's workers, the operator tool, each restart).
          if (!(await this.upToDate(db, name))) {
            await this.withSchemaLock(async (client) => {
              await client.query(`create schema if not exists ${this.schemaName(name)}`);
              await this.migrate(db, name);
            });
          }
        } else {
          await migrateBesideOthers(() => this.migrate(db, name));
        }
      } catch (err) {
        await db.destroy();
        throw err;
      }
      for (const pool of pools) pool.enable();
      return db;
    })();
    const entry = { name, db: p, usedAt: this.now() };
    this.opened.set(keyOf(name), entry);
    p.catch(() => {
      if (this.opened.get(keyOf(name)) === entry) this.opened.delete(keyOf(name));
    });
    return p;
  }

  private migrator(db: TenantDb, name: string): Migrator {
    return new Migrator({
      db,
      provider: migrationProvider([CORE_MIGRATIONS, ...this.options.migrations], this.dialect),
      allowUnorderedMigrations: true,
      ...(this.dialect === 'postgres' ? { migrationTableSchema: this.schemaName(name) } : {}),
    });
  }

  /** Every migration this server knows has run on the tenant (false when that cannot be read now). */
  private async upToDate(db: TenantDb, name: string): Promise<boolean> {
    try {
      return (await this.migrator(db, name).getMigrations()).every((m) => m.executedAt !== undefined);
    } catch {
      return false;
    }
  }

  private async migrate(db: TenantDb, name: string): Promise<void> {
    const { error, results } = await this.migrator(db, name).migrateToLatest();
    if (error) {
      const failed = results?.find((r) => r.status === 'Error')?.migrationName;
      throw new Error(`Migrating tenant ${name} failed${failed ? ` at ${failed}` : ''}: ${String(error)}`);
    }
  }
}

/**
 * SQLite has no lock of its own for migrations: when another process (the
 * operator tool, a second store) migrates the same file at the same moment,
 * this one meets a locked database, a table or column the other just made, or
 * the other's record of a migration it also ran. It tries
 * again, for a few seconds, until the other has finished.
 */
async function migrateBesideOthers(run: () => Promise<void>): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (
        attempt >= 60 ||
        !/database is locked|already exists|duplicate column|SQLITE_BUSY|UNIQUE constraint failed: kysely_migration/.test(
          String(err),
        )
      )
        throw err;
      await new Promise((r) => setTimeout(r, 50 + Math.random() * 50));
    }
  }
}

/** Runs `fn` in a transaction (both dialects). */
export function transaction<T>(db: TenantDb, fn: (trx: TenantDb) => Promise<T>): Promise<T> {
  return db.transaction().execute(fn);
}

export { sql };
