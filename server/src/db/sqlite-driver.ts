/**
 * Kysely over SQLite with two connections to the tenant's file: a writer,
 * which runs transactions and writes one at a time, and a reader for every
 * read outside a transaction. Kysely's own SQLite driver has one connection
 * behind a lock, so while a transaction is open (a group commit of a
 * stampede holds one for a whole batch) every other request's session lookup
 * waits for it and the process idles; in WAL mode a second connection reads
 * the last committed state at any time. Both keep their prepared statements
 * (statement-cache.ts).
 *
 * A read outside a transaction sees what is committed, never the writes of
 * a transaction still open.
 *
 * Another process (the operator tool) may hold the file's write lock. SQLite's
 * own busy wait would stop the whole event loop for its length, so the
 * connections wait for nothing (busy_timeout 0) and a statement refused as
 * busy is tried again after a timer, for up to `lockWaitMs`; then it fails
 * with DatabaseBusyError, which a request answers as "busy" (503).
 * Transactions take the write lock when they begin ("begin immediate"), so
 * a statement inside one is never refused as busy half-way.
 */
import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
} from 'kysely';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { cachingStatements, type CachingDatabase } from './statement-cache.ts';

/** Another process held the database's write lock for longer than the wait allows. */
export class DatabaseBusyError extends Error {
  constructor() {
    super('The database is busy.');
  }
}

/** How long a write waits for another process's lock by default. */
export const LOCK_WAIT_MS = 5000;

const isBusy = (err: unknown) => /^SQLITE_BUSY/.test(String((err as { code?: unknown } | null)?.code ?? ''));

/** Runs `run` until it is not refused as busy, waiting on timers between tries. */
async function patiently<T>(run: () => T, lockWaitMs: number): Promise<T> {
  const deadline = performance.now() + lockWaitMs;
  for (let pause = 1; ; pause = Math.min(pause * 2, 8)) {
    try {
      return run();
    } catch (err) {
      if (!isBusy(err)) throw err;
      if (performance.now() >= deadline) throw new DatabaseBusyError();
      await sleep(pause);
    }
  }
}

class Lock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  async acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

