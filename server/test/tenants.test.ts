import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import path from 'node:path';
import { sql, TooManyTenantsError, TenantStore } from '../src/db/index.ts';
import { loadConfig } from '../src/config.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
before(async () => {
  t = await startTestServer({
    configure(c) {
      c.rateLimits.enabled = true;
      c.rateLimits.perAddress = { max: 3, windowMs: 60_000 };
    },
  });
  await t.addPerson('student', 'ada@example.org', { password: 'ada-pw' });
});
after(() => t.close());

/**
 * Storage beside the test server's (a folder below its own, a schema prefix
 * that is not an extension of its own) for stores made with no migrations:
 * the server's background rounds visit every tenant of its own storage and
 * would migrate these under the store that made them.
 */
const aside = () => ({
  dataDir: path.join(t.ctx.config.dataDir, 'aside'),
  databaseUrl: t.ctx.config.databaseUrl,
  schemaPrefix: t.ctx.config.schemaPrefix.replace(/_$/, 's_'),
});

const spellings = (name: string) => [
  name,
  name.toUpperCase(),
  name.toLowerCase(),
  name[0].toLowerCase() + name.slice(1),
];

describe('tenant names in any case', () => {
  it('are one tenant: one open database, one set of limits', async () => {
    const [exact, ...others] = spellings(t.tenant);
    assert.equal(
      (await t.post('/account/status', { email: 'ada@example.org' }, { db: exact, ip: '10.9.0.1' })).status,
      200,
    );
    const opened = t.ctx.tenants.openCount;
    const replies = [];
    for (const db of others)
      replies.push(await t.post('/account/status', { email: 'ada@example.org' }, { db, ip: '10.9.0.1' }));
    // Three calls allowed per address, whatever the spelling: the fourth is refused.
    assert.deepEqual(
      replies.map((r) => r.status),
      [200, 200, 429],
    );
    assert.equal(replies[0].body.result?.result, true, 'the same data');
    assert.equal(t.ctx.tenants.openCount, opened, 'no database opened for another spelling');
    for (const db of others) assert.equal(await t.ctx.tenants.resolve(db), t.tenant);
  });

  it('resolve a tenant created by the operator to the one in storage', async () => {
    const store = t.ctx.tenants;
    const name = 'Made' + crypto.randomBytes(4).toString('hex');
    try {
      await store.create(name);
      await store.create(name.toUpperCase());
      const canonical = await store.resolve(name.toLowerCase());
      assert.ok(canonical && canonical.toLowerCase() === name.toLowerCase());
      assert.equal(await store.resolve(name.toUpperCase()), canonical);
      assert.equal((await store.list()).filter((n) => n.toLowerCase() === name.toLowerCase()).length, 1);
    } finally {
      await store.drop(name);
    }
    assert.equal(await store.exists(name.toUpperCase()), false);
  });
});

describe('a configured spelling of a tenant stored in another case', () => {
  it('opens the stored data, not a second empty tenant', async () => {
    const name = 'Mixed' + crypto.randomBytes(4).toString('hex');
    const options = {
      ...aside(),
      migrations: [],
    };
    const first = new TenantStore({ ...options, configured: [] });
    const second = new TenantStore({ ...options, configured: [name] });
    try {
      const db = await first.create(name.toLowerCase());
      await db.insertInto('setting').values({ key: 'probe', value: 'kept' }).execute();
      await first.close();
      const again = await second.get(name);
      const row = await again.selectFrom('setting').select('value').where('key', '=', 'probe').executeTakeFirst();
      assert.equal(row?.value, 'kept');
      assert.equal((await second.list()).filter((n) => n.toLowerCase() === name.toLowerCase()).length, 1);
    } finally {
      await second.drop(name);
      await second.close();
      await first.close();
    }
  });
});

describe('open tenants are capped', () => {
  it('closes the least recently used idle tenant to open another; refuses only when none is idle', async () => {
    let now = 1_000_000;
    const extra = [1, 2, 3].map((n) => `L${n}` + crypto.randomBytes(4).toString('hex'));
    const store = new TenantStore({
      ...aside(),
      configured: [],
      migrations: [],
      maxOpen: 2,
      idleCloseMs: 60_000,
      now: () => now,
    });
    try {
      await store.create(extra[0]);
      now += 1000;
      await store.create(extra[1]);
      now += 1000;
      // Both in use just now: the cap holds.
      await assert.rejects(store.create(extra[2]), TooManyTenantsError);
      now += 60_000;
      await store.get(extra[0]);
      // extra[1] is the least recently used and idle: it gives way.
      const third = await store.create(extra[2]);
      assert.equal(store.openCount, 2);
      await third.selectNoFrom((eb) => eb.val(1).as('one')).execute();
      now += 61_000;
      // A closed tenant opens again on its next request, with its data.
      const again = await store.get(extra[1]);
      await again.selectNoFrom((eb) => eb.val(1).as('one')).execute();
      assert.equal(store.openCount, 2);
    } finally {
      for (const n of extra) await store.drop(n);
      await store.close();
    }
  });

  it('refuses to open more than the cap beside the configured ones', async () => {
    const configured = 'Cfg' + crypto.randomBytes(4).toString('hex');
    const extra = [1, 2].map((n) => `X${n}` + crypto.randomBytes(4).toString('hex'));
    const store = new TenantStore({
      ...aside(),
      configured: [configured],
      migrations: [],
      maxOpen: 1,
    });
    try {
      await store.get(configured);
      await store.create(extra[0]);
      await assert.rejects(store.create(extra[1]), TooManyTenantsError);
      assert.equal(store.openCount, 2);
    } finally {
      for (const n of [configured, ...extra]) await store.drop(n);
      await store.close();
    }
  });
});

describe('SQLite durability setting', () => {
  for (const [setting, expected] of [
    [undefined, 1],
    ['normal', 1],
    ['full', 2],
  ] as const) {
    it(`SQLITE_SYNCHRONOUS=${setting ?? '(unset)'} sets synchronous to ${expected}`, async (ctx) => {
      if (t.ctx.tenants.dialect !== 'sqlite') return ctx.skip('a SQLite setting');
      const name = 'Sync' + crypto.randomBytes(4).toString('hex');
      const store = new TenantStore({
        dataDir: aside().dataDir,
        databaseUrl: null,
        configured: [name],
        migrations: [],
        sqliteSynchronous: loadConfig(setting ? { SQLITE_SYNCHRONOUS: setting } : {}).sqliteSynchronous,
      });
      try {
        const db = await store.get(name);
        const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
        assert.equal(rows[0].synchronous, expected);
      } finally {
        await store.drop(name);
        await store.close();
      }
    });
  }
  it('refuses any other value', () => {
    assert.throws(() => loadConfig({ SQLITE_SYNCHRONOUS: 'off' }), /SQLITE_SYNCHRONOUS/);
  });
});

describe('PostgreSQL pool size setting', () => {
  it('DATABASE_POOL_SIZE is a whole number of at least 1, 10 when unset', () => {
    assert.equal(loadConfig({}).databasePoolSize, 10);
    assert.equal(loadConfig({ DATABASE_POOL_SIZE: '30' }).databasePoolSize, 30);
    for (const bad of ['0', '-1', 'many'])
      assert.throws(() => loadConfig({ DATABASE_POOL_SIZE: bad }), /DATABASE_POOL_SIZE/);
  });
});
