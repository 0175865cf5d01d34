/**
 * `npm run bench`: the programme server under the loads that matter, every
 * figure beside a baseline measured in the same run (a bare Fastify endpoint
 * answering the same envelope; for the web, a blank react-native-web page
 * built with the same toolchain).
 *
 *   npm run bench -- [--n 2000] [--seconds 5] [--only reads,calendar,import,signin,web,stampede,draw,sustained,faults]
 *                    [--pg postgres://...] [--clients 4] [--out /tmp/bench.md]
 *                    [--profile /tmp/prof] [--server-env NAME=value ...]
 *
 * Sections: reads (100 connections, and a burst of N new connections), sign-in
 * (logins per second; other requests' p99 while logins run), web (bytes before
 * SignIn, cold loads in Chromium), stampede (N delegates submitting at the
 * opening time; every selection checked in the database), sustained
 * submissions, faults (the server killed mid-stampede), memory throughout.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { md5 } from '../server/src/util/secrets.ts';
import { envelope, run, setClientProcesses, type Result } from './lib/load.ts';
import { fmt, ratio, table } from './lib/report.ts';
import {
  ROOT,
  addDelegates,
  DELEGATE_PASSWORD,
  importDemo,
  sampleMemory,
  startBare,
  startServer,
  TENANT,
  type Delegate,
  type Proc,
  type Storage,
} from './lib/stack.ts';
import { exportWeb, webSection } from './lib/web.ts';
import { precompressDir } from '../server/src/web/precompress.ts';
import { loadConfig } from '../server/src/config.ts';
import { calendarSection, importSection, readsSection } from './lib/reads.ts';
import { faultSection, setupCourses, stampedeSection, sustainedSection, type CourseSetup } from './lib/stampede.ts';
import { scalingSection } from './lib/scaling.ts';
import { drawWindowSection } from './lib/drawWindow.ts';

/**
 * Every value arrives as text and is converted where it is used. An option not listed here makes
 * parseArgs throw before anything starts.
 */
const { values: flags } = parseArgs({
  options: {
    n: { type: 'string', default: '2000' },
    seconds: { type: 'string', default: '5' },
    only: { type: 'string', default: 'reads,calendar,import,signin,web,stampede,draw,sustained,faults' },
    'import-rows': { type: 'string', default: '20000' },
    pg: { type: 'string' },
    clients: { type: 'string', default: '4' },
    pool: { type: 'string', default: '60000' },
    'submit-seconds': { type: 'string', default: '10' },
    out: { type: 'string' },
    'web-dir': { type: 'string' },
    workers: { type: 'string', default: '1,2,4,8' },
    profile: { type: 'string' },
    'server-env': { type: 'string', multiple: true },
  },
});
const N = Number(flags.n);
const SECONDS = Number(flags.seconds);
/**
 * Names must match exactly, without spaces around the commas. `scaling` is not among the defaults
 * and runs only when named.
 */
const ONLY = new Set(flags.only!.split(','));
setClientProcesses(Number(flags.clients));
/** Extra settings of the programme server (`--server-env SQLITE_SYNCHRONOUS=full`, repeatable). */
const SERVER_ENV = Object.fromEntries(
  (flags['server-env'] ?? []).map((kv) => {
    // Splits at the first equals sign, so A=b=c gives the name A and the value b=c. An index of 0
    // is an empty name and -1 a missing sign; both stop the run. Of repeated names the last wins.
    const i = kv.indexOf('=');
    if (i <= 0) throw new Error(`--server-env wants NAME=value, not ${kv}`);
    return [kv.slice(0, i), kv.slice(i + 1)];
  }),
);

/**
 * What main hands to each section for one storage. `out`, `problems` and `memory` are main's own
 * objects, shared by all storages, so sections add to them and must not replace them.
 */
export interface Bench {
  n: number;
  seconds: number;
  storage: Storage;
  label: string;
  /**
   * main reads the final memory from this field and stops the process it holds, so a server
   * started again has to be stored here.
   */
  server: Proc & { kill(): void };
  bare: Proc;
  delegates: Delegate[];
  /** Fresh delegates for the sustained submissions (one submission each). */
  pool: Delegate[];
  courses: CourseSetup;
  submitSeconds: number;
  out: string[];
  /** Broken rules found (lost, duplicated, out of order): the run exits with 1. */
  problems: string[];
  /**
   * Megabytes by description, printed in the order of insertion. The storage's label is part of
   * the key, so SQLite and PostgreSQL do not overwrite each other.
   */
  memory: Record<string, number>;
  /** Starts the server again on the same data (after a kill). */
  restart(): Promise<Proc & { kill(): void }>;
}

