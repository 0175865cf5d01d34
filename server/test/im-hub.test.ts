import assert from 'node:assert/strict';
import { once } from 'node:events';
import { after, before, describe, test } from 'node:test';
import {
  IM_CLOSE_CODES,
  IM_ERRORS,
  IM_LIMITS,
  IM_TEAM_NAME,
  type IMConversation,
  type IMMessage,
} from '@quorvel/contracts/im';
import { revokeSessions } from '../src/account/sessions.ts';
import { sql } from '../src/db/index.ts';
import { issueTeamKey, revokeTeamKeys } from '../src/im/store.ts';
import { ImTestClient, startImServer, type ImServer } from './im-support.ts';

const ANN = 'ann.lee@students.example.org';
const BEN = 'ben@staff.example.org';
const CAT = 'cat.ray@students.example.org';
const name = (email: string) => email.replace(/\./g, '');

describe('IM hub', () => {
  let t: ImServer;
  const tokens: Record<string, string> = {};
  const clients: ImTestClient[] = [];
  const login = async (email: string, token = tokens[email]) => {
    const c = await ImTestClient.login(t.hubUrl(), name(email), token);
    clients.push(c);
    return c;
  };

  before(async () => {
    t = await startImServer();
    for (const [type, email] of [
      ['student', ANN],
      ['staff', BEN],
      ['student', CAT],
    ] as const) {
      await t.addPerson(type, email, { password: 'pw-' + email });
      tokens[email] = (await t.signIn(email, 'pw-' + email)).signup_token;
    }
  });
  after(async () => {
    for (const c of clients) c.socket.terminate();
    await t.close();
  });

  test('login needs the IM name of the account whose sign-in token is given', async () => {
    const c = await ImTestClient.open(t.hubUrl());
    clients.push(c);
    const cases: Array<[string, string]> = [
      [name(ANN), 'not-a-token'],
      [name(ANN), tokens[BEN]],
      [name(BEN), tokens[ANN]],
      [IM_TEAM_NAME, tokens[BEN]],
      [ANN, tokens[ANN]], // the address itself, dots included, is not the IM name
    ];
    for (const [username, password] of cases) {
      const r = await c.request('login', { username, password });
      assert.deepEqual(
        r,
        { ok: false, code: IM_ERRORS.wrongCredentials, description: 'Wrong user name or password.' },
        username,
      );
    }
    const before = await c.request('send', { username: name(BEN), text: 'hi' });
    assert.equal(before.ok === false && before.code, IM_ERRORS.notLoggedIn);
    assert.deepEqual(await c.data('myInfo'), {});
    const ok = await c.request('login', { username: name(ANN), password: tokens[ANN] });
    assert.deepEqual(ok, { ok: true, data: { username: name(ANN), nickname: 'Test Person', type: 'student' } });
    assert.equal((await c.data<{ username: string }>('myInfo')).username, name(ANN));
  });

  test('a message is stored as from the signed-in user, whatever the frame claims, and reaches every device of the recipient', async () => {
    const ann = await login(ANN);
    const ben1 = await login(BEN);
    const ben2 = await login(BEN);
    const sent = await ann.data<IMMessage>('send', {
      username: name(BEN),
      text: 'Hello Ben',
      from: { username: name(CAT) },
    });
    assert.equal(sent.from.username, name(ANN));
    assert.equal(sent.target.username, name(BEN));
    for (const device of [ben1, ben2]) {
      const m = await device.nextMessage();
      assert.deepEqual(m, sent);
    }
    assert.deepEqual(await ann.received(), [], 'the sender does not get its own message as received');
    const cat = await login(CAT);
    assert.deepEqual(await cat.data('history', { username: name(ANN), from: 0, limit: 10 }), []);
  });

  test('sending is refused to nobody, to oneself, over the text limit and with a NUL character', async () => {
    const ann = await login(ANN);
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ username: 'nobody@example.org', text: 'x' }, IM_ERRORS.unknownUser],
      [{ username: name(ANN), text: 'x' }, IM_ERRORS.selfTarget],
      [{ username: name(BEN), text: 'x'.repeat(4001) }, IM_ERRORS.badRequest],
      [{ username: name(BEN), text: '' }, IM_ERRORS.badRequest],
      [{ username: name(BEN), text: 'a\u0000b' }, IM_ERRORS.badRequest],
    ];
    for (const [args, code] of cases) {
      const r = await ann.request('send', args);
      assert.equal(r.ok === false && r.code, code, JSON.stringify(args).slice(0, 60));
    }
  });

  test('history is newest first from an index; conversations are latest first with unread counts', async () => {
    const cat = await login(CAT);
    const ben = await login(BEN);
    const texts = ['one', 'two', 'three', 'four'];
    for (const [i, text] of texts.entries()) {
      t.clock.advance(1000);
      await (i % 2 ? ben : cat).data('send', { username: name(i % 2 ? CAT : BEN), text });
    }
    const page = await cat.data<IMMessage[]>('history', { username: name(BEN), from: 1, limit: 2 });
    assert.deepEqual(
      page.map((m) => m.text),
      ['three', 'two'],
    );
    assert.ok(page[0].createTime > page[1].createTime);
    t.clock.advance(1000);
    await (await login(ANN)).data('send', { username: name(CAT), text: 'latest' });
    const list = await cat.data<IMConversation[]>('conversations');
    assert.deepEqual(
      list.map((c) => [c.target.username, c.latestMessage?.text, c.unreadCount]),
      [
        [name(ANN), 'latest', 1],
        [name(BEN), 'four', 2],
      ],
    );
    await cat.data('enter', { username: name(BEN) });
    await cat.data('noDisturb', { username: name(BEN), on: true });
    const after = (await cat.data<IMConversation[]>('conversations')).find((c) => c.target.username === name(BEN));
    assert.deepEqual([after?.unreadCount, after?.noDisturb], [0, true]);
  });

  test('a text sent to several partners at once comes once in the sender’s timeline', async () => {
    const ann = await login(ANN);
    t.clock.advance(60_000);
    await ann.data('send', { username: IM_TEAM_NAME, text: 'Where is the bus?' });
    await ann.data('send', { username: name(BEN), text: 'Where is the bus?' });
    t.clock.advance(10_000);
    await ann.data('send', { username: name(BEN), text: 'Where is the bus?' });
    const line = await ann.data<IMMessage[]>('timeline', { from: 0, limit: 3 });
    assert.deepEqual(
      line.map((m) => [m.text, m.target.username]),
      [
        ['Where is the bus?', name(BEN)],
        ['Where is the bus?', IM_TEAM_NAME],
        ['latest', name(CAT)],
      ],
    );
  });

  test('the team signs in with an operator key; a socket whose session ended can no longer send', async () => {
    const db = await t.db();
    const key = await issueTeamKey(db, t.clock.now(), 3600_000);
    const team = await ImTestClient.login(t.hubUrl(), IM_TEAM_NAME, key);
    clients.push(team);
    const inbox = await team.data<IMConversation[]>('conversations');
    assert.equal(inbox[0].target.username, name(ANN));
    const cat = await login(CAT);
    await team.data('send', { username: name(CAT), text: 'From the office' });
    assert.equal((await cat.nextMessage()).from.username, IM_TEAM_NAME);

    const account = await db.selectFrom('account').select('id').where('email', '=', CAT).executeTakeFirstOrThrow();
    await revokeSessions(db, account.id);
    const r = await cat.request('send', { username: name(BEN), text: 'still here?' });
    assert.equal(r.ok === false && r.code, IM_ERRORS.notLoggedIn);
    t.clock.advance(3600_000);
    const expired = await team.request('conversations');
    assert.equal(expired.ok === false && expired.code, IM_ERRORS.notLoggedIn);
  });

  test('a socket that only listens gets nothing more once its sign-in ended, and is closed with signInEnded', async () => {
    const db = await t.db();
    const ann = await login(ANN);
    const cases: Array<[string, () => Promise<ImTestClient>, () => Promise<void>]> = [
      [
        'session ended',
        async () => {
          await t.addPerson('student', 'eve@students.example.org', { password: 'pw-eve' });
          const token = (await t.signIn('eve@students.example.org', 'pw-eve')).signup_token;
          return login('eve@students.example.org', token);
        },
        async () => {
          const a = await db
            .selectFrom('account')
            .select('id')
            .where('email', '=', 'eve@students.example.org')
            .executeTakeFirstOrThrow();
          await revokeSessions(db, a.id);
        },
      ],
      [
        'team key revoked',
        async () => {
          const key = await issueTeamKey(db, t.clock.now(), 3600_000);
          const c = await ImTestClient.login(t.hubUrl(), IM_TEAM_NAME, key);
          clients.push(c);
          return c;
        },
        async () => {
          await revokeTeamKeys(db);
        },
      ],
    ];
    for (const [label, open, end] of cases) {
      const listener = await open();
      const me = (await listener.data<{ username: string }>('myInfo')).username;
      await ann.data('send', { username: me, text: `before: ${label}` });
      assert.equal((await listener.nextMessage()).text, `before: ${label}`, label);
      await end();
      await ann.data('send', { username: me, text: `after: ${label}` });
      const closed = await Promise.race([listener.closed, new Promise((r) => setTimeout(r, 2000, 'still open'))]);
      assert.equal(closed, IM_CLOSE_CODES.signInEnded, label);
      const late = await Promise.race([listener.nextMessage(), new Promise((r) => setTimeout(r, 50, null))]);
      assert.equal(late, null, label);
    }
  });

  test(
    'after its database connection drops, a process still delivers what was sent meanwhile, once',
    { skip: !process.env.DATABASE_URL?.startsWith('postgres') && 'PostgreSQL only' },
    async () => {
      const ann = await login(ANN);
      const ben = await login(BEN);
      await ann.data('send', { username: name(BEN), text: 'Before the gap' });
      assert.equal((await ben.nextMessage()).text, 'Before the gap');

      const listener = t.hub.listener!;
      const lost = once(listener, 'lost');
      const killed = await sql<{ ok: boolean }>`
        select pg_terminate_backend(pid) as ok from pg_stat_activity where application_name = ${listener.applicationName}`.execute(
        await t.db(),
      );
      assert.equal(killed.rows.length, 1);
      await lost;
      await ann.data('send', { username: name(BEN), text: 'During the gap' });
      listener.retryNow();
      // Oldest first: what Ben had already would come before it.
      assert.equal((await ben.nextMessage()).text, 'During the gap');
      await ann.data('send', { username: name(BEN), text: 'After the gap' });
      assert.equal((await ben.nextMessage()).text, 'After the gap');
      assert.deepEqual(await ben.received(), []);
    },
  );

  test('what one socket may store: no switch for a made-up peer, a cap on groups, a rate for every write', async () => {
    const db = await t.db();
    const cat = await login(BEN);
    const refusals: Array<[string, Record<string, unknown>, number]> = [
      ['noDisturb', { username: 'nobody-1@nowhere', on: true }, IM_ERRORS.unknownUser],
      ['noDisturb', { username: 'nobody-2@nowhere', on: false }, IM_ERRORS.unknownUser],
    ];
    for (const [op, args, code] of refusals) {
      const r = await cat.request(op, args);
      assert.equal(r.ok === false && r.code, code, `${op} ${JSON.stringify(args)}`);
    }
    const stored = await db.selectFrom('im_conversation').select('peer').where('owner', '=', name(BEN)).execute();
    assert.ok(!stored.some((r) => r.peer.startsWith('nobody')), 'a made-up peer was stored');
    assert.equal((await cat.request('noDisturb', { username: name(ANN), on: true })).ok, true);

    const codes: number[] = [];
    for (let i = 0; i < IM_LIMITS.maxGroupsPerUser + 1; i++) {
      const r = await cat.request('createGroup', { name: `g${i}`, desc: '' });
      codes.push(r.ok ? 0 : r.code);
    }
    assert.deepEqual(codes.slice(-2), [0, IM_ERRORS.tooManyGroups]);
    assert.equal((await cat.data<number[]>('groupIds')).length, IM_LIMITS.maxGroupsPerUser);

    t.ctx.config.rateLimits.enabled = true;
    try {
      const writes: number[] = [];
      for (let i = 0; i < 122; i++) {
        const op = i % 2 ? 'enter' : 'noDisturb';
        const r = await cat.request(op, { username: name(ANN), on: i % 4 === 0 });
        writes.push(r.ok ? 0 : r.code);
      }
      assert.deepEqual(writes.slice(118), [0, 0, IM_ERRORS.tooFast, IM_ERRORS.tooFast]);
      const group = await cat.request('createGroup', { name: 'late', desc: '' });
      assert.equal(group.ok === false && group.code, IM_ERRORS.tooFast);
    } finally {
      t.ctx.config.rateLimits.enabled = false;
    }
  });

  test('a flood of sends is refused once over the rate limit', async () => {
    t.ctx.config.rateLimits.enabled = true;
    try {
      const ben = await login(BEN);
      const codes: number[] = [];
      for (let i = 0; i < 62; i++) {
        const r = await ben.request('send', { username: name(ANN), text: `n${i}` });
        codes.push(r.ok ? 0 : r.code);
      }
      assert.deepEqual(codes.slice(58), [0, 0, IM_ERRORS.tooFast, IM_ERRORS.tooFast]);
    } finally {
      t.ctx.config.rateLimits.enabled = false;
    }
  });
});

