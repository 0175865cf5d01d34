/*
 * Runs Kysely through SplitSqliteDialect, which pairs a writing and a reading better-sqlite3
 * connection on one file, and tells from the rows a query sees how the two are used. The first
 * tests build the dialect directly; the later ones reach it through TenantStore and then through a
 * whole test server, while a second connection to the tenant's file holds SQLite's write lock.
 * Where a test has to act while a transaction is open, it starts and ends that transaction by
 * hand. Tests use database files of their own, so rows from one don't show up in another.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, sql, type Generated } from 'kysely';
import { DatabaseBusyError, SplitSqliteDialect } from '../src/db/sqlite-driver.ts';
import { TenantStore } from '../src/db/index.ts';
import { prepared } from '../src/db/prepared.ts';
import { BUSY } from '../src/http/endpoint.ts';
import { digest, startTestServer } from './helpers.ts';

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
  // With query_only on, a write that ends up on the reader fails with an error instead of passing
  // unnoticed.
  reader.pragma('query_only = ON');
  const db = new Kysely<Db>({ dialect: new SplitSqliteDialect({ writer, reader }) });
  await sql`create table item (id integer primary key, name text not null unique)`.execute(db);
  await db.insertInto('item').values({ name: 'a' }).execute();
  return db;
}

/**
 * Called with db, not with a transaction, so it reports what is visible from outside; ordering by
 * id gives the order of insertion.
 */
const names = async (db: Kysely<Db>) =>
  (await db.selectFrom('item').select('name').orderBy('id').execute()).map((r) => r.name);

describe('SQLite with a writer and a reader connection', () => {
  it('reads while a transaction is open, seeing only what is committed', async () => {
    const db = await open('read.sqlite');
    const trx = await db.startTransaction().execute();
    await trx.insertInto('item').values({ name: 'b' }).execute();
    // Would wait for the transaction on a single connection; here it answers at once.
    assert.deepEqual(await names(db), ['a']);
    // The same query through trx sees the transaction's own uncommitted 'b' as well.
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
    // Not awaited here: the insert can't finish before the rollback further down, so awaiting it
    // now would hang the test.
    const outside = db
      .insertInto('item')
      .values({ name: 'outside' })
      .execute()
      .then(() => order.push('outside written'));
    // Gives the outside insert a turn of the event loop. If nothing held it back, 'outside
    // written' would get into the list before 'rollback'.
    await new Promise((r) => setImmediate(r));
    order.push('rollback');
    await trx.rollback().execute();
    await outside;
    assert.deepEqual(order, ['rollback', 'outside written']);
    // 'in-trx' went with the rollback while 'outside' stayed, so the outside insert did not run
    // inside the open transaction.
    assert.deepEqual(await names(db), ['a', 'outside']);
    await db.destroy();
  });

  it('sends writes that return rows to the writer, and a failed transaction lets the writer go', async () => {
    const db = await open('returning.sqlite');
    // An update with returning yields rows as a select does, so having a result is not enough to
    // send a statement to the reader, where query_only would refuse it.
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
        // The second 'x' breaks the unique constraint; the callback rejects and Kysely rolls back
        // both inserts.
        await trx.insertInto('item').values({ name: 'x' }).execute();
      }),
    );
    // This would wait forever if the failed transaction still held the writer.
    await db.insertInto('item').values({ name: 'after' }).execute();
    assert.deepEqual(await names(db), ['A', 'after']);
    await db.destroy();
  });
});

describe('prepared reads on SQLite', () => {
  it('outside a transaction read what is committed, inside one its own writes too, rows whole either way', async () => {
    const file = path.join(dir, 'prepared.sqlite');
    const writer = new SQLite(file);
    writer.pragma('journal_mode = WAL');
    const dialect = new SplitSqliteDialect({ writer, reader: new SQLite(file) });
    const db = new Kysely<Db>({ dialect });
    dialect.register(db);
    await sql`create table item (id integer primary key, name text not null unique)`.execute(db);
    await db.insertInto('item').values({ name: 'a' }).execute();
    // The condition is name >= the parameter: 'a' matches both rows, so only what is committed
    // decides between one row and two, while 'b' matches the second row alone.
    const named = prepared((d: Kysely<Db>, name: string) => d.selectFrom('item').selectAll().where('name', '>=', name));
    const trx = await db.startTransaction().execute();
    await trx.insertInto('item').values({ name: 'b' }).execute();
    assert.deepEqual(await named(db, 'a'), [{ id: 1, name: 'a' }]);
    assert.deepEqual(await named(trx, 'a'), [
      { id: 1, name: 'a' },
      { id: 2, name: 'b' },
    ]);
    await trx.commit().execute();
    assert.deepEqual(await named(db, 'b'), [{ id: 2, name: 'b' }]);
    await db.destroy();
  });
});

