/**
 * Group commit: units of work that arrive during one event-loop turn run in
 * one database transaction, one after the other in the order they arrived.
 * Each unit is still all-or-nothing: it runs inside its own savepoint, and a
 * unit that throws is rolled back to that savepoint and rejected with its
 * error while the others go on. Every unit's promise settles after the
 * commit, so a caller never answers "stored" for work that is not durable;
 * when the commit itself fails, every unit of the batch is rejected.
 *
 * Under a burst (everybody submitting at an opening time) this turns
 * thousands of tiny transactions into a few large ones. One batch runs at a
 * time per database; what arrives meanwhile forms the next batch.
 *
 *   const commits = new GroupCommit();
 *   const id = await commits.run(db, async (trx) => { ...; return id; });
 *
 * A unit must use only `trx`, must not start transactions of its own, and
 * should be short: it holds up the units queued behind it.
 */
import { sql } from 'kysely';
import type { TenantDb } from './index.ts';

export type Unit<T> = (trx: TenantDb) => Promise<T>;

interface Queued {
  work: Unit<unknown>;
  order: number;
  resolve(value: unknown): void;
  reject(err: unknown): void;
}

interface DbQueue {
  waiting: Queued[];
  running: boolean;
}

export interface GroupCommitOptions {
  /** Largest number of units in one transaction (the rest wait for the next one). */
  maxBatch?: number;
  /** How a flush is deferred to the end of the current turn (tests may replace it). */
  defer?: (fn: () => void) => void;
  /** Told the size of every committed or failed batch (metrics, tests). */
  onBatch?: (size: number, committed: boolean) => void;
}

export class GroupCommit {
  private readonly queues = new Map<TenantDb, DbQueue>();
  private readonly maxBatch: number;
  private readonly defer: (fn: () => void) => void;
  private queued = 0;

  constructor(private readonly options: GroupCommitOptions = {}) {
    this.maxBatch = options.maxBatch ?? 1000;
    this.defer = options.defer ?? ((fn) => setImmediate(fn));
  }

  /**
   * Queues `work` for the next batch on `db`; settles after that batch has
   * committed. Within a batch units run by `order` (e.g. a receive sequence
   * number taken when the request arrived), else in the order queued.
   */
  run<T>(db: TenantDb, work: Unit<T>, order?: number): Promise<T> {
    let queue = this.queues.get(db);
    if (!queue) {
      queue = { waiting: [], running: false };
      this.queues.set(db, queue);
    }
    const q = queue;
    return new Promise<T>((resolve, reject) => {
      q.waiting.push({ work, order: order ?? this.queued, resolve: resolve as (v: unknown) => void, reject });
      this.queued += 1;
      if (q.waiting.length === 1 && !q.running) this.defer(() => void this.flush(db, q));
    });
  }

  private async flush(db: TenantDb, q: DbQueue): Promise<void> {
    if (q.running || q.waiting.length === 0) return;
    q.running = true;
    const batch = q.waiting.splice(0, this.maxBatch).sort((a, b) => a.order - b.order);
    const outcomes: { ok: boolean; value: unknown }[] = [];
    let committed = false;
    try {
      const trx = await db.startTransaction().execute();
      try {
        for (const unit of batch) {
          await sql`savepoint group_unit`.execute(trx);
          try {
            const value = await unit.work(trx);
            await sql`release savepoint group_unit`.execute(trx);
            outcomes.push({ ok: true, value });
          } catch (err) {
            await sql`rollback to savepoint group_unit`.execute(trx);
            await sql`release savepoint group_unit`.execute(trx);
            outcomes.push({ ok: false, value: err });
          }
        }
        await trx.commit().execute();
        committed = true;
      } catch (err) {
        await trx
          .rollback()
          .execute()
          .catch(() => undefined);
        throw err;
      }
    } catch (err) {
      for (const unit of batch) unit.reject(err);
    } finally {
      this.options.onBatch?.(batch.length, committed);
      q.running = false;
      if (q.waiting.length) this.defer(() => void this.flush(db, q));
      else this.queues.delete(db);
    }
    if (committed) {
      batch.forEach((unit, i) => (outcomes[i].ok ? unit.resolve(outcomes[i].value) : unit.reject(outcomes[i].value)));
    }
  }
}
