/**
 * Two server processes on one PostgreSQL database: a message sent through
 * one reaches a recipient connected to the other, and so does a reply the
 * operator tool sends from a third process. PostgreSQL only.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { IM_TEAM_NAME } from '@quorvel/contracts/im';
import { IM_HUB_PATH } from '@quorvel/contracts/paths';
import { DOMAINS } from '../src/app.ts';
import { TenantStore } from '../src/db/index.ts';
import { upsertPerson } from '../src/account/service.ts';
import { createSession } from '../src/account/sessions.ts';
import { ServerProcesses, spawnAdmin } from './hub-support.ts';
import { ImTestClient } from './im-support.ts';

/**
 * Only a URL that begins with 'postgres' counts; with anything else the suite below is skipped,
 * with the reason shown.
 */
const databaseUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';
/**
 * 'I' plus 12 hex digits, new for each run, so that runs sharing one database keep apart. after()
 * drops this tenant again.
 */
const tenant = 'I' + crypto.randomBytes(6).toString('hex');
/**
 * Used for both servers, the operator tool and the store below, so they agree on database, schema
 * prefix and tenant. The keys after the spread win over the caller's environment. Port 0 asks the
 * system for a free port, so two servers fit on one host.
 */
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DATABASE_URL: databaseUrl,
  DATABASE_SCHEMA_PREFIX: process.env.DATABASE_SCHEMA_PREFIX || 'test_im_',
  TENANTS: tenant,
  HOST: '127.0.0.1',
  PORT: '0',
  LOG_LEVEL: 'warn',
  IM_PING_SECONDS: '0',
  PUSH_PING_SECONDS: '0',
};

const servers = new ServerProcesses(env);
const clients: ImTestClient[] = [];

describe('IM across server processes', { skip: !databaseUrl && 'PostgreSQL only', timeout: 90_000 }, () => {
  let hubA: string;
  let hubB: string;
  const tokens: Record<string, string> = {};
  let store: TenantStore;

  // Accounts and sessions are written straight to the database before a server starts, so both
  // hubs find them there at login.
  before(async () => {
    store = new TenantStore({
      dataDir: '',
      databaseUrl,
      schemaPrefix: env.DATABASE_SCHEMA_PREFIX!,
      configured: [tenant],
      migrations: DOMAINS.flatMap((d) => (d.migrations ? [d.migrations] : [])),
    });
    const db = await store.get(tenant);
    for (const [type, email] of [
      ['student', 'ann@students.example.org'],
      ['staff', 'ben@staff.example.org'],
    ] as const) {
      const { account } = await upsertPerson(
        db,
        type,
        { email, firstname: 'A', lastname: 'B', profile: {} },
        Date.now(),
      );
      tokens[email.replace(/\./g, '')] = await createSession(db, account.id, Date.now());
    }
    hubA = await servers.start(IM_HUB_PATH, tenant);
    hubB = await servers.start(IM_HUB_PATH, tenant);
  });

  // The order matters: sockets and servers end first, so that no process still uses the tenant
  // when its data is dropped.
  after(async () => {
    for (const c of clients) c.socket.terminate();
    await servers.stop();
    await store.drop(tenant);
    await store.close();
  });

  test('a message sent on one process arrives live on the other; so does a reply from the operator tool', async () => {
    const ann = 'ann@studentsexampleorg';
    const ben = 'ben@staffexampleorg';
    const onA = await ImTestClient.login(hubA, ann, tokens[ann]);
    const onB = await ImTestClient.login(hubB, ben, tokens[ben]);
    clients.push(onA, onB);
    const sent = await onA.data<{ id: string }>('send', { username: ben, text: 'Across processes' });
    const got = await onB.nextMessage();
    // The id given to the sender on A must be the id received on B, which shows it is the same
    // stored message and not a copy.
    assert.deepEqual([got.id, got.text, got.from.username], [sent.id, 'Across processes', ann]);

    const r = await spawnAdmin(
      ['chat', 'reply', 'ann@students.example.org', 'The', 'office', 'answers', '--tenant', tenant],
      {
        ...env,
        PORT: '',
      },
    );
    assert.equal(r.code, 0, r.out);
    // The three argument words arrive as one text, and the sender shown is the team name, not a
    // person's account.
    const reply = await onA.nextMessage();
    assert.deepEqual([reply.text, reply.from.username], ['The office answers', IM_TEAM_NAME]);
  });
});
