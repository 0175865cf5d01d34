/**
 * What the tests of WORKERS share: `src/main.ts` as a primary with its
 * workers (as `npm run server` starts it), requests each on a connection of
 * its own (so the primary hands each to the next worker), and a course
 * period open to every delegate.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { importCourses, checkCourses } from '../src/course/import.ts';
import { upsertPerson } from '../src/account/service.ts';
import { createSession } from '../src/account/sessions.ts';
import type { TenantDb } from '../src/db/index.ts';
import { systemClock } from '../src/util/clock.ts';
import { SERVER_DIR } from './hub-support.ts';

/** `src/main.ts` with WORKERS: its output, the port, the workers it started. */
export class Primary {
  readonly child: ChildProcess;
  out = '';
  port = 0;
  readonly exited: Promise<{ code: number | null; signal: string | null }>;
  private readonly up: Promise<void>;

  constructor(env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], { cwd: SERVER_DIR, env });
    this.exited = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
    this.up = new Promise((resolve, reject) => {
      this.child.stdout!.on('data', (b) => {
        this.out += b;
        const m = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(this.out);
        if (m && !this.port) {
          this.port = Number(m[1]);
          resolve();
        }
      });
      this.child.stderr!.on('data', (b) => (this.out += b));
      void this.exited.then(({ code }) => reject(new Error(`the server exited with ${code}:\n${this.out}`)));
    });
  }

  started(): Promise<void> {
    return this.up;
  }

  /** The JSON log lines with this message. */
  logs(msg: string): Record<string, any>[] {
    // Complete lines only: the last one may still be on its way.
    return this.out
      .slice(0, this.out.lastIndexOf('\n') + 1)
      .split('\n')
      .filter((l) => l.startsWith('{'))
      .map((l) => JSON.parse(l))
      .filter((l) => l.msg === msg);
  }

  /** Pids of the workers listening now (started and not yet reported dead). */
  workerPids(): number[] {
    const dead = new Set(this.logs('worker died; starting another').map((l) => l.workerPid));
    return this.logs('worker listening')
      .map((l) => l.workerPid as number)
      .filter((p) => !dead.has(p));
  }

  hub(path: string, tenant: string): string {
    return `ws://127.0.0.1:${this.port}${path}?db=${tenant}`;
  }

  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    await this.exited;
  }
}

/** Like the app's request client, a request gives up after a time limit; generous, for a loaded machine. */
const CLIENT_TIME_LIMIT_MS = 30_000;

export type Answer = { status: number; body: any } | { error: string };

/**
 * One request on a connection of its own; `written` is called once the whole request is sent.
 * `timeLimitMs` 0: no time limit (the server is known to end the connection itself).
 */
export function postFresh(
  port: number,
  path: string,
  params: Record<string, unknown>,
  written?: () => void,
  timeLimitMs = CLIENT_TIME_LIMIT_MS,
): Promise<Answer> {
  return new Promise((resolve) => {
    const payload = JSON.stringify({ params: { school: 'vek', ...params } });
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: path === '/health' || path === '/ready' ? 'GET' : 'POST',
        agent: false,
        headers: { 'content-type': 'application/json', connection: 'close' },
      },
      (res) => {
        let text = '';
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          try {
            resolve({ status: res.statusCode!, body: JSON.parse(text) });
          } catch {
            resolve({ status: res.statusCode!, body: text });
          }
        });
        res.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve({ error: err.code ?? err.message }));
    if (timeLimitMs > 0) {
      req.setTimeout(timeLimitMs, () => req.destroy(Object.assign(new Error('timeout'), { code: 'timeout' })));
    }
    if (path === '/health' || path === '/ready') req.end(written);
    else req.end(payload, written);
  });
}

/** Which worker answered /health on a connection of its own. */
export async function workerOf(port: number): Promise<number> {
  const a = await postFresh(port, '/health', {});
  if ('error' in a) throw new Error(`/health: ${a.error}`);
  return a.body.result.data.worker;
}

export interface Delegates {
  tokens: string[];
  ids: number[];
  /** One valid submission of delegate i. */
  submission(i: number): Record<string, unknown>;
}

/** Period 1, open from the import on, with room for everyone; `count` delegates signed in. */
export async function openPeriod(db: TenantDb, count: number): Promise<Delegates> {
  const emails = Array.from({ length: count }, (_, i) => `d${i}@students.example.org`);
  const file: ProgrammeFile = {
    programme: { name: 'Workers', start_day: -3, end_day: 17 },
    staff: [],
    students: [],
    courses: {
      tracks: [{ id: 1, name: 'One' }],
      faculty: [],
      periods: [{ id: 1, start_day: 0, end_day: 13, opens_minutes_after_import: 0 }],
      courses: [
        { id: 11, period: 1, week: 1, track: 1, name: 'Law', capacity: 10_000 },
        { id: 12, period: 1, week: 1, track: 1, name: 'Art', capacity: 10_000 },
        { id: 21, period: 1, week: 2, track: 1, name: 'Ethics', capacity: 10_000 },
        { id: 22, period: 1, week: 2, track: 1, name: 'Poetry', capacity: 10_000 },
      ],
    },
  } as ProgrammeFile;
  checkCourses(file);
  await importCourses(db, file, importHelpers(systemClock, false));
  const tokens: string[] = [];
  const ids: number[] = [];
  for (const email of emails) {
    const { account } = await upsertPerson(
      db,
      'student',
      { email, firstname: 'D', lastname: 'E', profile: {} },
      Date.now(),
    );
    ids.push(account.id);
    tokens.push(await createSession(db, account.id, Date.now()));
  }
  return {
    tokens,
    ids,
    submission: (i) => ({
      type: 'student',
      token: tokens[i],
      courseid: 1,
      selection11: 11,
      selection12: 12,
      selection21: 21,
      selection22: 22,
    }),
  };
}

/** Account ids with a stored selection in period 1. */
export async function storedSelections(db: TenantDb): Promise<Set<number>> {
  const rows = await db.selectFrom('course_selection').select('account_id').where('period_id', '=', 1).execute();
  return new Set(rows.map((r) => r.account_id));
}
