import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import { WebSocket } from 'ws';
import { PUSH_ERRORS, PUSH_LIMITS, type PushHubFrame } from '@quorvel/contracts/push';
import { PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import { runAdmin } from '../src/admin/cli.ts';
import { sql } from '../src/db/index.ts';
import { tokenHash } from '../src/account/sessions.ts';
import { registrationHash } from '../src/push/store.ts';
import { APP_KEY, Device, startHubServer, testSettings, type HubServer } from './push-support.ts';

let t: HubServer;
let ann: { email: string; token: string };
let bob: { email: string; token: string; token2: string };
const devices: Device[] = [];

async function device(registrationId?: string | null, tenant?: string): Promise<Device> {
  const d = await Device.connect(t.hubUrl(tenant), registrationId);
  devices.push(d);
  return d;
}

/** `push send` as the operator runs it; returns the exit code and output. */
async function send(tenant: string, ...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runAdmin(
    ['push', 'send', '--title', 'Bus times', '--text', 'The bus leaves at 9.', '--tenant', tenant, ...args],
    { ctx: t.ctx, out: (l) => lines.push(l), err: (l) => void (!/^Tenant \w+$/.test(l) && lines.push(l)) },
  );
  return { code, out: lines.join('\n') };
}

async function expectNotification(d: Device, ack = true): Promise<Extract<PushHubFrame, { op: 'notification' }>> {
  const f = await d.next();
  assert.equal(f.op, 'notification', JSON.stringify(f));
  if (f.op !== 'notification') throw new Error('unreachable');
  if (ack) d.send({ op: 'ack', id: f.id });
  return f;
}

async function deviceIdOf(d: Device, tenant: string): Promise<number> {
  const db = await t.ctx.tenants.get(tenant);
  const row = await db
    .selectFrom('push_device')
    .select('id')
    .where('registration_hash', '=', registrationHash(d.registrationId!))
    .executeTakeFirstOrThrow();
  return row.id;
}

/** The HTTP status that refuses an upgrade. */
function refusedStatus(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.on('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.on('open', () => reject(new Error('the upgrade was accepted')));
    ws.on('error', () => {});
  });
}

