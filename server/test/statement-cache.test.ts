/*
 * Checks that statements are reused per connection, by watching the driver underneath: the SQLite
 * tests count calls to prepare, and the PostgreSQL test records what reaches the client's query
 * method. Kysely runs on top in both, so the rows it returns show that reuse doesn't mix up
 * parameters or results.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect, sql, type Generated } from 'kysely';
import { cachingStatements, namedStatements } from '../src/db/statement-cache.ts';

interface Db {
  item: { id: Generated<number>; name: string };
}

describe('SQLite statements kept per connection', () => {
  function open(max?: number) {
    const file = new SQLite(':memory:');
    let prepared = 0;
    // Keeps the original, bound to its database, since the property is replaced next. The counter
    // goes in before cachingStatements wraps the database, so it counts only the texts the cache
    // did not already hold.
    const prepare = file.prepare.bind(file);
    file.prepare = ((text: string) => {
      prepared++;
      return prepare(text);
    }) as typeof file.prepare;
    const cached = cachingStatements(file, max);
    const db = new Kysely<Db>({ dialect: new SqliteDialect({ database: cached }) });
    return { db, cached, prepared: () => prepared };
  }

  it('prepares each text once and still answers with fresh parameters and results', async () => {
    const { db, prepared } = open();
    await sql`create table item (id integer primary key, name text not null)`.execute(db);
    for (const name of ['a', 'b', 'c']) await db.insertInto('item').values({ name }).execute();
    const names = [];
    // Id 2 comes again after 3, so a kept statement that answered with an earlier result or
    // parameter would show.
    for (const id of [1, 2, 3, 2]) {
      names.push((await db.selectFrom('item').select('name').where('id', '=', id).executeTakeFirst())?.name);
    }
    assert.deepEqual(names, ['a', 'b', 'c', 'b']);
    // create, insert, select
    assert.equal(prepared(), 3);
    await db.destroy();
  });

  it('a rolled-back transaction leaves nothing and the kept statements keep working', async () => {
    const { db } = open();
    await sql`create table item (id integer primary key, name text not null unique)`.execute(db);
    await db.insertInto('item').values({ name: 'a' }).execute();
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ name: 'b' }).execute();
        // Fails on the unique name with the same insert text that 'c' uses below, so that insert
        // reuses a statement whose last run ended in an error.
        await trx.insertInto('item').values({ name: 'a' }).execute();
      }),
    );
    await db.insertInto('item').values({ name: 'c' }).execute();
    const rows = await db.selectFrom('item').select('name').orderBy('id').execute();
    assert.deepEqual(
      rows.map((r) => r.name),
      ['a', 'c'],
    );
    await db.destroy();
  });

  it('drops the least recently used statement past its size', async () => {
    const { db, cached, prepared } = open(2);
    // sql.lit writes the number into the text, so each n is a statement of its own; as a bound
    // parameter, all of them would share one text.
    const q = (n: number) => sql`select ${sql.lit(n)} as n`.execute(db);
    await q(1);
    await q(2);
    await q(1); // 1 is now the most recent
    await q(3); // drops 2
    assert.equal(cached.cachedStatements, 2);
    const before = prepared();
    await q(1);
    assert.equal(prepared(), before);
    await q(2);
    assert.equal(prepared(), before + 1);
    await db.destroy();
  });
});

describe('PostgreSQL statements named per connection', { skip: !process.env.DATABASE_URL }, () => {
  it('runs data statements by name once enabled, and gives the same rows', async () => {
    const seen: unknown[] = [];
    // Patched on the prototype because the pool creates its clients itself; the finally block puts
    // the original back for whatever runs later in this process.
    const original = pg.Client.prototype.query;
    pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
      seen.push(args[0]);
      return (original as (...a: unknown[]) => unknown).apply(this, args);
    } as typeof original;
    try {
      // One connection at most, so all the runs share it; PostgreSQL keeps prepared statements per
      // connection.
      const pool = namedStatements(new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 1 }));
      const db = new Kysely<Db>({ dialect: new PostgresDialect({ pool }) });
      // The 2 is sent as a bound parameter, so the server computes 2 + 1 = 3.
      const q = () => sql<{ n: number }>`select ${2}::int + 1 as n`.execute(db);
      assert.equal((await q()).rows[0].n, 3);
      assert.equal(typeof seen.at(-1), 'string', 'unnamed before enable()');
      pool.enable();
      assert.equal((await q()).rows[0].n, 3);
      assert.equal((await q()).rows[0].n, 3);
      const named = seen.filter((s) => typeof s === 'object' && s !== null && 'name' in s);
      // Only the two runs after enable() carry a name, and both carry the same one.
      assert.equal(named.length, 2);
      assert.equal(new Set(named.map((s) => (s as { name: string }).name)).size, 1);
      await db.destroy();
    } finally {
      pg.Client.prototype.query = original;
    }
  });
});
