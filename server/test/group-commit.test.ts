import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { sql } from 'kysely';
import { BatchCommit, GroupCommit, ReceiveOrder } from '../src/db/group-commit.ts';
import type { TenantDb } from '../src/db/index.ts';
import { startTestServer, type TestServer } from './helpers.ts';

describe('group commit', () => {
  let t: TestServer;
  let db: TenantDb;
  before(async () => {
    t = await startTestServer();
    db = await t.db();
    await sql`create table gc_probe (n integer not null unique, note text not null)`.execute(db);
  });
  after(() => t.close());

  const rows = async () =>
    (await sql<{ n: number; note: string }>`select n, note from gc_probe order by n`.execute(db)).rows.map((r) => [
      Number(r.n),
      r.note,
    ]);

  it('commits the units of one turn in one transaction, in arrival order, each whole or not at all', async () => {
    await sql`delete from gc_probe`.execute(db);
    const batches: number[] = [];
    const commits = new GroupCommit({ onBatch: (size) => batches.push(size) });
    const order: number[] = [];
    const unit = (n: number, fail: boolean) =>
      commits.run(db, async (trx) => {
        order.push(n);
        await sql`insert into gc_probe (n, note) values (${n}, ${'first'})`.execute(trx);
        if (fail) {
          // A second write of the same unit, then a fault: both writes must vanish.
          await sql`insert into gc_probe (n, note) values (${n + 100}, ${'second'})`.execute(trx);
          throw new Error(`unit ${n} refused`);
        }
        return n * 10;
      });
    const settled = await Promise.allSettled([unit(1, false), unit(2, true), unit(3, false), unit(1, false)]);
    assert.deepEqual(batches, [4]);
    assert.deepEqual(order, [1, 2, 3, 1]);
    assert.deepEqual(
      settled.map((s) => (s.status === 'fulfilled' ? s.value : 'rejected')),
      [10, 'rejected', 30, 'rejected'],
    );
    assert.match(String((settled[1] as PromiseRejectedResult).reason), /unit 2 refused/);
    // The duplicate (a database error, not a thrown refusal) is undone alone too.
    assert.deepEqual(await rows(), [
      [1, 'first'],
      [3, 'first'],
    ]);
  });

  it('work arriving while a batch commits forms the next batch; maxBatch splits a burst', async () => {
    await sql`delete from gc_probe`.execute(db);
    const batches: number[] = [];
    const commits = new GroupCommit({ maxBatch: 3, onBatch: (size) => batches.push(size) });
    const ins = (n: number) =>
      commits.run(db, (trx) => sql`insert into gc_probe (n, note) values (${n}, 'x')`.execute(trx).then(() => n));
    const first = [1, 2, 3, 4, 5].map(ins);
    const late = first[0].then(() => ins(6));
    assert.deepEqual(await Promise.all([...first, late]), [1, 2, 3, 4, 5, 6]);
    assert.equal(batches[0], 3);
    assert.ok(batches.length >= 2 && batches.every((b) => b <= 3));
    assert.equal(
      batches.reduce((a, b) => a + b, 0),
      6,
    );
    assert.equal((await rows()).length, 6);
  });

  it('a failed commit rejects every unit of the batch and stores none', async () => {
    await sql`delete from gc_probe`.execute(db);
    const commits = new GroupCommit();
    // A unit that breaks the transaction beyond its savepoint: it ends it, so the commit fails.
    const broken = commits.run(db, async (trx) => {
      await sql`insert into gc_probe (n, note) values (7, 'x')`.execute(trx);
      return 7;
    });
    const breaker = commits.run(db, async (trx) => {
      await sql`rollback`.execute(trx);
      return 0;
    });
    const results = await Promise.allSettled([broken, breaker]);
    assert.ok(results.every((r) => r.status === 'rejected'));
    assert.deepEqual(await rows(), []);
  });

  it('a batch executor gets the items of a turn as one list, in order; its outcomes settle them after the commit', async () => {
    await sql`delete from gc_probe`.execute(db);
    const seen: number[][] = [];
    const batches = new BatchCommit<number, string>(async (trx, items) => {
      seen.push(items);
      for (const n of items) await sql`insert into gc_probe (n, note) values (${n}, 'b')`.execute(trx);
      return items.map((n) => (n % 2 ? { ok: true, value: `odd ${n}` } : { ok: false, error: new Error(`even ${n}`) }));
    });
    const settled = await Promise.allSettled([batches.run(db, 3, 2), batches.run(db, 1, 1), batches.run(db, 2, 3)]);
    assert.deepEqual(seen, [[1, 3, 2]]);
    assert.deepEqual(
      settled.map((s) => (s.status === 'fulfilled' ? s.value : String(s.reason))),
      ['odd 3', 'odd 1', 'Error: even 2'],
    );
    // The executor decides what is kept: here every row, the refusals included.
    assert.equal((await rows()).length, 3);

    const broken = new BatchCommit<number, number>(async (trx) => {
      await sql`insert into gc_probe (n, note) values (9, 'x')`.execute(trx);
      return [];
    });
    await assert.rejects(broken.run(db, 9), /one outcome per item/);
    assert.equal((await rows()).length, 3);
  });

  it('without a transaction: the executor gets the database itself and its one statement stores the batch', async () => {
    await sql`delete from gc_probe`.execute(db);
    const given: [TenantDb, TenantDb][] = [];
    const batches = new BatchCommit<number, number>(
      async (trx, items, root) => {
        given.push([trx, root]);
        const values = sql.join(items.map((n) => sql`(${n}, 'one')`));
        await sql`insert into gc_probe (n, note) values ${values}`.execute(trx);
        return items.map((n) => ({ ok: true, value: n }));
      },
      { transaction: false },
    );
    assert.deepEqual(await Promise.all([batches.run(db, 1), batches.run(db, 2)]), [1, 2]);
    assert.deepEqual(given, [[db, db]]);
    // A statement that fails stores nothing of its batch and rejects every item.
    const outcomes = await Promise.allSettled([batches.run(db, 3), batches.run(db, 1)]);
    assert.deepEqual(
      outcomes.map((o) => o.status),
      ['rejected', 'rejected'],
    );
    assert.deepEqual(await rows(), [
      [1, 'one'],
      [2, 'one'],
    ]);
  });

  it('runs up to `concurrency` batches of a database at once; the rest wait for a free one', async () => {
    for (const [concurrency, expected] of [
      [1, [[1], [2, 3]]],
      [2, [[1], [2], [3]]],
    ] as const) {
      const started: number[][] = [];
      const gates: (() => void)[] = [];
      const batches = new BatchCommit<number, number>(
        async (_trx, items) => {
          started.push(items);
          await new Promise<void>((r) => gates.push(r));
          return items.map((n) => ({ ok: true, value: n }));
        },
        { transaction: false, concurrency },
      );
      const turn = () => new Promise((r) => setImmediate(r));
      const done = [batches.run(db, 1)];
      await turn();
      done.push(batches.run(db, 2));
      await turn();
      done.push(batches.run(db, 3));
      await turn();
      // Every gate opened in turn, so each batch under way ends and lets the waiting ones start.
      while (gates.length || started.flat().length < 3) {
        gates.shift()?.();
        await turn();
      }
      assert.deepEqual(await Promise.all(done), [1, 2, 3]);
      assert.deepEqual(started, expected, `concurrency ${concurrency}`);
    }
  });

  it('keeps receive order across batches: nothing is stored before an earlier-received item is queued or given up', async () => {
    const seen: number[][] = [];
    const receiveOrder = new ReceiveOrder();
    const batches = new BatchCommit<number, number>(
      async (_trx, items) => {
        seen.push(items);
        return items.map((n) => ({ ok: true, value: n }));
      },
      { receiveOrder },
    );
    const [one, two, three, four] = [
      receiveOrder.take(),
      receiveOrder.take(),
      receiveOrder.take(),
      receiveOrder.take(),
    ];
    // Received 1..4; 3 and 2 are ready first (1 is still looking up its session).
    const later = [batches.run(db, 3, three), batches.run(db, 2, two)];
    await new Promise((r) => setTimeout(r, 20));
    assert.deepEqual(seen, [], 'stored before the first-received one was ready');
    const first = batches.run(db, 1, one);
    await Promise.all([first, ...later]);
    assert.deepEqual(seen, [[1, 2, 3]]);
    // 4 was refused before it was queued: once it gives its number back, 5 goes on.
    const five = receiveOrder.take();
    const fifth = batches.run(db, 5, five);
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(seen.length, 1);
    receiveOrder.done(four);
    assert.equal(await fifth, 5);
    assert.deepEqual(seen, [[1, 2, 3], [5]]);
  });

  it('a receive number never given back stops holding the others after a while', async () => {
    const seen: number[][] = [];
    const receiveOrder = new ReceiveOrder(50);
    const batches = new BatchCommit<number, number>(
      async (_trx, items) => {
        seen.push(items);
        return items.map((n) => ({ ok: true, value: n }));
      },
      { receiveOrder },
    );
    receiveOrder.take(); // a request whose reply is never reported
    const second = receiveOrder.take();
    assert.equal(await batches.run(db, 2, second), 2);
    assert.deepEqual(seen, [[2]]);
  });
});