describe('push hub', { timeout: 60_000 }, () => {
  before(async () => {
    t = await startHubServer();
    await t.addPerson('student', 'ann@example.org', { password: 'pw-ann' });
    await t.addPerson('staff', 'bob@example.org', { password: 'pw-bob' });
    ann = { email: 'ann@example.org', token: (await t.signIn('ann@example.org', 'pw-ann')).signup_token };
    bob = {
      email: 'bob@example.org',
      token: (await t.signIn('bob@example.org', 'pw-bob')).signup_token,
      token2: (await t.signIn('bob@example.org', 'pw-bob')).signup_token,
    };
  });

  after(async () => {
    for (const d of devices) d.socket.terminate();
    await t.close();
  });

  test("another tenant's devices never receive, even with the same device number", async () => {
    const here = await device();
    const id = await deviceIdOf(here, t.tenant);
    const others: Device[] = [];
    while (others.length < id) others.push(await device(null, t.other));
    assert.equal(await deviceIdOf(others[id - 1], t.other), id);

    assert.equal((await send(t.tenant, '--all')).code, 0);
    await expectNotification(here);
    for (const o of others) assert.deepEqual(await o.quiet(), []);

    assert.equal((await send(t.other, '--all')).code, 0);
    for (const o of others) await expectNotification(o);
    assert.deepEqual(await here.quiet(), []);

    // A registration id names a device of one tenant only.
    const elsewhere = await device(here.registrationId, t.other);
    assert.notEqual(elsewhere.registrationId, here.registrationId);
  });

  test('register issues an id, keeps a known one and replaces an unknown one; only its hash is stored', async () => {
    const first = await device();
    assert.match(first.registrationId!, /^[0-9a-f]{32}$/);
    await first.close();
    const again = await device(first.registrationId);
    assert.equal(again.registrationId, first.registrationId);
    const forged = await device('0'.repeat(32));
    assert.notEqual(forged.registrationId, '0'.repeat(32));
    assert.notEqual(forged.registrationId, first.registrationId);

    const db = await t.db();
    const stored = JSON.stringify(await db.selectFrom('push_device').selectAll().execute());
    assert.ok(!stored.includes(first.registrationId!));
  });

  test('alias must be a current sign-in token, is stored hashed, and never logged; tags add, set and delete', async () => {
    const d = await device();
    const aliasCases: Array<[string, string, number]> = [
      ['a sign-in token', ann.token, PUSH_ERRORS.ok],
      ['no such token', 'x'.repeat(43), PUSH_ERRORS.unknownAlias],
      ['removal', '', PUSH_ERRORS.ok],
      ['set again', ann.token, PUSH_ERRORS.ok],
    ];
    for (const [name, alias, code] of aliasCases) assert.equal(await d.alias(alias), code, name);

    const tagCases: Array<[string, 'add' | 'set' | 'delete', string[], number, string[]]> = [
      ['set', 'set', ['b', 'a'], PUSH_ERRORS.ok, ['a', 'b']],
      ['add keeps the others', 'add', ['c', 'a'], PUSH_ERRORS.ok, ['a', 'b', 'c']],
      ['delete ignores unknown tags', 'delete', ['a', 'zz'], PUSH_ERRORS.ok, ['b', 'c']],
      [
        'more than the limit is refused whole',
        'add',
        Array.from({ length: PUSH_LIMITS.maxTags - 1 }, (_, i) => `t${i}`),
        PUSH_ERRORS.tooManyTags,
        ['b', 'c'],
      ],
      ['set to none', 'set', [], PUSH_ERRORS.ok, []],
    ];
    for (const [name, action, tags, code, now] of tagCases) {
      assert.deepEqual(await d.tags(action, tags), { errorCode: code, tags: now }, name);
    }

    const db = await t.db();
    const stored = JSON.stringify(await db.selectFrom('push_device').selectAll().execute());
    assert.ok(!stored.includes(ann.token), 'the alias is stored in clear');
    assert.ok(!t.logs.join('').includes(ann.token), 'the alias reached the log');
    assert.ok(!t.logs.join('').includes(d.registrationId!), 'the registration id reached the log');
  });

  test('notifications reach exactly their targets: alias, e-mail, tag, everyone', async () => {
    const dAnn = await device();
    const dBob = await device();
    const dBob2 = await device();
    const dNone = await device();
    assert.equal(await dAnn.alias(ann.token), 0);
    assert.equal(await dBob.alias(bob.token), 0);
    assert.equal(await dBob2.alias(bob.token2), 0);
    await dBob.tags('set', ['staff']);
    await dAnn.tags('set', ['student']);
    const mine = [dAnn, dBob, dBob2, dNone];
    // Devices of earlier tests are targets of --all as well; they are drained below.
    const earlier = devices.filter((d) => !mine.includes(d) && d.socket.readyState === WebSocket.OPEN);

    const cases: Array<{ name: string; args: string[]; to: Device[] }> = [
      { name: 'alias', args: [`--alias=${ann.token}`], to: [dAnn] },
      {
        name: 'e-mail: every signed-in device of the account',
        args: ['--email', 'BOB@example.org '],
        to: [dBob, dBob2],
      },
      { name: 'tag', args: ['--tag', 'staff'], to: [dBob] },
      { name: 'everyone', args: ['--all'], to: mine },
    ];
    for (const c of cases) {
      const r = await send(t.tenant, ...c.args, '--page', 'ExcursionList', '--params', '{"title":"Excursions"}');
      assert.equal(r.code, 0, r.out);
      for (const d of c.to) {
        const f = await expectNotification(d);
        assert.deepEqual(
          { title: f.title, content: f.content, extras: f.extras },
          {
            title: 'Bus times',
            content: 'The bus leaves at 9.',
            extras: { page: 'ExcursionList', params: { title: 'Excursions' } },
          },
          c.name,
        );
      }
      if (c.name === 'everyone')
        for (const d of earlier.filter((e) => !e.socket.url.includes(t.other))) await expectNotification(d);
      for (const d of mine) assert.deepEqual(await d.quiet(), [], `${c.name}: a device outside the target received it`);
    }
  });

  test("once the sign-in of a device's alias ended, nothing meant for that person reaches it; its tags' still do", async () => {
    const token = (await t.signIn('ann@example.org', 'pw-ann')).signup_token;
    let d = await device();
    assert.equal(await d.alias(token), 0);
    const id = d.registrationId;
    assert.equal((await send(t.tenant, `--alias=${token}`)).code, 0);
    await expectNotification(d);
    await d.close();
    // Waiting while the device is away, then the session ends.
    assert.equal((await send(t.tenant, `--alias=${token}`, '--page', 'Alert')).code, 0);
    const db = await t.db();
    await db.deleteFrom('session').where('token_hash', '=', tokenHash(token)).execute();
    d = await device(id);
    assert.deepEqual(await d.quiet(), [], 'the waiting one for the ended sign-in');
    await d.tags('set', ['ended-alias']);
    const cases: Array<[string, string[], boolean]> = [
      ['alias of the ended sign-in', [`--alias=${token}`], false],
      ['e-mail of its account', ['--email', 'ann@example.org'], false],
      ['a tag of the device', ['--tag', 'ended-alias'], true],
    ];
    for (const [label, args, reaches] of cases) {
      assert.equal((await send(t.tenant, ...args)).code, 0, label);
      if (reaches) await expectNotification(d);
      else assert.deepEqual(await d.quiet(), [], label);
    }
    await d.close();
  });

  test('a device that was away gets what it missed, until it acks; expired ones never', async () => {
    let d = await device();
    assert.equal(await d.alias(ann.token), 0);
    const id = d.registrationId;
    await d.close();
    // Other devices of ann's alias from earlier tests must not make this one miss it.
    const r = await send(t.tenant, `--alias=${ann.token}`, '--page', 'Alert');
    assert.equal(r.code, 0, r.out);

    d = await device(id);
    const missed = await expectNotification(d, false);
    assert.equal(missed.extras.page, 'Alert');
    assert.deepEqual(await d.quiet(), []);
    await d.close();

    d = await device(id);
    assert.equal((await expectNotification(d, false)).id, missed.id, 'not acknowledged, so sent again');
    d.send({ op: 'ack', id: missed.id });
    assert.deepEqual(await d.quiet(), []);
    await d.close();

    d = await device(id);
    assert.deepEqual(await d.quiet(), [], 'acknowledged, so never again');
    await d.close();

    assert.equal((await send(t.tenant, `--alias=${ann.token}`)).code, 0);
    t.clock.advance(testSettings.ttlMs + 1);
    d = await device(id);
    assert.deepEqual(await d.quiet(), [], 'expired');
  });

  test('a device acknowledging a long backlog at once keeps its socket, and gets none of it again', async () => {
    let d = await device();
    await d.tags('set', ['backlog']);
    const id = d.registrationId;
    await d.close();
    const many = 80;
    for (let i = 0; i < many; i++) assert.equal((await send(t.tenant, '--tag', 'backlog')).code, 0);

    d = await device(id);
    for (let i = 0; i < many; i++) await expectNotification(d);
    assert.deepEqual(await d.quiet(), []);
    await d.close();
    d = await device(id);
    assert.deepEqual(await d.quiet(), []);
  });

  test(
    'after its database connection drops, a process still delivers what was sent meanwhile',
    { skip: !process.env.DATABASE_URL?.startsWith('postgres') && 'PostgreSQL only' },
    async () => {
      const d = await device();
      await d.tags('set', ['gap']);
      const db = await t.db();
      const listener = t.hub.listener!;
      const lost = once(listener, 'lost');
      const killed = await sql<{ ok: boolean }>`
        select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = ${listener.applicationName}`.execute(
        db,
      );
      assert.equal(killed.rows.length, 1);
      await lost;
      assert.equal((await send(t.tenant, '--tag', 'gap', '--title', 'During the gap')).code, 0);
      listener.retryNow();
      assert.equal((await expectNotification(d)).title, 'During the gap');
    },
  );

  test('bad frames get an error frame and the socket stays usable', async () => {
    const fresh = await Device.open(t.hubUrl());
    devices.push(fresh);
    fresh.send({ op: 'alias', seq: 7, alias: ann.token });
    assert.deepEqual(await fresh.next(), {
      op: 'error',
      message: 'Send "register" first.',
      code: PUSH_ERRORS.badRequest,
      seq: 7,
    });
    fresh.send({ op: 'ack', id: '1' });
    assert.equal((await fresh.next()).op, 'error');

    const d = await device();
    const cases: Array<[string, string | Buffer | object]> = [
      ['not JSON', '{"op":'],
      ['not an object', '[1,2]'],
      ['unknown op', { op: 'subscribe' }],
      ['seq as text', { op: 'alias', seq: '1', alias: 'x' }],
      ['alias too long', { op: 'alias', seq: 1, alias: 'x'.repeat(201) }],
      ['bad tag', { op: 'tags', seq: 2, action: 'add', tags: ['has space'] }],
      ['bad action', { op: 'tags', seq: 3, action: 'replace', tags: [] }],
      ['ack of no id', { op: 'ack', id: '../1' }],
      ['second register', { op: 'register', app_key: APP_KEY, platform: 'web' }],
      ['bad platform', { op: 'register', app_key: APP_KEY, platform: 'Web OS' }],
      ['binary frame', Buffer.from([1, 2, 3])],
    ];
    for (const [name, frame] of cases) {
      d.send(typeof frame === 'string' || Buffer.isBuffer(frame) ? frame : JSON.stringify(frame));
      const f = await d.next();
      assert.equal(f.op, 'error', `${name}: ${JSON.stringify(f)}`);
      if (f.op === 'error') assert.equal(f.code, PUSH_ERRORS.badRequest, name);
      assert.deepEqual(await d.quiet(), [], name);
    }

    d.send('x'.repeat(PUSH_LIMITS.maxFrameBytes + 1));
    assert.equal((await d.next()).op, 'error');
    assert.equal(await d.closed, 1009);

    const flood = await device();
    for (let i = 0; i < 200; i++) flood.send({ op: 'tags', seq: i, action: 'add', tags: [] });
    assert.equal(await flood.closed, 1008);

    const wrongKey = await Device.open(t.hubUrl(t.tenant, '&appkey=ffffffffffffffffffffffff'));
    wrongKey.send({ op: 'register', app_key: APP_KEY, platform: 'web' });
    assert.equal(((await wrongKey.next()) as { code?: number }).code, PUSH_ERRORS.badAppKey);
    assert.equal(await wrongKey.closed, 1008);

    // Still serving.
    assert.match((await device()).registrationId!, /^[0-9a-f]{32}$/);
  });

  test('a bad ?db= is refused before the upgrade', async () => {
    const base = t.hubUrl().replace(/\?.*$/, '');
    const cases: Array<[string, string, number]> = [
      ['missing', base, 400],
      ['unknown', `${base}?db=Nowhere`, 404],
      ['path', `${base}?db=..%2Fx`, 404],
      ['too long', `${base}?db=${'A'.repeat(100)}`, 404],
    ];
    for (const [name, url, status] of cases) assert.equal(await refusedStatus(url), status, name);
    assert.ok(base.endsWith(PUSH_HUB_PATH));
  });
});

