/**
 * Group commit: work that arrives during one event-loop turn runs in one
 * database transaction, item after item in the order it arrived. Each item
 * is still all-or-nothing, and every item's promise settles after the
 * commit, so a caller never answers "stored" for work that is not durable;
 * when the commit itself fails, every item of the batch is rejected.
 *
 * Under a burst (everybody submitting at an opening time) this turns
 * thousands of tiny transactions into a few large ones. One batch runs at a
 * time per database; what arrives meanwhile forms the next batch.
 *
 * Two forms:
 *
 *   const commits = new GroupCommit();        // units of work, each in a savepoint
 *   const id = await commits.run(db, async (trx) => { ...; return id; });
 *
 *   const submits = new BatchCommit(execute); // items handed over as one list
 *   const r = await submits.run(db, item);    // execute(trx, items) -> one outcome per item
 *
 * `BatchCommit` lets a domain store a whole batch in one statement (on
 * PostgreSQL one round trip instead of several per item); its executor must
 * keep each item all-or-nothing itself (`runInSavepoints` does it for units).
 * A unit must use only `trx`, must not start transactions of its own, and
 * should be short: it holds up the items queued behind it.
 */
import { performance } from 'node:perf_hooks';
import { sql } from 'kysely';
import type { TenantDb } from './index.ts';

export type Unit<T> = (trx: TenantDb) => Promise<T>;

/** What became of one item of a batch (before the commit). */
export type Outcome<R> = { ok: true; value: R } | { ok: false; error: unknown };

/**
 * Stores a batch inside the batch's transaction: one outcome per item, in the items' order. `db` is the
 * database the transaction `trx` was opened on (for `writerStatements`); with `transaction: false`, `trx` is
 * `db` itself.
 */
export type BatchExecutor<I, R> = (trx: TenantDb, items: I[], db: TenantDb) => Promise<Outcome<R>[]>;

interface Queued<I> {
  item: I;
  order: number;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

interface DbQueue<I> {
  waiting: Queued<I>[];
  /** Batches under way. */
  running: number;
}

/**
 * Server-receive order across batches. Each request takes a number when it
 * arrives (`take`) and gives it back once its item is queued or it will
 * never be (`done`, on every path). A batch then holds only items numbered
 * below the lowest number still on its way, so an item received earlier is
 * never stored after one received later, however the awaits between arrival
 * and queueing (a session lookup on a pool, say) happen to finish.
 */
export class ReceiveOrder {
  private last = 0;
  /** Numbers taken and not yet given back, with when; a Map keeps them in the order taken, lowest first. */
  private readonly open = new Map<number, number>();
  private waiters: (() => void)[] = [];

  /**
   * `maxHoldMs`: a number not given back within this time stops holding others back, so a request
   * whose reply the framework never reports (a lost socket, say) cannot stop every later one.
   */
  constructor(
    private readonly maxHoldMs = 5_000,
    private readonly now: () => number = () => performance.now(),
  ) {}

  take(): number {
    this.last += 1;
    this.open.set(this.last, this.now());
    return this.last;
  }

  done(n: number): void {
    if (!this.open.delete(n)) return;
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w();
  }

  /** The lowest number still on its way, or Infinity. */
  lowest(): number {
    const stale = this.now() - this.maxHoldMs;
    for (const [n, at] of this.open) {
      if (at > stale) return n;
      this.open.delete(n);
    }
    return Infinity;
  }

  /** Runs `fn` once, the next time a number is given back (or, at the latest, when the oldest stops holding). */
  whenMoved(fn: () => void): void {
    this.waiters.push(fn);
    const oldest = this.open.values().next();
    if (oldest.done) return;
    setTimeout(
      () => {
        const i = this.waiters.indexOf(fn);
        if (i >= 0) {
          this.waiters.splice(i, 1);
          fn();
        }
      },
      Math.max(0, oldest.value + this.maxHoldMs - this.now()) + 1,
    );
  }
}

export interface GroupCommitOptions {
  /** Keeps batches in receive order across batches (items are then queued with their number as `order`). */
  receiveOrder?: ReceiveOrder;
  /** Largest number of items in one transaction (the rest wait for the next one). */
  maxBatch?: number;
  /** How a flush is deferred to the end of the current turn (tests may replace it). */
  defer?: (fn: () => void) => void;
  /** Told the size of every committed or failed batch (metrics, tests). */
  onBatch?: (size: number, committed: boolean) => void;
  /**
   * false: the executor stores a batch in one statement, atomic by itself, so it runs on the database
   * without a transaction around it (on PostgreSQL one round trip instead of three). Default true.
   */
  transaction?: boolean;
  /**
   * How many batches of one database may be under way at once (default 1: the next forms while one runs).
   * More only for an executor whose batches may commit in any order (each item's order is kept otherwise,
   * e.g. by arrival numbers the database gave).
   */
  concurrency?: number;
}

/** Runs units one after the other, each in its own savepoint: a unit that throws leaves no trace. */
export async function runInSavepoints(trx: TenantDb, units: Unit<unknown>[]): Promise<Outcome<unknown>[]> {
  const outcomes: Outcome<unknown>[] = [];
  for (const unit of units) {
    await sql`savepoint group_unit`.execute(trx);
    try {
      const value = await unit(trx);
      await sql`release savepoint group_unit`.execute(trx);
      outcomes.push({ ok: true, value });
    } catch (error) {
      await sql`rollback to savepoint group_unit`.execute(trx);
      await sql`release savepoint group_unit`.execute(trx);
      outcomes.push({ ok: false, error });
    }
  }
  return outcomes;
}

export class BatchCommit<I, R> {
  private readonly queues = new Map<TenantDb, DbQueue<I>>();
  private readonly maxBatch: number;
  private readonly concurrency: number;
  private readonly defer: (fn: () => void) => void;
  private queued = 0;

