/**
 * Several server processes on one PostgreSQL database: a notification sent
 * from any process reaches a device connected to any other. Runs only on
 * PostgreSQL (with SQLite there is one server process).
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import { TenantStore } from '../src/db/index.ts';
import { ServerProcesses, spawnAdmin } from './hub-support.ts';
import { Device } from './push-support.ts';

/**
 * Any address that does not start with "postgres" gives a falsy value here, which skips the whole
 * suite.
 */
const databaseUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';
const tenant = 'P' + crypto.randomBytes(6).toString('hex');
/**
 * The servers and the operator tool share this environment, so they meet in one database, schema
 * prefix and tenant.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DATABASE_URL: databaseUrl,
  DATABASE_SCHEMA_PREFIX: process.env.DATABASE_SCHEMA_PREFIX || 'test_push_',
  TENANTS: tenant,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
  PUSH_PING_SECONDS: '0',
};

const servers = new ServerProcesses(env);
const devices: Device[] = [];

/**
 * The caller's arguments come last, so a second --title replaces "Hello"; the "Missed" send relies
 * on that.
 */
function send(...argv: string[]): Promise<{ code: number | null; out: string }> {
  return spawnAdmin(['push', 'send', '--title', 'Hello', '--text', 'From the office.', ...argv], { ...env, PORT: '' });
}

async function received(d: Device): Promise<string> {
  const f = await d.next();
  assert.equal(f.op, 'notification', JSON.stringify(f));
  // Not reached after the assertion, but it narrows the type so that f.id and f.title can be read.
  if (f.op !== 'notification') throw new Error('unreachable');
  d.send({ op: 'ack', id: f.id });
  return f.title;
}

describe('push across server processes', { skip: !databaseUrl && 'PostgreSQL only', timeout: 90_000 }, () => {
  let hubA: string;
  let hubB: string;

  before(async () => {
    // One after the other: two processes creating a fresh tenant's schema at the same moment can collide.
    hubA = await servers.start(PUSH_HUB_PATH, tenant);
    // Registering a device makes the first process open the tenant before the second one starts.
    (await Device.connect(hubA)).socket.terminate();
    hubB = await servers.start(PUSH_HUB_PATH, tenant);
  });

  after(async () => {
    for (const d of devices) d.socket.terminate();
    // The processes stop first, so none is using the schema when it is dropped.
    await servers.stop();
    const store = new TenantStore({
      dataDir: '',
      databaseUrl,
      schemaPrefix: env.DATABASE_SCHEMA_PREFIX,
      configured: [tenant],
      migrations: [],
    });
    await store.drop(tenant);
    await store.close();
  });

  test('the operator tool reaches devices on both processes, and a device moving to the other process gets what it missed', async () => {
    const onA = await Device.connect(hubA);
    const onB = await Device.connect(hubB);
    devices.push(onA, onB);
    // Only this registration gets the tag, so the later send to "staff" must pass onB by.
    await onA.tags('set', ['staff']);

    let r = await send('--all', '--tenant', tenant);
    assert.equal(r.code, 0, r.out);
    assert.equal(await received(onA), 'Hello');
    assert.equal(await received(onB), 'Hello');

    await onA.close();
    r = await send('--tag', 'staff', '--title', 'Missed', '--tenant', tenant);
    assert.equal(r.code, 0, r.out);
    // The same registration id on the other process: the notification was sent while the device
    // had no socket, so it must have been kept for the id.
    const moved = await Device.connect(hubB, onA.registrationId);
    devices.push(moved);
    assert.equal(await received(moved), 'Missed');
    // The answer to quiet()'s own request marks the end of what was pending, so an empty list
    // shows the tagged send skipped this device.
    assert.deepEqual(await onB.quiet(), []);
  });
});
