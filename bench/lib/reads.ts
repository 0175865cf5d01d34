/**
 * The read sections of the benchmark:
 *
 * - reads: every day-by-day list (agenda, courses, activities, evening talks,
 *   excursions), the version check and the account status on 100 keep-alive
 *   connections, then a burst of N new connections. Each case is measured in
 *   rounds beside the bare endpoint answering exactly the reply the server
 *   gave for it (bare, server, bare, server, ...), so both see the same
 *   machine at the same time.
 * - calendar: 20 connections fetching one delegate's own calendar feed in a
 *   loop, while 10 more read agenda days; the same reads measured quiet
 *   first.
 * - import: a roster of many new delegates imported with the operator tool
 *   into the running server, while other delegates read agenda days and log
 *   in; the same measured quiet first. Counts 5xx replies apart.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { envelope, run, type Job, type Result } from './load.ts';
import { fmt, LOAD_HEAD, loadRow, ratio, table } from './report.ts';
import { cleanEnvFor, DELEGATE_PASSWORD, SERVER_DIR, storageEnv, TENANT, type Proc } from './stack.ts';
import { md5 } from '../../server/src/util/secrets.ts';
import type { Bench } from '../run.ts';

const DEMO_DELEGATE = { email: 'ada.okafor@students.quillon.example', password: 'student-demo-1' };

const api = (p: Proc, apiPath: string) => ({ port: p.port, path: `${apiPath}?db=${TENANT}` });

async function post(p: Proc, apiPath: string, params: Record<string, unknown>): Promise<any> {
  const res = await fetch(`http://127.0.0.1:${p.port}${apiPath}?db=${TENANT}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: envelope(params),
  });
  return res.json();
}

/** The first entry of a date-range reply: an id-like member, a day text, or a tuple's first number. */
function firstOf(reply: any, keys: string[]): unknown {
  const entry = Array.isArray(reply?.result?.data) ? reply.result.data[0] : null;
  if (typeof entry === 'string') return entry;
  if (Array.isArray(entry)) return entry.find((v) => typeof v === 'number');
  for (const k of keys) if (entry && entry[k] !== undefined) return entry[k];
  return undefined;
}

type Case = [name: string, path: string, params: Record<string, unknown>];

/** Read endpoints with the params a signed-in delegate sends; those that do not answer `true` are named and left out. */
export async function readCases(b: Bench): Promise<Case[]> {
  const who = { type: 'student', token: b.delegates[0].token };
  const day = (await post(b.server, '/agenda/query/date_range', who))?.result?.data?.start_date as string | undefined;
  const cases: Case[] = [
    ['version check', '/version/check', { device: 'web', version: '1.0.3' }],
    ['account status', '/account/status', { email: b.delegates[0].email }],
    ['agenda list', '/agenda/query/list', { ...who, date: day ?? new Date().toISOString().slice(0, 10) }],
  ];
  const period = firstOf(await post(b.server, '/course/query/date_range', { ...who, version: '1.0.3' }), [
    'course_id',
    'id',
  ]);
  if (period !== undefined) cases.push(['course list', '/course/query/list', { ...who, course_id: period }]);
  for (const [name, base, keys] of [
    ['activity list', '/activity', ['date', 'day']],
    ['evening talk list', '/evening_talk', ['date', 'day']],
    ['excursion list', '/excursion', ['date', 'day']],
  ] as const) {
    const first = firstOf(await post(b.server, `${base}/query/date_range`, who), [...keys]);
    if (typeof first === 'string') cases.push([name, `${base}/query/list`, { ...who, date: first }]);
  }
  const usable: Case[] = [];
  for (const c of cases) {
    const r = await post(b.server, c[1], c[2]);
    if (r?.result?.result === true) usable.push(c);
    else b.out.push(`- ${c[0]} (${c[1]}) skipped: ${JSON.stringify(r).slice(0, 120)}`);
  }
  return usable;
}

/** Several rounds of one job, as one result: counts added, rates and percentiles averaged, the worst maximum. */
function merged(results: Result[]): Result {
  const mean = (f: (r: Result) => number) => results.reduce((s, r) => s + f(r), 0) / results.length;
  const sum = (f: (r: Result) => number) => results.reduce((s, r) => s + f(r), 0);
  return {
    ...results[0],
    requests: sum((r) => r.requests),
    rps: mean((r) => r.rps),
    p50: mean((r) => r.p50),
    p99: mean((r) => r.p99),
    max: Math.max(...results.map((r) => r.max)),
    errors: sum((r) => r.errors),
    non2xx: sum((r) => r.non2xx),
    ms: sum((r) => r.ms),
  };
}

/** Gives the bare endpoint the server's reply to this case; answers the bare endpoint's job. */
async function bareTwin(b: Bench, name: string, job: Job): Promise<Job> {
  const reply = await post(b.server, job.path.split('?')[0], JSON.parse(job.body as string).params);
  const key = encodeURIComponent(name.replace(/\W+/g, '-'));
  await fetch(`http://127.0.0.1:${b.bare.port}/replies/${key}`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(reply),
  });
  return { ...job, port: b.bare.port, path: `/reply/${key}` };
}

