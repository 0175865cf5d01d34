/*
 * Checks how an unusable DATA_DIR is reported, first by calling dataDirProblem directly, then by
 * starting the server as a child process and reading its exit code and stderr. Both use a
 * temporary folder holding one plain file, made while the module loads because the table of cases
 * needs the paths.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { dataDirProblem } from '../src/config.ts';
import { SERVER_DIR } from './push-support.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-start-'));
const file = path.join(root, 'a-file');
fs.writeFileSync(file, 'x');
after(() => fs.rmSync(root, { recursive: true, force: true }));

describe('DATA_DIR is checked at start-up', () => {
  const cases: [string, string, RegExp | null][] = [
    ['an existing folder', root, null],
    ['a folder still to be made', path.join(root, 'new', 'data'), null],
    ['a file', file, /is not a folder/],
    ['a folder below a file', path.join(file, 'data'), /is not a folder/],
  ];
  for (const [name, dataDir, problem] of cases) {
    it(name, () => {
      const found = dataDirProblem({ dataDir, databaseUrl: null });
      // A null problem means the folder is accepted; otherwise the text found has to match the
      // pattern.
      if (problem) assert.match(found ?? '', problem);
      else assert.equal(found, null);
    });
  }

  it('the server refuses to start with one line and exit code 2', () => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: SERVER_DIR,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: file, PORT: '0' },
      encoding: 'utf8',
    });
    assert.equal(r.status, 2, r.stderr);
    // A stack trace would take several lines, so this also rules out an uncaught error.
    assert.equal(r.stderr.trim().split('\n').length, 1, r.stderr);
    assert.match(r.stderr, /DATA_DIR .* is not a folder/);
  });
});