function execute(db: CachingDatabase, { sql, parameters }: CompiledQuery): QueryResult<unknown> {
  const statement = db.prepare(sql);
  if (statement.reader) return { rows: statement.all(parameters as unknown[]) };
  const { changes, lastInsertRowid } = statement.run(parameters as unknown[]);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

class Connection implements DatabaseConnection {
  /** Holds the writer (from `begin` to the end of the transaction). */
  holdsWriter = false;

  constructor(private readonly driver: SplitSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { writer, reader, lock } = this.driver;
    if (this.holdsWriter) return execute(writer, query) as QueryResult<R>;
    const wait = this.driver.lockWaitMs;
    if (!PRAGMA.test(query.sql) && readOnly(reader, query.sql)) {
      return patiently(() => execute(reader, query), wait) as Promise<QueryResult<R>>;
    }
    // A write outside a transaction waits for the open one to end.
    await lock.acquire();
    try {
      return (await patiently(() => execute(writer, query), wait)) as QueryResult<R>;
    } finally {
      lock.release();
    }
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const db = this.holdsWriter ? this.driver.writer : this.driver.reader;
    for (const row of db.prepare(query.sql).iterate(query.parameters as unknown[])) yield { rows: [row as R] };
  }
}

class SplitSqliteDriver implements Driver {
  readonly writer: CachingDatabase;
  readonly reader: CachingDatabase;
  readonly lock = new Lock();

  constructor(
    writer: CachingDatabase,
    reader: CachingDatabase,
    readonly lockWaitMs: number,
  ) {
    this.writer = writer;
    this.reader = reader;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Connection(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const c = connection as Connection;
    await this.lock.acquire();
    c.holdsWriter = true;
    try {
      // Immediate: a transaction that reads before it writes (a batch re-reading an opening time, say) must not
      // fail at its first write because another process (the operator tool) wrote in between.
      await patiently(() => execute(this.writer, CompiledQuery.raw('begin immediate')), this.lockWaitMs);
    } catch (err) {
      this.releaseWriter(c);
      throw err;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    execute(this.writer, CompiledQuery.raw('commit'));
    this.releaseWriter(connection as Connection);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    try {
      // A failed statement may have ended the transaction already.
      if (this.writer.inTransaction) execute(this.writer, CompiledQuery.raw('rollback'));
    } finally {
      this.releaseWriter(connection as Connection);
    }
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint ${quoteName(name)}`));
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to ${quoteName(name)}`));
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release ${quoteName(name)}`));
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    // A transaction whose commit and rollback both failed still lets go of the writer.
    this.releaseWriter(connection as Connection);
  }

  async destroy(): Promise<void> {
    this.reader.close();
    this.writer.close();
  }

  private releaseWriter(c: Connection): void {
    if (!c.holdsWriter) return;
    c.holdsWriter = false;
    this.lock.release();
  }
}

const writers = new WeakMap<Kysely<any>, CachingDatabase>();
const readers = new WeakMap<Kysely<any>, CachingDatabase>();

/**
 * The writer connection of a SQLite database (its prepared statements kept,
 * see statement-cache.ts), or null for any other database. For a hot path
 * that runs many small statements inside a transaction it holds, opened on
 * `db` (a group commit's batch, say): the statements run synchronously, with
 * neither query building nor a promise per statement. Never use it outside
 * such a transaction, where it would write past the writer's lock.
 */
export function writerStatements(db: Kysely<any>): CachingDatabase | null {
  return writers.get(db) ?? null;
}

/**
 * Runs a read on the reader connection of a SQLite database at once, without
 * Kysely's promise chain (a hot read such as the session lookup of every
 * request); null when `db` is no SQLite database, is a transaction (whose
 * reads belong on its own connection), or the file is busy for a moment (the
 * caller then reads the usual way, which waits on timers).
 */
export function readNow<R>(db: Kysely<any>, sql: string, parameters: readonly unknown[]): R[] | null {
  const reader = db.isTransaction ? undefined : readers.get(db);
  if (!reader) return null;
  try {
    // Rows come as arrays, made objects here: the driver building a wide row (an account's) column by
    // column costs several times more. A statement of its own (another text), so the shared one keeps objects.
    const statement = reader.prepare(ROWS_AS_ARRAYS + sql) as Statement;
    let names = columnNames.get(statement);
    if (!names) {
      statement.raw(true);
      names = statement.columns().map((c) => c.name);
      columnNames.set(statement, names);
    }
    const rows = statement.all(parameters as unknown[]) as unknown[][];
    return rows.map((row) => {
      const o: Record<string, unknown> = {};
      for (let i = 0; i < names.length; i++) o[names[i]] = row[i];
      return o as R;
    });
  } catch (err) {
    if (isBusy(err)) return null;
    throw err;
  }
}

const ROWS_AS_ARRAYS = '/* rows as arrays */ ';
const columnNames = new WeakMap<Statement, string[]>();

/** A statement that writes nothing (a write with RETURNING gives rows, but is no read). */
const readOnly = (db: CachingDatabase, sql: string) => (db.prepare(sql) as unknown as { readonly: boolean }).readonly;

/** Settings of a connection go to the writer, whose settings matter. */
const PRAGMA = /^\s*pragma\b/i;

const quoteName = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** A Kysely dialect over a writer and a reader connection to the same SQLite file (WAL). */
export class SplitSqliteDialect implements Dialect {
  private readonly writer: CachingDatabase;
  private readonly reader: CachingDatabase;
  private readonly lockWaitMs: number;

  /** The connections should have busy_timeout 0: waits for another process's lock happen here. */
  constructor(files: { writer: SqliteFile; reader: SqliteFile; lockWaitMs?: number }) {
    this.writer = cachingStatements(files.writer);
    this.reader = cachingStatements(files.reader);
    this.lockWaitMs = files.lockWaitMs ?? LOCK_WAIT_MS;
  }

  /** Makes `writerStatements(db)` and `readNow(db, ...)` answer for the Kysely instance made with this dialect. */
  register(db: Kysely<any>): void {
    writers.set(db, this.writer);
    readers.set(db, this.reader);
  }

  createDriver(): Driver {
    return new SplitSqliteDriver(this.writer, this.reader, this.lockWaitMs);
  }

  createQueryCompiler() {
    return new SqliteQueryCompiler();
  }

  createAdapter() {
    return new SqliteAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new SqliteIntrospector(db);
  }
}
