/**
 * WORKERS and the health endpoints: the number of processes a setting asks
 * for, SQLite's one process, /health and /ready in the envelope, and /ready
 * when the database stops (a PostgreSQL cluster of the test's own, started
 * and stopped by it; on the PostgreSQL run only).
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { loadConfig } from '../src/config.ts';
import { autoWorkers, hashThreadsPerWorker, workerCount } from '../src/workers/count.ts';
import { restartDelay } from '../src/workers/primary.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { postFresh, Primary } from './workers-support.ts';

describe('WORKERS', () => {
  const cases: [string | undefined, number][] = [
    [undefined, 1],
    ['', 1],
    ['1', 1],
    ['4', 4],
    ['auto', autoWorkers(16)],
    ['AUTO', autoWorkers(16)],
  ];
  for (const [value, n] of cases) it(`"${value}" is ${n}`, () => assert.equal(workerCount(value, 16), n));
  for (const bad of ['0', '-1', '2.5', 'many']) {
    it(`"${bad}" is refused`, () => assert.throws(() => workerCount(bad, 16), /WORKERS must be/));
  }
  it('auto leaves a quarter of the cores, at least one worker', () => {
    assert.deepEqual([1, 2, 4, 15, 16].map(autoWorkers), [1, 1, 3, 11, 12]);
  });
  it("hashing threads are shared out over the workers, less each event loop's core, unless set", () => {
    assert.deepEqual(
      [1, 4, 15].map((w) => hashThreadsPerWorker(15, w)),
      [14, 3, 1],
    );
    assert.equal(hashThreadsPerWorker(1, 1), 1);
    const pg = { DATABASE_URL: 'postgres://x@h/db', WORKERS: '5' };
    assert.equal(loadConfig(pg).hashThreads, hashThreadsPerWorker(os.availableParallelism(), 5));
    assert.equal(loadConfig({ ...pg, PASSWORD_HASH_THREADS: '7' }).hashThreads, 7);
    // SQLite runs one process, with every core but its event loop's.
    assert.equal(loadConfig({ WORKERS: '5' }).hashThreads, hashThreadsPerWorker(os.availableParallelism(), 1));
  });
  it('a worker that keeps dying is started again after longer and longer waits', () => {
    assert.deepEqual([0, 1, 2, 3, 6, 20].map(restartDelay), [0, 1000, 2000, 4000, 30_000, 30_000]);
  });

  it('on SQLite the server says it runs one process, and why', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-workers-'));
    const p = new Primary({ ...process.env, DATABASE_URL: '', DATA_DIR: dataDir, PORT: '0', WORKERS: '4' });
    try {
      await p.started();
      assert.match(p.out, /WORKERS=4 is for PostgreSQL; on SQLite one process serves .*Set DATABASE_URL/);
      assert.doesNotMatch(p.out, /worker processes/);
      const h = await postFresh(p.port, '/health', {});
      assert.ok('body' in h && h.body.result.data.worker === undefined);
    } finally {
      await p.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('/health and /ready', () => {
  let t: TestServer;
  before(async () => (t = await startTestServer()));
  after(() => t.close());

  it('answer in the envelope', async () => {
    const health = await t.app.inject({ method: 'GET', url: '/health' });
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json().result.data.status, 'ok');
    const ready = await t.app.inject({ method: 'GET', url: '/ready' });
    assert.equal(ready.statusCode, 200, ready.body);
    assert.deepEqual(ready.json().result.data.tenants, [t.tenant]);
  });

  it('/ready names a missing migration', async () => {
    const db = await t.db();
    const { sql } = await import('kysely');
    const row = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`.execute(db);
    const name = row.rows[0].name;
    await sql`delete from kysely_migration where name = ${name}`.execute(db);
    await new Promise((r) => setTimeout(r, 1100)); // the last answer is kept for a second
    try {
      const ready = await t.app.inject({ method: 'GET', url: '/ready' });
      assert.equal(ready.statusCode, 503);
      assert.deepEqual(ready.json(), {
        error: { message: `Not ready: the database of ${t.tenant} lacks 1 migrations.` },
      });
    } finally {
      await sql`insert into kysely_migration (name, timestamp) values (${name}, ${new Date().toISOString()})`.execute(
        db,
      );
    }
  });
});

const PGBIN = '/usr/lib/postgresql/15/bin';
const onPostgres = process.env.DATABASE_URL?.startsWith('postgres');
const canRunCluster = fs.existsSync(path.join(PGBIN, 'initdb')) && process.getuid?.() === 0;

async function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe(
  '/ready when the database stops',
  {
    skip: (!onPostgres && 'PostgreSQL run only') || (!canRunCluster && 'needs PostgreSQL 15 binaries and root'),
    timeout: 120_000,
  },
  () => {
    let dir: string;
    let port: number;
    let server: Primary;
    const pg = (...args: string[]) =>
      execFileSync('runuser', ['-u', 'postgres', '--', path.join(PGBIN, 'pg_ctl'), '-D', dir, ...args], {
        stdio: 'pipe',
      });
    const start = () =>
      pg('-o', `-c listen_addresses=127.0.0.1 -p ${port} -k ${dir}`, '-w', 'start', '-l', path.join(dir, 'log'));

    before(async () => {
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-ready-pg-'));
      fs.chownSync(dir, Number(execFileSync('id', ['-u', 'postgres']).toString()), 0);
      const init = spawnSync(
        'runuser',
        ['-u', 'postgres', '--', path.join(PGBIN, 'initdb'), '-D', dir, '-U', 'postgres', '--auth=trust'],
        {
          encoding: 'utf8',
        },
      );
      assert.equal(init.status, 0, init.stderr);
      port = await freePort();
      start();
      server = new Primary({
        ...process.env,
        DATABASE_URL: `postgres://postgres@127.0.0.1:${port}/postgres`,
        DATABASE_SCHEMA_PREFIX: 'ready_',
        TENANTS: 'Quillon',
        PORT: '0',
        WORKERS: '',
        LOG_LEVEL: 'warn',
      });
      await server.started();
    });

    after(async () => {
      await server?.stop();
      try {
        pg('-m', 'immediate', 'stop');
      } catch {
        // already stopped
      }
      fs.rmSync(dir, { recursive: true, force: true });
    });

    it('says the database cannot be reached while it is stopped, and ready again once it is back', async () => {
      const ready = async () => {
        const a = await postFresh(server.port, '/ready', {});
        if ('error' in a) throw new Error(a.error);
        return [a.status, a.body.error?.message ?? a.body.result.data.status];
      };
      assert.deepEqual(await ready(), [200, 'ready']);
      pg('-m', 'fast', 'stop');
      await new Promise((r) => setTimeout(r, 1100));
      assert.deepEqual(await ready(), [503, 'Not ready: the database of Quillon cannot be reached.']);
      // Alive all the same, and in the envelope.
      const health = await postFresh(server.port, '/health', {});
      assert.ok('body' in health && health.body.result.data.status === 'ok', JSON.stringify(health));
      start();
      await new Promise((r) => setTimeout(r, 1100));
      assert.deepEqual(await ready(), [200, 'ready']);
    });
  },
);
