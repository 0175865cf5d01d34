// Installs the workspace dependencies when node_modules is missing or older
// than the lockfile. Imported by start.mjs and test.mjs, and runnable alone.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function mtime(file) {
  try {
    return fs.statSync(file).mtimeMs;
  } catch {
    return null;
  }
}

export function ensureInstall() {
  const lock = mtime(path.join(ROOT, 'package-lock.json'));
  const installed = mtime(path.join(ROOT, 'node_modules', '.package-lock.json'));
  if (installed !== null && (lock === null || installed >= lock)) return;
  // A fresh clone gets exactly the locked versions; an existing tree is brought up to date.
  const args = installed === null ? ['ci'] : ['install'];
  console.log(`Installing dependencies (npm ${args[0]}); the first time this takes a few minutes...`);
  const r = spawnSync('npm', [...args, '--no-audit', '--no-fund'], { cwd: ROOT, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error('Installing dependencies failed.');
    process.exit(r.status ?? 1);
  }
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) ensureInstall();