describe('IM hub liveness', () => {
  test('a round drops a socket still not logged in since the round before; a logged-in one stays', async () => {
    const t = await startImServer();
    try {
      await t.addPerson('student', 'dee@x.org', { password: 'pw-dee' });
      const token = (await t.signIn('dee@x.org', 'pw-dee')).signup_token;
      const idle = await ImTestClient.open(t.hubUrl());
      const member = await ImTestClient.login(t.hubUrl(), 'dee@xorg', token);
      t.hub.checkSockets();
      // Each pong of the first round is in before the answer to a later request.
      await member.request('myInfo');
      await idle.request('myInfo');
      t.hub.checkSockets();
      assert.equal(await idle.closed, 1008);
      await member.request('myInfo');
      assert.equal(t.hub.size, 1);
      member.socket.terminate();
    } finally {
      await t.close();
    }
  });
});

describe('IM hub memory', () => {
  test('a client that stops reading while it keeps asking cannot make the server hold more than the limit', async () => {
    const limit = 256 * 1024;
    const t = await startImServer({ settings: { maxBufferedBytes: limit } });
    try {
      await t.addPerson('student', 'fay@x.org', { password: 'pw-fay' });
      await t.addPerson('staff', 'gil@x.org', { password: 'pw-gil' });
      const fay = (await t.signIn('fay@x.org', 'pw-fay')).signup_token;
      const gil = await ImTestClient.login(
        t.hubUrl(),
        'gil@xorg',
        (await t.signIn('gil@x.org', 'pw-gil')).signup_token,
      );
      for (let i = 0; i < 60; i++) await gil.data('send', { username: 'fay@xorg', text: `${i} ${'x'.repeat(3000)}` });
      gil.socket.terminate();
      const reader = await ImTestClient.login(t.hubUrl(), 'fay@xorg', fay);
      const reply = JSON.stringify(await reader.data('timeline', { from: 0, limit: 100 })).length;
      assert.ok(reply > 150_000, `a reply of ${reply} bytes`);

      reader.socket.pause();
      let most = 0;
      const started = Date.now();
      while (Date.now() - started < 1500) {
        if (reader.socket.readyState === reader.socket.OPEN) {
          for (let i = 0; i < 4; i++)
            reader.socket.send(JSON.stringify({ op: 'timeline', seq: 9, from: 0, limit: 100 }));
        }
        for (const s of t.app.websocketServer.clients) most = Math.max(most, s.bufferedAmount);
        await new Promise((r) => setTimeout(r, 5));
      }
      assert.ok(most <= limit + 2 * reply, `the server held ${most} bytes for one socket`);
      // It no longer reads, so it cannot answer a ping either: the next round drops it.
      t.hub.checkSockets();
      await new Promise((r) => setTimeout(r, 50));
      t.hub.checkSockets();
      for (let i = 0; i < 100 && t.hub.size > 0; i++) await new Promise((r) => setTimeout(r, 10));
      assert.equal(t.hub.size, 0, 'the socket that stopped reading was dropped');
      reader.socket.terminate();
    } finally {
      await t.close();
    }
  });
});