/**
 * Port and path to spread into a load job; the tenant travels in the query string.
 */
const api = (p: Proc, apiPath: string) => ({ port: p.port, path: `${apiPath}?db=${TENANT}` });

/**
 * Takes the first script address ending in .js from the index page, so the hashed bundle name need
 * not be known. Returns null when the page has none, and the static file case is then skipped.
 */
async function staticPath(p: Proc): Promise<string | null> {
  const html = await (await fetch(`http://127.0.0.1:${p.port}/`)).text();
  return /src="([^"]+\.js)"/.exec(html)?.[1] ?? null;
}

/**
 * Runs the same read and file jobs twice, first alone and then beside the logins, so that the
 * ratio of the two p99 values shows what the logins cost other requests.
 */
async function signinSection(b: Bench): Promise<void> {
  b.out.push(`\n### Sign-in (${b.label}): logins of distinct delegates on 64 connections for ${b.seconds} s\n`);
  const logins = b.delegates.map((d) => envelope({ email: d.email, password: md5(DELEGATE_PASSWORD) }));
  // Repeats the whole list, not each entry, so a delegate comes round again only after all the
  // others. With 2000 delegates this makes 60000 bodies.
  const many = Array.from({ length: 30 }, () => logins).flat();
  const js = await staticPath(b.server);
  // Used unchanged for the quiet and the busy run; a different number of connections or duration
  // would make the two figures incomparable.
  const readJob = {
    mode: 'sustained' as const,
    ...api(b.server, '/version/check'),
    body: envelope({ device: 'web', version: '1.0.3' }),
    connections: 10,
    durationMs: b.seconds * 1000,
  };
  const fileJob = js
    ? {
        mode: 'sustained' as const,
        port: b.server.port,
        path: js,
        method: 'GET' as const,
        headers: { 'accept-encoding': 'br, gzip' },
        connections: 10,
        durationMs: b.seconds * 1000,
      }
    : null;
  // Quiet first: the p99 of a read and a static file without logins.
  const [quietRead, quietFile] = await Promise.all([
    run(readJob, 1),
    fileJob ? run(fileJob, 1) : Promise.resolve(null),
  ]);
  // Sampling starts after the quiet runs, so the figure covers only the time under logins.
  const mem = sampleMemory(b.server);
  // The three jobs last equally long and start together, so the reads are measured while logins
  // are running.
  const [login, busyRead, busyFile] = await Promise.all([
    run(
      {
        mode: 'sustained',
        ...api(b.server, '/account/login'),
        bodies: many,
        connections: 64,
        durationMs: b.seconds * 1000,
        outcomes: true,
      },
      2,
    ),
    run(readJob, 1),
    fileJob ? run(fileJob, 1) : Promise.resolve(null),
  ]);
  b.memory[`${b.label}: peak under logins`] = mem.stop();
  b.out.push(
    table(
      ['case', 'requests', 'req/s', 'p50 ms', 'p99 ms', 'max ms', 'errors'],
      [
        [
          'logins',
          login.requests,
          fmt(login.rps, 0),
          fmt(login.p50),
          fmt(login.p99),
          fmt(login.max, 0),
          login.errors + login.refused,
        ],
      ],
    ),
  );
  const rows: (string | number)[][] = [];
  // Adds a row only when both runs took place, so a missing file job leaves no empty row. A p99 of
  // 2 ms quiet and 5 ms busy gives 2.50×.
  const pair = (name: string, quiet: Result | null, busy: Result | null) => {
    if (quiet && busy)
      rows.push([
        name,
        fmt(quiet.p99),
        fmt(busy.p99),
        fmt(ratio(busy.p99, quiet.p99), 2) + '×',
        fmt(quiet.rps, 0),
        fmt(busy.rps, 0),
      ]);
  };
  pair('version check (10 connections)', quietRead, busyRead);
  pair(`static file ${js} (10 connections)`, quietFile, busyFile);
  b.out.push('\nOther requests while the logins run:\n');
  b.out.push(
    table(['request', 'p99 quiet ms', 'p99 during logins ms', 'ratio', 'req/s quiet', 'req/s during logins'], rows),
  );
  // The database address is left out altogether when there is none, instead of being passed as
  // undefined.
  const threads = loadConfig({ ...(b.storage.databaseUrl ? { DATABASE_URL: b.storage.databaseUrl } : {}) }).hashThreads;
  b.out.push(
    `\nHashing threads: ${threads} (PASSWORD_HASH_THREADS unset: the server's default on ${os.availableParallelism()} cores).`,
  );
}

