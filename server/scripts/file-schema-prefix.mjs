// Loaded into every test file's process: on PostgreSQL each test file gets a
// schema prefix of its own below the run's, so the server's background
// rounds (scheduled pushes, draws, change notices, offers), which visit every
// tenant of their prefix, only ever see the tenants of their own file.
import crypto from 'node:crypto';
import path from 'node:path';

const file = process.argv[1];
if (process.env.DATABASE_SCHEMA_PREFIX && file && file.endsWith('.test.ts')) {
  const tag = crypto.createHash('sha256').update(path.basename(file)).digest('hex').slice(0, 5);
  process.env.DATABASE_SCHEMA_PREFIX += `${tag}_`;
}