describe('push hub limits', { timeout: 30_000 }, () => {
  test('a process holds at most PUSH_MAX_SOCKETS sockets; a freed place is taken again', async () => {
    const s = await startHubServer({ settings: { maxSockets: 2 } });
    const open: Device[] = [];
    try {
      open.push(await Device.connect(s.hubUrl()), await Device.connect(s.hubUrl()));
      const third = await Device.open(s.hubUrl());
      open.push(third);
      assert.equal(await third.closed, 1013);
      await open[0].close();
      // The hub frees the place when it sees the close; registering proves the place is free.
      for (;;) {
        const d = await Device.open(s.hubUrl());
        open.push(d);
        d.send({ op: 'register', app_key: APP_KEY, platform: 'web' });
        const outcome = await Promise.race([d.next(), d.closed]);
        if (typeof outcome === 'object') {
          assert.equal(outcome.op, 'registered');
          break;
        }
        assert.equal(outcome, 1013);
      }
    } finally {
      for (const d of open) d.socket.terminate();
      await s.close();
    }
  });

  test('the liveness check drops sockets that stop answering pings or never register', async () => {
    const s = await startHubServer();
    const open: Device[] = [];
    try {
      const live = await Device.connect(s.hubUrl());
      const mute = await Device.connect(s.hubUrl());
      const silent = await Device.open(s.hubUrl(), { autoPong: false });
      await Device.connect(s.hubUrl()).then((d) => d.socket.terminate());
      const unregistered = await Device.open(s.hubUrl());
      open.push(live, mute, silent, unregistered);
      // A device that stops answering: no pongs from here on.
      mute.socket.pong = () => {};

      const pinged = Promise.all([once(live.socket, 'ping'), once(unregistered.socket, 'ping')]);
      s.hub.checkSockets();
      await pinged;
      // The pong went out before this request, so the hub has it once the answer is back.
      assert.deepEqual(await live.quiet(), []);
      s.hub.checkSockets();

      assert.equal(await unregistered.closed, 1008);
      assert.equal(await mute.closed, 1006);
      assert.equal(await silent.closed, 1006);
      assert.deepEqual(await live.quiet(), [], 'a device that answers stays');
    } finally {
      for (const d of open) d.socket.terminate();
      await s.close();
    }
  });

  test('new devices per client address are limited; known devices always come back', async () => {
    const s = await startHubServer({
      settings: { registerLimit: { max: 2, windowMs: 60_000 } },
      configure: (c) => (c.rateLimits.enabled = true),
    });
    const open: Device[] = [];
    try {
      const first = await Device.connect(s.hubUrl());
      open.push(first, await Device.connect(s.hubUrl()));
      const refused = await Device.open(s.hubUrl());
      open.push(refused);
      refused.send({ op: 'register', app_key: APP_KEY, platform: 'web' });
      assert.equal(((await refused.next()) as { code?: number }).code, PUSH_ERRORS.tooManyRegistrations);
      assert.equal(await refused.closed, 1008);

      open.push(await Device.connect(s.hubUrl(), first.registrationId));
      s.clock.advance(60_000);
      open.push(await Device.connect(s.hubUrl()));
    } finally {
      for (const d of open) d.socket.terminate();
      await s.close();
    }
  });
});
