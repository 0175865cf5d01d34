// Runs every server test file with node's test runner: once on SQLite (a
// temporary DATA_DIR) and, when TEST_DATABASE_URL is set, once more on that
// PostgreSQL database (schemas under a prefix unique to this run). Each run
// prints node's TAP summary ("# pass N", "# fail N"). Exits non-zero if any
// run fails.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const SERVER = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TEST_DIR = path.join(SERVER, 'test');

function testFiles(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...testFiles(full));
    else if (entry.name.endsWith('.test.ts')) out.push(path.relative(SERVER, full));
  }
  return out.sort();
}

// Optional filter: node scripts/run-tests.mjs account  (files whose name contains "account")
const filters = process.argv.slice(2);
const files = testFiles(TEST_DIR).filter((f) => !filters.length || filters.some((x) => f.includes(x)));
if (!files.length) {
  console.error('No server test files found.');
  process.exit(1);
}

function run(name, env) {
  return new Promise((resolve) => {
    console.log(`\n# server tests on ${name} (${files.length} files)`);
    const perFile = path.join(SERVER, 'scripts', 'file-schema-prefix.mjs');
    const args = ['--import', 'tsx', '--import', perFile, '--test', '--test-reporter=tap', ...files];
    const child = spawn(process.execPath, args, {
      cwd: SERVER,
      env,
      stdio: 'inherit',
    });
    child.on('close', (code, signal) => resolve(code === 0 && !signal));
  });
}

/** Removes what this run left in PostgreSQL (tests drop their tenants, but a crash may not). */
async function dropSchemas(url, prefix) {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  try {
    await client.connect();
    const r = await client.query(
      'select schema_name from information_schema.schemata where starts_with(schema_name, $1)',
      [prefix],
    );
    // Names come from the catalogue and start with our own prefix of [a-z0-9_].
    for (const { schema_name } of r.rows) await client.query(`drop schema if exists "${schema_name}" cascade`);
  } catch (err) {
    console.log(`# could not clean up PostgreSQL schemas ${prefix}*: ${err.message}`);
  } finally {
    await client.end().catch(() => {});
  }
}

const base = { ...process.env };
delete base.DATABASE_URL;
delete base.DATA_DIR;
delete base.DATABASE_SCHEMA_PREFIX;
// Tests never reach the real phone push service: they start a stand-in of it themselves.
delete base.PUSH_GATEWAY_URL;
delete base.PUSH_GATEWAY_ACCESS_TOKEN;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-server-test-'));
let ok = await run('SQLite', { ...base, DATA_DIR: dataDir });
fs.rmSync(dataDir, { recursive: true, force: true });

if (process.env.TEST_DATABASE_URL) {
  // Short, as each test file adds a tag of its own (a prefix has at most 31 characters).
  const prefix = `t${process.pid.toString(36)}${Date.now().toString(36).slice(-5)}_`;
  ok =
    (await run('PostgreSQL', {
      ...base,
      DATABASE_URL: process.env.TEST_DATABASE_URL,
      DATABASE_SCHEMA_PREFIX: prefix,
    })) && ok;
  await dropSchemas(process.env.TEST_DATABASE_URL, prefix);
} else {
  console.log('\n# PostgreSQL run skipped: set TEST_DATABASE_URL to run the server tests on PostgreSQL too');
}
process.exit(ok ? 0 : 1);