/** CPU time (user and system, all threads) a process has used so far, in ms; NaN where /proc cannot tell. */
function cpuMs(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    // utime and stime, in clock ticks of 10 ms (USER_HZ 100 on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

/** A load result with the CPU the answering process spent on it. */
type Measured = Result & { cpuMs: number };

async function measured(job: Job, pid: number): Promise<Measured> {
  const before = cpuMs(pid);
  const r = await run(job);
  return { ...r, cpuMs: cpuMs(pid) - before };
}

/** CPU per reply in µs over several rounds. */
const cpuPerReply = (runs: Measured[]) =>
  (1000 * runs.reduce((s, r) => s + r.cpuMs, 0)) / runs.reduce((s, r) => s + r.requests, 0);

/**
 * bare, server, bare, server ...: `rounds` of each, interleaved. Also the CPU
 * each process spent per reply, which a busy machine moves far less than
 * the rates (both processes still pay for the machine's cache and memory).
 */
async function interleaved(
  b: Bench,
  name: string,
  job: Job,
  rounds: number,
): Promise<[Result, Result, { bare: number; server: number }]> {
  const bare = await bareTwin(b, name, job);
  const bareRuns: Measured[] = [];
  const serverRuns: Measured[] = [];
  for (let i = 0; i < rounds; i++) {
    bareRuns.push(await measured(bare, b.bare.pid));
    serverRuns.push(await measured(job, b.server.pid));
  }
  return [merged(bareRuns), merged(serverRuns), { bare: cpuPerReply(bareRuns), server: cpuPerReply(serverRuns) }];
}

export async function readsSection(b: Bench): Promise<void> {
  const rounds = 2;
  const roundMs = Math.max(1000, (b.seconds * 1000) / rounds);
  b.out.push(
    `\n### Reads (${b.label}): 100 connections, ${rounds} rounds of ${fmt(roundMs / 1000)} s each, interleaved with the bare endpoint giving the same reply\n`,
  );
  const cases = await readCases(b);
  const rows: (string | number)[][] = [];
  const cpuRows: (string | number)[][] = [];
  for (const [name, p, params] of cases) {
    const [bare, server, cpu] = await interleaved(
      b,
      name,
      { mode: 'sustained', ...api(b.server, p), body: envelope(params), connections: 100, durationMs: roundMs },
      rounds,
    );
    rows.push(loadRow(`bare endpoint, the same reply`, bare, null));
    rows.push(loadRow(`${name} \`${p}\``, server, bare));
    cpuRows.push([name, fmt(cpu.server), fmt(cpu.bare), fmt(ratio(cpu.bare, cpu.server), 2) + '×']);
  }
  b.out.push(table(LOAD_HEAD, rows));
  b.out.push(
    `\nCPU per reply in the same rounds (the answering process, all its threads; "bare / server" is the rate the server would reach beside the bare endpoint if both were bound by their own CPU alone):\n`,
  );
  b.out.push(table(['case', 'server CPU µs/reply', 'bare CPU µs/reply', 'bare / server'], cpuRows));

  b.out.push(`\n### Reads (${b.label}): a burst of ${b.n} new connections, one request each, interleaved likewise\n`);
  const burstRows: (string | number)[][] = [];
  for (const [name, p, params] of cases) {
    const [bare, server] = await interleaved(
      b,
      name,
      { mode: 'burst', ...api(b.server, p), body: envelope(params), amount: b.n },
      rounds,
    );
    burstRows.push(loadRow(`bare endpoint, the same reply`, bare, null));
    burstRows.push(loadRow(`${name} \`${p}\``, server, bare));
  }
  b.out.push(table(LOAD_HEAD, burstRows));
}

const QUIET_HEAD = [
  'request',
  'p50 quiet ms',
  'p50 meanwhile ms',
  'p99 quiet ms',
  'p99 meanwhile ms',
  'ratio p99',
  'max meanwhile ms',
  'req/s quiet',
  'req/s meanwhile',
  '5xx',
  'errors',
];

function quietRow(name: string, quiet: Result, busy: Result): (string | number)[] {
  const fivexx = Object.entries(busy.statuses)
    .filter(([s]) => s.startsWith('5'))
    .reduce((n, [, v]) => n + v, 0);
  return [
    name,
    fmt(quiet.p50),
    fmt(busy.p50),
    fmt(quiet.p99),
    fmt(busy.p99),
    fmt(ratio(busy.p99, quiet.p99), 2) + '×',
    fmt(busy.max, 0),
    fmt(quiet.rps, 0),
    fmt(busy.rps, 0),
    fivexx,
    busy.errors,
  ];
}

export async function calendarSection(b: Bench): Promise<void> {
  b.out.push(
    `\n### Calendar feed (${b.label}): 20 connections fetch one demo delegate's own feed for ${b.seconds} s\n`,
  );
  // A delegate of the demo programme, with a programme of their own (and a user id as the server makes them).
  const login = await post(b.server, '/account/login', {
    email: DEMO_DELEGATE.email,
    password: md5(DEMO_DELEGATE.password),
  });
  const who = { type: 'student', token: login?.result?.data?.signup_token };
  const feed = await post(b.server, '/calendar/query/feed', who);
  const feedPath = feed?.result?.data?.path as string | undefined;
  if (!feedPath) {
    b.out.push(`- skipped: ${JSON.stringify(feed).slice(0, 120)}`);
    return;
  }
  const cases = await readCases(b);
  const agenda = cases.find((c) => c[0] === 'agenda list');
  const reads: Job = {
    mode: 'sustained',
    ...api(b.server, agenda ? agenda[1] : '/version/check'),
    body: envelope(agenda ? agenda[2] : { device: 'web', version: '1.0.3' }),
    connections: 10,
    durationMs: b.seconds * 1000,
  };
  const feeds: Job = {
    mode: 'sustained',
    port: b.server.port,
    path: feedPath,
    method: 'GET',
    connections: 20,
    durationMs: b.seconds * 1000,
  };
  const quiet = await run(reads, 1);
  const [fed, busy] = await Promise.all([run(feeds, 2), run(reads, 1)]);
  b.out.push(
    table(
      ['case', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'errors'],
      [
        [
          'calendar feed',
          fed.requests,
          fmt(fed.rps, 0),
          fmt(fed.p50),
          fmt(fed.p99),
          fmt(fed.max, 0),
          fed.errors + fed.non2xx,
        ],
      ],
    ),
  );
  if (fed.errors + fed.non2xx) b.out.push(`\nFeed replies by status: ${JSON.stringify(fed.statuses)}.`);
  b.out.push('\nOther requests meanwhile (10 connections):\n');
  b.out.push(table(QUIET_HEAD, [quietRow(`${agenda ? 'agenda list' : 'version check'}`, quiet, busy)]));
}

/** A roster CSV of `count` new delegates. */
function roster(file: string, count: number): void {
  const lines = ['email,firstname,lastname,country'];
  for (let i = 0; i < count; i++) lines.push(`roster.${i}@students.bench.example,Roster,Delegate ${i},Norway`);
  fs.writeFileSync(file, lines.join('\n') + '\n');
}

export async function importSection(b: Bench, rows: number): Promise<void> {
  b.out.push(`\n### Reads and logins (${b.label}) while the operator tool imports a roster of ${rows} new delegates\n`);
  const file = path.join(b.storage.dataDir, 'roster.csv');
  roster(file, rows);
  const cases = await readCases(b);
  const agenda = cases.find((c) => c[0] === 'agenda list');
  const reads: Job = {
    mode: 'sustained',
    ...api(b.server, agenda ? agenda[1] : '/version/check'),
    body: envelope(agenda ? agenda[2] : { device: 'web', version: '1.0.3' }),
    connections: 10,
    durationMs: b.seconds * 1000,
  };
  const logins: Job = {
    mode: 'sustained',
    ...api(b.server, '/account/login'),
    bodies: b.delegates.slice(0, 500).map((d) => envelope({ email: d.email, password: md5(DELEGATE_PASSWORD) })),
    connections: 4,
    durationMs: b.seconds * 1000,
    outcomes: true,
  };
  const [quietReads, quietLogins] = await Promise.all([run(reads, 1), run(logins, 1)]);
  const started = Date.now();
  let importMs = 0;
  let importResult = '';
  const importing = new Promise<void>((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', 'src/admin/cli.ts', 'students', 'import', file],
      { cwd: SERVER_DIR, env: cleanEnvFor(storageEnv(b.storage)), maxBuffer: 64 * 1024 * 1024 },
      (err, stdout, stderr) => {
        importMs = Date.now() - started;
        importResult = err ? `failed: ${(stderr || err.message).trim().split('\n')[0]}` : stdout.trim().split('\n')[0];
        resolve();
      },
    );
  });
  // The loads start with the import and run for its whole length (at least --seconds).
  const during: Result[][] = [];
  let done = false;
  void importing.then(() => (done = true));
  do during.push(await Promise.all([run(reads, 1), run(logins, 1)]));
  while (!done);
  await importing;
  const busyReads = merged(during.map((d) => d[0]));
  const busyLogins = merged(during.map((d) => d[1]));
  b.out.push(`Import: ${importResult} (${fmt(importMs / 1000)} s).\n`);
  b.out.push(
    table(QUIET_HEAD, [
      quietRow(`${agenda ? 'agenda list' : 'version check'} (10 connections)`, quietReads, busyReads),
      quietRow('logins (4 connections)', quietLogins, busyLogins),
    ]),
  );
  b.out.push(
    `\nLogin replies during the import: ${Object.entries(busyLogins.outcomes)
      .map(([k, v]) => `${v}× ${k}`)
      .join(', ')}.`,
  );
}