/**
 * Runs the web section first, then the chosen sections for each storage, then scaling. The report
 * is gathered in `out` and printed only at the end, so a section that throws leaves no report.
 */
async function main(): Promise<void> {
  const started = new Date();
  const out: string[] = [];
  out.push(`## Run of ${started.toISOString()}`);
  out.push(
    `\nMachine: ${os.availableParallelism()} cores (${os.cpus()[0]?.model ?? '?'}), ${Math.round(os.totalmem() / 2 ** 30)} GB, load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(
        ' ',
      )} at the start; Node ${process.version}. N = ${N}, ${SECONDS} s per sustained case, ${flags.clients} client processes.`,
  );
  if (Object.keys(SERVER_ENV).length) {
    out.push(
      `Server settings beside the defaults: ${Object.entries(SERVER_ENV)
        .map(([k, v]) => `\`${k}=${v}\``)
        .join(', ')}.`,
    );
  }
  const memory: Record<string, number> = {};
  // The app's web build, made once for the web section and served in every other.
  // (Only the web and sign-in sections use it.)
  const needsWeb = ONLY.has('web') || ONLY.has('signin');
  // A directory given by flag wins; otherwise the temporary build is used if a chosen section
  // needs it. With `--only reads` there is no web directory at all.
  const webDir = flags['web-dir'] ? path.resolve(flags['web-dir']) : needsWeb ? BUILT_WEB : undefined;
  // Only the temporary path is built here. A given directory is taken as already exported and just
  // gets its compressed copies, written into it.
  if (webDir === BUILT_WEB) await exportWeb(path.join(ROOT, 'app'), webDir);
  else if (webDir) await precompressDir(webDir);
  if (ONLY.has('web') && webDir) await webSection(out, webDir);
  const problems: string[] = [];

  // SQLite is always measured, in a new directory; `--pg` adds PostgreSQL as a second pass, not as
  // a replacement.
  const storages: [string, Storage][] = [
    ['SQLite', { dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-')) }],
  ];
  if (flags.pg) {
    // PostgreSQL also needs a directory, for the server's log among others. The process id in the
    // prefix keeps runs on one database apart and tells dropSchemas what to remove.
    storages.push([
      'PostgreSQL',
      {
        dataDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-bench-pg-')),
        databaseUrl: flags.pg,
        schemaPrefix: `bench_${process.pid}_`,
      },
    ]);
  }
  // One bare server serves as the baseline for all storages, so it is stopped only after the loop.
  const bare = await startBare();
  try {
    for (const [label, storage] of storages) {
      // With only `web` or `scaling` chosen no data is needed. The answer is the same for each
      // storage, so the loop ends instead of moving on.
      if (
        !['reads', 'calendar', 'import', 'signin', 'stampede', 'draw', 'sustained', 'faults'].some((s) => ONLY.has(s))
      )
        break;
      // Demo data, delegates and courses are put in place in this order before the server starts,
      // as setupCourses takes both lists of delegates.
      const importFault = await importDemo(storage);
      if (importFault) out.push(`\n- ${label}: ${importFault}`);
      const delegates = await addDelegates(storage, N);
      // By default 60000 more delegates, so they are added only when the sustained section will
      // use them up.
      const pool = ONLY.has('sustained') ? await addDelegates(storage, Number(flags.pool), 'fresh') : [];
      const courses = await setupCourses(storage, delegates, pool);
      const logFile = path.join(storage.dataDir, 'server.log');
      // Kept as a function because `restart` uses it too: a server started after a kill gets the
      // same data, log file and settings.
      const start = () =>
        startServer({
          ...storage,
          logFile,
          webDir,
          env: SERVER_ENV,
          nodeArgs: flags.profile
            ? ['--cpu-prof', `--cpu-prof-dir=${path.resolve(flags.profile, label.toLowerCase())}`]
            : [],
        });
      const b: Bench = {
        n: N,
        seconds: SECONDS,
        storage,
        label,
        server: await start(),
        bare,
        delegates,
        pool,
        courses,
        submitSeconds: Number(flags['submit-seconds']),
        out,
        memory,
        problems,
        restart: start,
      };
      // From here on a server is running, so whatever a section throws, it is stopped and its data
      // removed.
      try {
        // A second of quiet, so that the figure at rest is not taken in the middle of the start.
        await new Promise((r) => setTimeout(r, 1000));
        memory[`${label}: at rest`] = b.server.rssMb();
        // The order is fixed here, whatever the order in `--only`. Faults come last because that
        // section kills the server the others rely on.
        if (ONLY.has('reads')) await readsSection(b);
        if (ONLY.has('calendar')) await calendarSection(b);
        if (ONLY.has('import')) await importSection(b, Number(flags['import-rows']));
        if (ONLY.has('signin')) await signinSection(b);
        if (ONLY.has('stampede')) await stampedeSection(b);
        if (ONLY.has('draw')) await drawWindowSection(b);
        if (ONLY.has('sustained')) await sustainedSection(b);
        if (ONLY.has('faults')) await faultSection(b);
        memory[`${label}: at the end`] = b.server.rssMb();
      } finally {
        // The server stops before its schemas and directory are removed, as it may still be using
        // both.
        await b.server.stop();
        if (storage.databaseUrl) await dropSchemas(storage.databaseUrl, storage.schemaPrefix!);
        fs.rmSync(storage.dataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await bare.stop();
  }
  // Runs after the loop, when the other servers have stopped and no longer take processor time.
  if (ONLY.has('scaling')) {
    try {
      await scalingSection({
        pg: flags.pg,
        n: N,
        seconds: SECONDS,
        workers: flags.workers!.split(',').map(Number),
        out,
        problems,
      });
    } finally {
      // Its schemas have a prefix of their own, which the clean-up in the loop does not match;
      // they are dropped even if the section fails.
      if (flags.pg) await dropSchemas(flags.pg, `bench_scale_${process.pid}_`);
    }
  }
  if (Object.keys(memory).length) {
    out.push('\n### Server memory (resident)\n');
    out.push(
      table(
        ['when', 'MB'],
        Object.entries(memory).map(([k, v]) => [k, fmt(v, 0)]),
      ),
    );
  }
  if (problems.length) out.push(`\n### Broken rules\n\n${problems.map((p) => `- ${p}`).join('\n')}`);
  const text = out.join('\n') + '\n';
  console.log(text);
  if (flags.out) fs.writeFileSync(flags.out, text);
  // Set only after the report is out. Unlike process.exit, this lets pending output and the final
  // clean-up finish.
  if (problems.length) process.exitCode = 1;
}

/**
 * Must stand above the call of main(), which reads it; a const used before its line has run
 * throws. The process id keeps parallel runs apart.
 */
const BUILT_WEB = path.join(os.tmpdir(), `quorvel-bench-app-${process.pid}`);

async function dropSchemas(url: string, prefix: string): Promise<void> {
  // Loaded on demand, so a run without PostgreSQL does not load the driver.
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // starts_with compares literally, whereas in a LIKE pattern the underscores of the prefix
    // would match any character. Identifiers cannot be bound as parameters, so the names are
    // quoted into the drop statement.
    const r = await client.query(
      'select schema_name from information_schema.schemata where starts_with(schema_name, $1)',
      [prefix],
    );
    // Names from the catalogue, under our own prefix of [a-z0-9_].
    for (const { schema_name } of r.rows) await client.query(`drop schema if exists "${schema_name}" cascade`);
  } finally {
    await client.end();
  }
}

// A failure is printed and gives exit code 1, and the temporary build goes either way. `force`
// accepts that it was never made; a directory given with `--web-dir` is not touched.
main()
  .catch((err) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(BUILT_WEB, { recursive: true, force: true }));
