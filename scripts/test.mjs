// `npm test`: installs what is missing, then type checks (every workspace, and
// the app per platform), lint and formatting, the web build, the phone
// bundles, the app's tests, the server's tests and the browser tests. Ends
// with one line "N passed, N failed" over all of them; exits non-zero on any
// failure.
//
// `npm test -- app server` runs only the named suites
// (typecheck, lint, phone, app, server, e2e; e2e implies the web build).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ensureInstall, ROOT } from './ensure-install.mjs';
import { run, runAll } from './run.mjs';
import { typecheckJobs } from './typecheck.mjs';

const SUITES = ['typecheck', 'lint', 'phone', 'app', 'server', 'e2e'];
const wanted = process.argv.slice(2).filter((a) => !a.startsWith('-'));
for (const w of wanted) {
  if (!SUITES.includes(w)) {
    console.error(`Unknown suite "${w}". Suites: ${SUITES.join(', ')}`);
    process.exit(2);
  }
}
const want = (s) => wanted.length === 0 || wanted.includes(s);

ensureInstall();

const node = process.execPath;
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-test-'));
const tally = { passed: 0, failed: 0, lines: [] };

/** A check that counts as one: a type check, lint, a build. */
function countCheck(r) {
  if (r.code === 0) tally.passed += 1;
  else tally.failed += 1;
  tally.lines.push(`${r.name}: ${r.code === 0 ? 'ok' : 'FAILED'}`);
}

/** node:test TAP output: sums the "# pass N" and "# fail N" summary lines. */
function countNodeTests(r) {
  let pass = 0;
  let fail = 0;
  for (const m of r.output.matchAll(/^# (pass|fail) (\d+)$/gm)) {
    if (m[1] === 'pass') pass += Number(m[2]);
    else fail += Number(m[2]);
  }
  if (r.code !== 0 && fail === 0) fail = 1; // crashed before or outside a test
  tally.passed += pass;
  tally.failed += fail;
  tally.lines.push(`${r.name}: ${pass} passed, ${fail} failed`);
}

function countJest(r, file) {
  let pass = 0;
  let fail = 0;
  try {
    const report = JSON.parse(fs.readFileSync(file, 'utf8'));
    pass = report.numPassedTests;
    fail = report.numFailedTests + (report.numRuntimeErrorTestSuites ?? 0);
  } catch {
    /* no report: counted below */
  }
  if (r.code !== 0 && fail === 0) fail = 1;
  tally.passed += pass;
  tally.failed += fail;
  tally.lines.push(`${r.name}: ${pass} passed, ${fail} failed`);
}

const started = Date.now();

// 1. Static checks and the web build, side by side.
const first = [];
if (want('typecheck')) first.push(...typecheckJobs());
if (want('lint')) {
  first.push({ name: 'lint', command: bin('eslint'), args: ['.'] });
  first.push({ name: 'format', command: bin('prettier'), args: ['--check', '.'] });
}
if (want('phone')) {
  // The Android and iOS bundles, once, so a phone-only import that breaks them fails here.
  first.push({
    name: 'phone bundles',
    command: bin('expo'),
    args: ['export', '--platform', 'android', '--platform', 'ios', '--output-dir', path.join(tmp, 'phone')],
    cwd: path.join(ROOT, 'app'),
    env: { CI: '1', EXPO_OFFLINE: '1' },
  });
}
if (want('e2e')) {
  first.push({
    name: 'web build',
    command: bin('expo'),
    args: ['export', '--platform', 'web', '--output-dir', 'dist'],
    cwd: path.join(ROOT, 'app'),
    env: { CI: '1', EXPO_OFFLINE: '1' },
  });
}
for (const r of await runAll(first)) countCheck(r);

// 2. The app's and the server's tests, side by side.
const second = [];
const jestReport = path.join(tmp, 'jest.json');
if (want('app')) {
  second.push({
    name: 'app tests',
    command: node,
    args: [path.join(ROOT, 'node_modules', 'jest', 'bin', 'jest.js'), '--ci', '--json', '--outputFile', jestReport],
    cwd: path.join(ROOT, 'app'),
    count: countJest,
  });
}
if (want('server')) {
  second.push({
    name: 'server tests',
    command: node,
    args: ['scripts/run-tests.mjs'],
    cwd: path.join(ROOT, 'server'),
    count: countNodeTests,
  });
}
const results = await runAll(second);
results.forEach((r, i) => (second[i].count === countJest ? countJest(r, jestReport) : second[i].count(r)));

// 3. The browser tests, alone (they start servers and a browser).
if (want('e2e')) {
  const webBuilt = fs.existsSync(path.join(ROOT, 'app', 'dist', 'index.html'));
  if (webBuilt) {
    console.log('\n── e2e tests');
    countNodeTests(
      await run({ name: 'e2e tests', command: node, args: ['scripts/run-tests.mjs'], cwd: path.join(ROOT, 'e2e') }),
    );
  } else {
    tally.failed += 1;
    tally.lines.push('e2e tests: not run (the web build failed)');
  }
}

fs.rmSync(tmp, { recursive: true, force: true });
console.log(`\n${tally.lines.join('\n')}\n(${((Date.now() - started) / 1000).toFixed(0)} s)`);
console.log(`${tally.passed} passed, ${tally.failed} failed`);
process.exit(tally.failed === 0 ? 0 : 1);
