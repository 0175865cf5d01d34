/**
 * PostgreSQL with two pools per tenant: reads outside a transaction take a
 * connection of their own pool, transactions and writes one of the other.
 * With one pool, a burst of writes (every login writes its bookkeeping)
 * takes every connection and the session lookups of all other requests wait
 * behind them; here they never do. A read sees what is committed, as on any
 * other connection (one database, no replica).
 */
import {
  PostgresAdapter,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import type pg from 'pg';

/** Only a plain select built by Kysely is surely a read (raw SQL may write). */
const isRead = (query: CompiledQuery) => query.query.kind === 'SelectQueryNode';

class SplitConnection implements DatabaseConnection {
  reader: DatabaseConnection | null = null;
  writer: DatabaseConnection | null = null;
  inTransaction = false;

  constructor(private readonly driver: SplitPgDriver) {}

  async useWriter(): Promise<DatabaseConnection> {
    this.writer ??= await this.driver.writers.acquireConnection();
    return this.writer;
  }

  private async pick(query: CompiledQuery): Promise<DatabaseConnection> {
    if (this.inTransaction || !isRead(query)) return this.useWriter();
    this.reader ??= await this.driver.readers.acquireConnection();
    return this.reader;
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (await this.pick(query)).executeQuery<R>(query);
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.pick(query)).streamQuery<R>(query, chunkSize);
  }
}

class SplitPgDriver implements Driver {
  readonly readers: PostgresDriver;
  readonly writers: PostgresDriver;

  constructor(pools: { reader: pg.Pool; writer: pg.Pool }) {
    this.readers = new PostgresDriver({ pool: pools.reader });
    this.writers = new PostgresDriver({ pool: pools.writer });
  }

  async init(): Promise<void> {
    await this.readers.init();
    await this.writers.init();
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new SplitConnection(this);
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const c = connection as SplitConnection;
    c.inTransaction = true;
    await this.writers.beginTransaction(await c.useWriter(), settings);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writers.commitTransaction((connection as SplitConnection).writer!);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.writers.rollbackTransaction((connection as SplitConnection).writer! as never);
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.writers.savepoint((connection as SplitConnection).writer!, name, compile);
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.writers.rollbackToSavepoint((connection as SplitConnection).writer!, name, compile);
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.writers.releaseSavepoint((connection as SplitConnection).writer!, name, compile);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    const c = connection as SplitConnection;
    c.inTransaction = false;
    const { reader, writer } = c;
    c.reader = c.writer = null;
    if (reader) await this.readers.releaseConnection(reader as never);
    if (writer) await this.writers.releaseConnection(writer as never);
  }

  async destroy(): Promise<void> {
    await this.readers.destroy();
    await this.writers.destroy();
  }
}

/** A Kysely dialect over a read pool and a write pool to the same schema. */
export class SplitPostgresDialect implements Dialect {
  constructor(private readonly pools: { reader: pg.Pool; writer: pg.Pool }) {}

  createDriver(): Driver {
    return new SplitPgDriver(this.pools);
  }

  createQueryCompiler() {
    return new PostgresQueryCompiler();
  }

  createAdapter() {
    return new PostgresAdapter();
  }

  createIntrospector(db: Kysely<any>) {
    return new PostgresIntrospector(db);
  }
}
