/**
 * WORKERS=4 on PostgreSQL: the primary spreads connections over four server
 * processes; one delegate's submission, a push and an IM message are seen
 * from every process; a worker killed in the middle of a stampede is
 * started again and no acknowledged submission is lost; SIGTERM in the
 * middle of a stampede answers every submission the server received and
 * tells hub sockets to reconnect. PostgreSQL only (SQLite runs one process).
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { COURSE_TEXTS } from '@quorvel/contracts/course';
import { IM_HUB_PATH, PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import { DOMAINS } from '../src/app.ts';
import { TenantStore, type TenantDb } from '../src/db/index.ts';
import { upsertPerson } from '../src/account/service.ts';
import { createSession } from '../src/account/sessions.ts';
import { spawnAdmin } from './hub-support.ts';
import { Device } from './push-support.ts';
import { ImTestClient } from './im-support.ts';
import { RESTART_CLOSE_CODE } from '../src/hub/restart.ts';
import { openPeriod, postFresh, Primary, storedSelections, workerOf, type Delegates } from './workers-support.ts';

const databaseUrl = process.env.DATABASE_URL?.startsWith('postgres') ? process.env.DATABASE_URL : '';
const tenant = 'W' + crypto.randomBytes(6).toString('hex');
const env: NodeJS.ProcessEnv = {
  ...process.env,
  DATABASE_URL: databaseUrl,
  DATABASE_SCHEMA_PREFIX: process.env.DATABASE_SCHEMA_PREFIX || 'test_workers_',
  TENANTS: tenant,
  HOST: '127.0.0.1',
  PORT: '0',
  WORKERS: '4',
  LOG_LEVEL: 'info',
  LOG_SAMPLE: '0',
  RATE_LIMITS: 'off',
  PASSWORD_HASH_THREADS: '1',
  PUSH_PING_SECONDS: '0',
  IM_PING_SECONDS: '0',
  // A loaded machine (CI) may need longer than the default to finish what the workers hold.
  STOP_TIMEOUT_SECONDS: '60',
};
const STAMPEDE = 150;

/** Waits for an observable event; the bound is generous, for a loaded machine. */
const until = async (what: string, ok: () => Promise<boolean> | boolean, ms = 60_000) => {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
};

/** Distinct workers answering `count` requests, each on a connection of its own. */
async function workersSeen(port: number, count = 12): Promise<Set<number>> {
  const seen = new Set<number>();
  for (let i = 0; i < count; i++) seen.add(await workerOf(port));
  return seen;
}

