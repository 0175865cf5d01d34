import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { TenantStore } from '../src/db/index.ts';

const databaseUrl = process.env.DATABASE_URL ?? null;

describe('PostgreSQL reads and writes on pools of their own', { skip: !databaseUrl && 'PostgreSQL only' }, () => {
  const store = new TenantStore({
    dataDir: '',
    databaseUrl,
    schemaPrefix: `${process.env.DATABASE_SCHEMA_PREFIX ?? 'test_'}split_`,
    configured: [],
    migrations: [],
    poolSize: 1,
  });
  const name = 'T' + crypto.randomBytes(5).toString('hex');
  // Made before the timed case: on a busy cluster, waiting for other processes' migrations is not what it times.
  let db: Awaited<ReturnType<TenantStore['create']>>;
  before(async () => {
    db = await store.create(name);
  });
  after(async () => {
    await store.drop(name);
    await store.close();
  });

  it(
    'a read answers while every writing connection is taken, and sees only what is committed',
    { timeout: 10_000 },
    async () => {
      await db.insertInto('setting').values({ key: 'a', value: '1' }).execute();
      const trx = await db.startTransaction().execute();
      await trx.insertInto('setting').values({ key: 'b', value: '2' }).execute();
      // The one writing connection is in the transaction: a read outside it has its own.
      const keys = async () =>
        (await db.selectFrom('setting').select('key').orderBy('key').execute()).map((r) => r.key);
      assert.deepEqual(await keys(), ['a']);
      const write = db.insertInto('setting').values({ key: 'c', value: '3' }).execute();
      await trx.commit().execute();
      await write;
      assert.deepEqual(await keys(), ['a', 'b', 'c']);
    },
  );
});
