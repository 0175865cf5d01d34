import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { SplitSqliteDialect } from '../src/db/sqlite-driver.ts';

interface Db {
  item: { id: Generated<number>; name: string };
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-split-'));
after(() => fs.rmSync(dir, { recursive: true, force: true }));

async function open(name: string) {
  const file = path.join(dir, name);
  const writer = new SQLite(file);
  writer.pragma('journal_mode = WAL');
  const reader = new SQLite(file);
  reader.pragma('query_only = ON');
  const db = new Kysely<Db>({ dialect: new SplitSqliteDialect({ writer, reader }) });
  await sql`create table item (id integer primary key, name text not null unique)`.execute(db);
  await db.insertInto('item').values({ name: 'a' }).execute();
  return db;
}

const names = async (db: Kysely<Db>) =>
  (await db.selectFrom('item').select('name').orderBy('id').execute()).map((r) => r.name);

describe('SQLite with a writer and a reader connection', () => {
  it('reads while a transaction is open, seeing only what is committed', async () => {
    const db = await open('read.sqlite');
    const trx = await db.startTransaction().execute();
    await trx.insertInto('item').values({ name: 'b' }).execute();
    // Would wait for the transaction on a single connection; here it answers at once.
    assert.deepEqual(await names(db), ['a']);
    assert.deepEqual(
      (await trx.selectFrom('item').select('name').orderBy('id').execute()).map((r) => r.name),
      ['a', 'b'],
    );
    await trx.commit().execute();
    assert.deepEqual(await names(db), ['a', 'b']);
    await db.destroy();
  });

  it('a write outside the transaction waits for it and is not rolled back with it', async () => {
    const db = await open('write.sqlite');
    const order: string[] = [];
    const trx = await db.startTransaction().execute();
    await trx.insertInto('item').values({ name: 'in-trx' }).execute();
    const outside = db
      .insertInto('item')
      .values({ name: 'outside' })
      .execute()
      .then(() => order.push('outside written'));
    await new Promise((r) => setImmediate(r));
    order.push('rollback');
    await trx.rollback().execute();
    await outside;
    assert.deepEqual(order, ['rollback', 'outside written']);
    assert.deepEqual(await names(db), ['a', 'outside']);
    await db.destroy();
  });

  it('sends writes that return rows to the writer, and a failed transaction lets the writer go', async () => {
    const db = await open('returning.sqlite');
    const row = await db
      .updateTable('item')
      .set({ name: 'A' })
      .where('name', '=', 'a')
      .returning('name')
      .executeTakeFirst();
    assert.equal(row?.name, 'A');
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        await trx.insertInto('item').values({ name: 'x' }).execute();
        await trx.insertInto('item').values({ name: 'x' }).execute();
      }),
    );
    await db.insertInto('item').values({ name: 'after' }).execute();
    assert.deepEqual(await names(db), ['A', 'after']);
    await db.destroy();
  });
});