describe('SQLite while another process holds the write lock', () => {
  const tenantsDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-lock-'));
  after(() => fs.rmSync(tenantsDir, { recursive: true, force: true }));

  // Returns with the write lock still held by other. The caller has to end that transaction with
  // commit or rollback and close both other and store.
  async function lockedTenant(name: string, lockWaitMs: number) {
    const store = new TenantStore({
      dataDir: tenantsDir,
      databaseUrl: null,
      configured: [name],
      migrations: [],
      lockWaitMs,
    });
    // The store opens the tenant before the second connection does, because the insert below needs
    // the setting table to be there.
    const db = await store.get(name);
    // The operator tool (another connection, as another process) in the middle of a long write.
    const other = new SQLite(path.join(tenantsDir, `${name}.sqlite`));
    // Immediate takes the write lock at once; a plain begin would take it only at the first write.
    other.exec('begin immediate');
    other.prepare("insert into setting (key, value) values ('tool', 'writing')").run();
    return { store, db, other };
  }

  it('a write waits without holding up the event loop and goes through once the lock is free', async () => {
    const { store, db, other } = await lockedTenant('Waits', 5000);
    // Only a running event loop fires this timer: a wait that blocked it would end refused as busy.
    let released = false;
    setTimeout(() => {
      other.exec('commit');
      released = true;
    }, 100);
    // The lock is freed after about 100 ms, well within the 5000 ms wait, so this insert succeeds
    // late instead of being refused.
    await db.insertInto('setting').values({ key: 'server', value: 'after' }).execute();
    assert.equal(released, true);
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('setting').values({ key: 'server2', value: 'after' }).execute();
    });
    const keys = (await db.selectFrom('setting').select('key').orderBy('key').execute()).map((r) => r.key);
    assert.deepEqual(keys, ['server', 'server2', 'tool']);
    other.close();
    await store.close();
  });

  it('past the wait, a write is refused as busy, and a read still answers', async () => {
    // With a wait of 50 ms and the lock kept until the rollback below, neither write can get
    // through.
    const { store, db, other } = await lockedTenant('Refuses', 50);
    await assert.rejects(
      db.insertInto('setting').values({ key: 'server', value: 'x' }).execute(),
      (err: unknown) => err instanceof DatabaseBusyError,
    );
    await assert.rejects(
      db.transaction().execute(async (trx) => trx.insertInto('setting').values({ key: 'x', value: 'x' }).execute()),
      (err: unknown) => err instanceof DatabaseBusyError,
    );
    // Empty because the tool's row is not committed and the two refused writes left nothing
    // behind.
    assert.deepEqual(await db.selectFrom('setting').select('key').execute(), []);
    other.exec('rollback');
    // The same key as in the refused insert: it goes in now, so a refusal neither stored the row
    // nor left the store unusable.
    await db.insertInto('setting').values({ key: 'server', value: 'x' }).execute();
    other.close();
    await store.close();
  });
});

describe(
  'a request while another process holds the write lock longer than the wait',
  { skip: !!process.env.DATABASE_URL && 'SQLite only' },
  () => {
    it('is answered busy (503), not a server fault, and the next one goes through', async () => {
      const t = await startTestServer({ configure: (c) => (c.lockWaitMs = 50) });
      try {
        // The person has to be stored before the lock is taken, since adding one is itself a
        // write.
        await t.addPerson('student', 'kim@students.example.org', { password: 'kim-pw-1' });
        const other = new SQLite(path.join(t.ctx.config.dataDir, `${t.tenant}.sqlite`));
        other.exec('begin immediate');
        const login = () =>
          t.post('/account/login', { email: 'kim@students.example.org', password: digest('kim-pw-1') });
        const refused = await login();
        assert.equal(refused.status, 503);
        assert.equal(refused.body.error?.message, BUSY);
        other.exec('rollback');
        other.close();
        // The same login succeeds once the lock is gone, so the 503 came from the lock and not
        // from the credentials.
        assert.equal((await login()).body.result?.result, true);
      } finally {
        await t.close();
      }
    });
  },
);