  constructor(
    private readonly execute: BatchExecutor<I, R>,
    private readonly options: GroupCommitOptions = {},
  ) {
    this.maxBatch = options.maxBatch ?? 1000;
    this.concurrency = Math.max(1, options.concurrency ?? 1);
    this.defer = options.defer ?? ((fn) => setImmediate(fn));
  }

  /**
   * Queues `item` for the next batch on `db`; settles after that batch has
   * committed. Within a batch items go by `order` (e.g. a receive sequence
   * number taken when the request arrived), else in the order queued.
   */
  run(db: TenantDb, item: I, order?: number): Promise<R> {
    let queue = this.queues.get(db);
    if (!queue) {
      queue = { waiting: [], running: 0 };
      this.queues.set(db, queue);
    }
    const q = queue;
    return new Promise<R>((resolve, reject) => {
      q.waiting.push({ item, order: order ?? this.queued, resolve: resolve as (v: unknown) => void, reject });
      this.queued += 1;
      if (q.waiting.length === 1 && q.running < this.concurrency) this.defer(() => void this.flush(db, q));
      if (order !== undefined) this.options.receiveOrder?.done(order);
    });
  }

  /** Server stop: resolves once every item queued so far is committed (or refused) and answered. */
  async drain(): Promise<void> {
    while (this.queues.size) await new Promise((r) => setTimeout(r, 5));
  }

  private async flush(db: TenantDb, q: DbQueue<I>): Promise<void> {
    if (q.running >= this.concurrency || q.waiting.length === 0) return;
    q.waiting.sort((a, b) => a.order - b.order);
    // Only what no earlier-received request can still come before.
    const gate = this.options.receiveOrder?.lowest() ?? Infinity;
    let take = 0;
    while (take < q.waiting.length && take < this.maxBatch && q.waiting[take].order < gate) take += 1;
    if (take === 0) {
      this.options.receiveOrder!.whenMoved(() => this.defer(() => void this.flush(db, q)));
      return;
    }
    q.running += 1;
    const batch = q.waiting.splice(0, take);
    let outcomes: Outcome<R>[] = [];
    let committed = false;
    const items = batch.map((b) => b.item);
    try {
      if (this.options.transaction === false) {
        outcomes = await this.execute(db, items, db);
        if (outcomes.length !== batch.length) throw new Error('A batch executor must give one outcome per item.');
        committed = true;
      } else {
        const trx = await db.startTransaction().execute();
        try {
          outcomes = await this.execute(trx, items, db);
          if (outcomes.length !== batch.length) throw new Error('A batch executor must give one outcome per item.');
          await trx.commit().execute();
          committed = true;
        } catch (err) {
          await trx
            .rollback()
            .execute()
            .catch(() => undefined);
          throw err;
        }
      }
    } catch (err) {
      for (const b of batch) b.reject(err);
    } finally {
      this.options.onBatch?.(batch.length, committed);
      q.running -= 1;
      if (q.waiting.length) this.defer(() => void this.flush(db, q));
      else if (q.running === 0) this.queues.delete(db);
    }
    if (committed) {
      batch.forEach((b, i) => {
        const o = outcomes[i];
        if (o.ok) b.resolve(o.value);
        else b.reject(o.error);
      });
    }
  }
}

/** Group commit of units of work, each in its own savepoint. */
export class GroupCommit {
  private readonly batches: BatchCommit<Unit<unknown>, unknown>;

  constructor(options: GroupCommitOptions = {}) {
    this.batches = new BatchCommit(runInSavepoints, options);
  }

  run<T>(db: TenantDb, work: Unit<T>, order?: number): Promise<T> {
    return this.batches.run(db, work, order) as Promise<T>;
  }

  drain(): Promise<void> {
    return this.batches.drain();
  }
}
