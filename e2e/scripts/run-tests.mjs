// Runs every browser test file (tests/*.test.ts) with node:test and prints
// its TAP output, whose "# pass" / "# fail" lines the root test script sums.
// Needs the web build (app/dist) and Chromium (PATH or CHROMIUM_PATH).
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// E2E_WEB_DIR serves a web build from elsewhere than app/dist.
const dist = path.resolve(process.env.E2E_WEB_DIR || path.resolve(here, '..', 'app', 'dist'), 'index.html');
if (!fs.existsSync(dist)) {
  console.error('The web build is missing: run `npm run build:web` at the root first.');
  process.exit(1);
}
const only = process.argv.slice(2);
const files = (
  only.length
    ? only
    : fs.readdirSync(path.join(here, 'tests')).filter((f) => f.endsWith('.test.ts') && !f.startsWith('.'))
)
  .map((f) => (f.includes('/') ? f : path.join('tests', f)))
  .sort();
if (files.length === 0) {
  console.error('No browser tests found.');
  process.exit(1);
}
const r = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', '--test-reporter=tap', '--test-concurrency=2', '--test-timeout=180000', ...files],
  { cwd: here, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
