/**
 * Prepared statements kept per SQLite connection. Kysely's SQLite driver
 * asks the database to prepare every statement afresh, which costs more than
 * running a small query; this wrapper hands it the statement prepared the
 * first time the same SQL text came by (the least recently used are dropped
 * past `max`). Kysely runs one query at a time per connection, so a
 * statement is never used twice at once.
 */
import crypto from 'node:crypto';
import type { Database as SqliteFile, Statement } from 'better-sqlite3';
import type { SqliteDatabase } from 'kysely';
import type pg from 'pg';

export const STATEMENT_CACHE_SIZE = 500;

export interface CachingDatabase extends SqliteDatabase {
  /** Statements held now (for tests and diagnostics). */
  readonly cachedStatements: number;
}

export function cachingStatements(file: SqliteFile, max = STATEMENT_CACHE_SIZE): CachingDatabase {
  const cache = new Map<string, Statement>();
  return {
    get inTransaction() {
      return file.inTransaction;
    },
    get cachedStatements() {
      return cache.size;
    },
    close() {
      cache.clear();
      file.close();
    },
    prepare(sql: string) {
      let statement = cache.get(sql);
      if (statement) {
        // Most recently used last, so the first key is the one to drop.
        cache.delete(sql);
      } else {
        statement = file.prepare(sql);
        if (cache.size >= max) cache.delete(cache.keys().next().value!);
      }
      cache.set(sql, statement);
      return statement;
    },
  };
}

/**
 * The same on PostgreSQL: each pooled connection prepares a data statement
 * (select, insert, update, delete, with) once under a name derived from its
 * text and runs it by that name afterwards, up to `max` names per connection.
 * Off until `enable()` (after migrations), so no plan outlives a table change.
 */
export function namedStatements(pool: pg.Pool, max = STATEMENT_CACHE_SIZE): pg.Pool & { enable(): void } {
  let enabled = false;
  const patched = new WeakSet<pg.PoolClient>();
  const connect = pool.connect.bind(pool);
  const wrapped = pool as pg.Pool & { enable(): void };
  wrapped.enable = () => {
    enabled = true;
  };
  (wrapped as { connect: () => Promise<pg.PoolClient> }).connect = async () => {
    const client = await connect();
    if (!patched.has(client)) {
      patched.add(client);
      const names = new Set<string>();
      const query = client.query.bind(client) as (...args: unknown[]) => unknown;
      (client as { query: unknown }).query = (text: unknown, values?: unknown) => {
        if (!enabled || typeof text !== 'string' || !Array.isArray(values) || !DATA_STATEMENT.test(text)) {
          return query(text, values);
        }
        const name = 'k' + crypto.createHash('sha1').update(text).digest('base64url');
        if (!names.has(name)) {
          if (names.size >= max) return query(text, values);
          names.add(name);
        }
        return query({ name, text, values });
      };
    }
    return client;
  };
  return wrapped;
}

const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;
