// Loaded into every test file's process: each test file gets storage of its
// own below the run's, so the server's background rounds (scheduled pushes,
// draws, change notices, offers), which visit every tenant they can list,
// only ever see the tenants of their own file (each file's servers keep a
// clock of their own, and a round of another file would act at its time):
// on PostgreSQL a schema prefix of its own, on SQLite a data directory of its
// own (a tenant is every .sqlite file of the directory).
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const file = process.argv[1];
if (file && file.endsWith('.test.ts')) {
  const tag = crypto.createHash('sha256').update(path.basename(file)).digest('hex').slice(0, 5);
  if (process.env.DATABASE_SCHEMA_PREFIX) process.env.DATABASE_SCHEMA_PREFIX += `${tag}_`;
  if (process.env.DATA_DIR && !process.env.DATABASE_URL) {
    const own = path.join(process.env.DATA_DIR, `file-${tag}`);
    fs.mkdirSync(own, { recursive: true });
    process.env.DATA_DIR = own;
  }
}
