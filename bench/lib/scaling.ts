/**
 * Scaling: the server with WORKERS=1, 2, 4, 8 on PostgreSQL beside the bare
 * endpoint in as many processes (bench/bare-workers.mjs), under the same
 * loads: a signed-in read on 100 keep-alive connections, and the stampede
 * (N delegates submitting at once, each on a new connection). Every
 * submission is checked in the database afterwards.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { envelope, run, type Result } from './load.ts';
import { fmt, ratio, table } from './report.ts';
import { addDelegates, freePort, ROOT, startServer, TENANT, withDb, type Delegate, type Storage } from './stack.ts';
import { PERIODS, setupCourses, submission, type CourseSetup } from './stampede.ts';

/**
 * Settings and collectors for one scaling run. Without `pg` the section writes a skip note and
 * returns; `out` gathers Markdown, and `problems` gathers mismatches between replies and stored
 * rows.
 */
export interface ScalingOptions {
  pg: string | undefined;
  n: number;
  seconds: number;
  /**
   * Each entry is one round, run in this order. The first entry is the one later rounds are
   * compared with.
   */
  workers: number[];
  out: string[];
  problems: string[];
}

/**
 * Resolves once the child reports that it is listening, so the caller can send load straight away.
 */
async function startBareWorkers(n: number): Promise<{ port: number; stop(): Promise<void> }> {
  const port = await freePort();
  const child = spawn(process.execPath, [path.join(ROOT, 'bench', 'bare-workers.mjs'), String(port), String(n)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output is gathered in `out` before matching, because a chunk may end in the middle of the
  // awaited words. An exit before that line rejects; an exit after it changes nothing, since the
  // promise is already settled.
  await new Promise<void>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d) => {
      out += d;
      if (/bare workers listening/.test(out)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`bare workers exited (${code})`)));
  });
  return {
    port,
    // The exit listener is attached before the signal is sent, so the exit cannot be missed.
    stop: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** Opens the stampede's period now, with no selection stored (before each round). */
async function resetPeriod(s: Storage): Promise<void> {
  // `seats_taken` is kept apart from the selections, so clearing only the rows would leave the
  // next round's courses looking partly full.
  await withDb(s, async (db) => {
    const d = db as any;
    await d.deleteFrom('course_selection').where('period_id', '=', PERIODS.stampede).execute();
    await d.updateTable('course').set({ seats_taken: 0 }).where('period_id', '=', PERIODS.stampede).execute();
    // One second in the past makes the period count as open already, so the rounds need not wait
    // for an opening time.
    await d
      .updateTable('course_period')
      .set({ opens_at: Date.now() - 1000 })
      .where('id', '=', PERIODS.stampede)
      .execute();
  });
}

async function storedCount(s: Storage): Promise<number> {
  return withDb(s, async (db) => {
    const row: any = await (db as any)
      .selectFrom('course_selection')
      .select((eb: any) => eb.fn.countAll().as('n'))
      .where('period_id', '=', PERIODS.stampede)
      .executeTakeFirst();
    // A count may come back from a PostgreSQL driver as a string; `Number` makes the later strict
    // comparison with the accepted replies work.
    return Number(row?.n ?? 0);
  });
}

/**
 * The measurements of one worker count, which become one row of the final table.
 */
interface Round {
  workers: number;
  read: Result;
  bareRead: Result;
  stampede: Result;
  bareStampede: Result;
  stored: number;
}

export async function scalingSection(o: ScalingOptions): Promise<void> {
  o.out.push(`\n### Scaling (PostgreSQL): WORKERS=${o.workers.join(', ')} beside as many bare endpoint processes\n`);
  if (!o.pg) {
    o.out.push('- skipped: the scaling section runs on PostgreSQL only (`--pg <url>`).');
    return;
  }
  const storage: Storage = {
    dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-scale-')),
    databaseUrl: o.pg,
    schemaPrefix: `bench_scale_${process.pid}_`,
  };
  // Accounts come first, because the period's participant list is made of their ids. The empty
  // pool leaves the sustained period without delegates of its own; it is not loaded here.
  const delegates: Delegate[] = await addDelegates(storage, o.n);
  const courses: CourseSetup = await setupCourses(storage, delegates, []);
  const who = { type: 'student', token: delegates[0].token };
  const readBody = envelope({ ...who, courseid: PERIODS.stampede });
  // Built once and reused in each round, so all worker counts receive identical submissions.
  const bodies = delegates.map((d, i) => submission(d, PERIODS.stampede, courses, i));
  const rounds: Round[] = [];
  try {
    for (const workers of o.workers) {
      await resetPeriod(storage);
      const bare = await startBareWorkers(workers);
      const server = await startServer({
        ...storage,
        logFile: path.join(storage.dataDir, `server-${workers}.log`),
        env: { WORKERS: String(workers), LOG_LEVEL: 'warn' },
      });
      try {
        await new Promise((r) => setTimeout(r, 1000));
        const sustained = (port: number, p: string, body: string) =>
          run({
            mode: 'sustained',
            port,
            path: `${p}?db=${TENANT}`,
            body,
            connections: 100,
            durationMs: o.seconds * 1000,
          });
        // The four loads are awaited one after another, so the bare processes and the server are
        // never loaded at the same time.
        const bareRead = await sustained(bare.port, '/bare', readBody);
        const read = await sustained(server.port, '/course/select/query', readBody);
        const bareStampede = await run({ mode: 'burst', port: bare.port, path: `/bare?db=${TENANT}`, bodies });
        const stampede = await run({
          mode: 'burst',
          port: server.port,
          path: `/course/select/submit?db=${TENANT}`,
          bodies,
          outcomes: true,
        });
        const stored = await storedCount(storage);
        // The key is absent when no reply said stored, hence the zero.
        const accepted = stampede.outcomes['true'] ?? 0;
        // Totals are compared, not single delegates: 500 confirming replies with 499 rows is
        // recorded as a problem.
        if (stored !== accepted) {
          o.problems.push(`scaling, ${workers} workers: ${accepted} replies said stored, ${stored} stored`);
        }
        rounds.push({ workers, read, bareRead, stampede, bareStampede, stored });
      } finally {
        // Runs after a failed round too, so neither set of processes stays up beside the next
        // round.
        await server.stop();
        await bare.stop();
      }
    }
  } finally {
    fs.rmSync(storage.dataDir, { recursive: true, force: true });
  }
  // Baseline for the gain per added worker. With 1000 req/s on 1 worker and 3400 on 4, the gain is
  // (3400 − 1000) / 3 = 800 per worker, shown as 0.80×.
  const one = rounds[0];
  o.out.push(
    table(
      [
        'workers',
        'read req/s',
        'added per worker (× 1 worker)',
        'bare req/s',
        'read vs bare',
        'stampede p99 ms',
        'bare p99 ms',
        'p99 vs bare',
        'stampede stored / sent',
      ],
      rounds.map((r) => [
        r.workers,
        fmt(r.read.rps, 0),
        r === one ? '' : fmt(ratio((r.read.rps - one.read.rps) / (r.workers - one.workers), one.read.rps), 2) + '×',
        fmt(r.bareRead.rps, 0),
        fmt(ratio(r.read.rps, r.bareRead.rps), 2) + '×',
        fmt(r.stampede.p99),
        fmt(r.bareStampede.p99),
        fmt(ratio(r.stampede.p99, r.bareStampede.p99), 2) + '×',
        `${r.stored} / ${bodies.length}${r.stampede.errors ? ` (${r.stampede.errors} errors)` : ''}`,
      ]),
    ),
  );
  o.out.push(
    `\nRead: \`/course/select/query\` on 100 keep-alive connections for ${o.seconds} s; stampede: ${o.n} submissions at once, each on a new connection. ` +
      `Goals: each worker adds at least 0.8× of one worker's read throughput; the stampede's p99 within 1.2× of the bare processes'. ` +
      `The load's client processes run on the same cores as the workers.`,
  );
}