describe('WORKERS=4 on PostgreSQL', { skip: !databaseUrl && 'PostgreSQL only', timeout: 300_000 }, () => {
  let store: TenantStore;
  let db: TenantDb;
  let delegates: Delegates;
  let primary: Primary;
  const sockets: { socket: { terminate(): void } }[] = [];

  before(async () => {
    store = new TenantStore({
      dataDir: '',
      databaseUrl,
      schemaPrefix: env.DATABASE_SCHEMA_PREFIX!,
      configured: [tenant],
      migrations: DOMAINS.flatMap((d) => (d.migrations ? [d.migrations] : [])),
    });
    db = await store.get(tenant);
    delegates = await openPeriod(db, 1 + 2 * STAMPEDE);
    primary = new Primary(env);
    await primary.started();
  });

  after(async () => {
    for (const s of sockets) s.socket.terminate();
    await primary?.stop();
    await store.drop(tenant);
    await store.close();
  });

  test('one port, four processes: a submission, a push and an IM message are seen from every one', async () => {
    // The primary hands each new connection to the next worker.
    assert.deepEqual([...(await workersSeen(primary.port))].sort(), [1, 2, 3, 4]);

    const first = await postFresh(primary.port, `/course/select/submit?db=${tenant}`, delegates.submission(0));
    assert.deepEqual('body' in first && first.body, { result: { result: true } });
    for (let i = 0; i < 4; i++) {
      const again = await postFresh(primary.port, `/course/select/submit?db=${tenant}`, delegates.submission(0));
      assert.deepEqual('body' in again && again.body.result.result, COURSE_TEXTS.already);
    }

    // Four devices on four consecutive connections, so on four processes; the operator sends to all.
    const devices: Device[] = [];
    for (let i = 0; i < 4; i++) devices.push(await Device.connect(primary.hub(PUSH_HUB_PATH, tenant)));
    sockets.push(...devices);
    const sent = await spawnAdmin(['push', 'send', '--all', '--title', 'Hi', '--text', 'All.', '--tenant', tenant], {
      ...env,
      PORT: '',
      WORKERS: '',
    });
    assert.equal(sent.code, 0, sent.out);
    for (const d of devices) {
      const f = await d.next();
      assert.equal(f.op === 'notification' && f.title, 'Hi');
    }

    // An IM message from a socket of one process reaches the recipient's sockets on the others.
    const people: Record<string, string> = {};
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
      people[email.replace(/\./g, '')] = await createSession(db, account.id, Date.now());
    }
    const [ann, ben] = ['ann@studentsexampleorg', 'ben@staffexampleorg'];
    const hub = primary.hub(IM_HUB_PATH, tenant);
    const sender = await ImTestClient.login(hub, ann, people[ann]);
    const readers: ImTestClient[] = [];
    for (let i = 0; i < 3; i++) readers.push(await ImTestClient.login(hub, ben, people[ben]));
    sockets.push(sender, ...readers);
    const message = await sender.data<{ id: string }>('send', { username: ben, text: 'Across four processes' });
    for (const r of readers) {
      const got = await r.nextMessage();
      assert.deepEqual([got.id, got.text], [message.id, 'Across four processes']);
    }
  });

  test('a worker killed in the middle of a stampede is started again; no acknowledged submission is lost', async () => {
    const victim = primary.workerPids()[0];
    const who = Array.from({ length: STAMPEDE }, (_, k) => 1 + k);
    const answers = Promise.all(
      who.map((i) => postFresh(primary.port, `/course/select/submit?db=${tenant}`, delegates.submission(i))),
    );
    await until('the first stored submissions', async () => (await storedSelections(db)).size > 10);
    process.kill(victim, 'SIGKILL');
    // Connections on their way to the killed worker get no answer (the client's time limit ends them).
    const replies = await answers;

    const stored = await storedSelections(db);
    const acknowledged = who.filter((_, k) => {
      const a = replies[k];
      return 'body' in a && a.body?.result?.result === true;
    });
    assert.ok(acknowledged.length > 0);
    assert.deepEqual(
      acknowledged.filter((i) => !stored.has(delegates.ids[i])),
      [],
      'acknowledged but not stored',
    );

    await until(
      'a worker in place of the dead one',
      () => primary.workerPids().length === 4 && !primary.workerPids().includes(victim),
    );
    const died = primary.logs('worker died; starting another');
    assert.deepEqual(
      died.map((l) => [l.workerPid, l.signal]),
      [[victim, 'SIGKILL']],
    );
    assert.equal((await workersSeen(primary.port)).size, 4);
    // Those without an answer submit again and are stored once.
    for (const i of who.filter((i) => !acknowledged.includes(i))) {
      const a = await postFresh(primary.port, `/course/select/submit?db=${tenant}`, delegates.submission(i));
      assert.ok('body' in a && [true, COURSE_TEXTS.already].includes(a.body.result?.result), JSON.stringify(a));
    }
    const rows = await db.selectFrom('course_selection').select('account_id').where('period_id', '=', 1).execute();
    assert.equal(rows.length, new Set(rows.map((r) => r.account_id)).size, 'a delegate stored twice');
    assert.ok(who.every((i) => stored.has(delegates.ids[i]) || rows.some((r) => r.account_id === delegates.ids[i])));
  });

  test('SIGTERM in the middle of a stampede answers every submission a worker received, closes hub sockets with 1012, exits in time', async () => {
    const device = await Device.connect(primary.hub(PUSH_HUB_PATH, tenant));
    sockets.push(device);
    const who = Array.from({ length: STAMPEDE }, (_, k) => 1 + STAMPEDE + k);
    let written = 0;
    let stopAt = Infinity;
    // No client time limit: a stopping server ends every connection itself, with an answer or without.
    const answers = Promise.all(
      who.map((i) =>
        postFresh(primary.port, `/course/select/submit?db=${tenant}`, delegates.submission(i), () => written++, 0).then(
          (a) => ({ a, afterStop: Date.now() >= stopAt }),
        ),
      ),
    );
    await until('every submission sent', () => written === who.length);
    const before = await storedSelections(db);
    await until(
      'a third of the submissions stored',
      async () => (await storedSelections(db)).size >= before.size + STAMPEDE / 3,
    );
    stopAt = Date.now();
    primary.child.kill('SIGTERM');
    const replies = await answers;
    const exit = await primary.exited;

    // A submission a worker received is stored and answered. Connections the primary had not yet
    // handed to a worker when the stop began are closed unread (the more, the busier the machine):
    // nothing of them is stored, and the app submits again.
    const stored = await storedSelections(db);
    const answered = who.filter((_, k) => 'body' in replies[k].a);
    const cut = who.filter((_, k) => 'error' in replies[k].a);
    assert.ok(
      replies.some((r) => r.afterStop),
      'the stampede was over before the stop began',
    );
    assert.deepEqual(
      answered.filter((i) => (replies[who.indexOf(i)].a as { body: any }).body?.result?.result !== true),
      [],
      'answered, but not stored',
    );
    assert.deepEqual(
      answered.filter((i) => !stored.has(delegates.ids[i])),
      [],
      'answered "stored", but not stored',
    );
    assert.deepEqual(
      cut.filter((i) => stored.has(delegates.ids[i])),
      [],
      'stored, but the connection was cut without the answer',
    );
    // Closed by the server, never left hanging.
    assert.deepEqual(
      cut.filter(
        (i) =>
          !['ECONNRESET', 'ECONNREFUSED', 'EPIPE'].includes((replies[who.indexOf(i)].a as { error: string }).error),
      ),
      [],
      'cut otherwise than by a closed connection',
    );
    assert.equal(await device.closed, RESTART_CLOSE_CODE);
    // Exit code 0: every worker answered what it held within its bound (STOP_TIMEOUT_SECONDS).
    assert.deepEqual([exit.code, exit.signal], [0, null], primary.out.slice(-2000));
    assert.deepEqual(primary.logs('worker did not stop cleanly'), []);
  });
});
