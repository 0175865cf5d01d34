/*
 * Checks how stored notifications reach phones through an HTTP push service when no hub socket
 * takes them first. A hub server, a local ExpoStandin and a gateway are started once and shared by
 * the tests. A typical test signs a phone in, stores its push token, sends through the admin
 * command, moves the test clock past the delay and calls round(), then compares the returned
 * counts with what the service recorded. Tickets, deliveries, phone tokens and the service's
 * records are emptied after each test, but devices, accounts and stored messages stay, so tests
 * must not rely on those being empty.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { PUSH_ERRORS } from '@quorvel/contracts/push';
import { IM_TEAM_NAME } from '@quorvel/contracts/im';
import { runAdmin } from '../src/admin/cli.ts';
import { sendMessage } from '../src/im/hub.ts';
import { phoneNoticesSettled } from '../src/im/phonePush.ts';
import { imName, setNoDisturb } from '../src/im/store.ts';
import { pushGatewayOf } from '../src/push/domain.ts';
import type { PushGateway } from '../src/push/gateway/gateway.ts';
import { loadGatewaySettings, type GatewaySettings } from '../src/push/gateway/settings.ts';
import { aliasHash, registrationHash } from '../src/push/store.ts';
import { ExpoStandin } from './expo-standin.ts';
import { Device, startHubServer, type HubServer } from './push-support.ts';

let t: HubServer;
let service: ExpoStandin;
let gateway: PushGateway;
let ann: { email: string; token: string };
let bob: { email: string; token: string };
/**
 * Filled by the sleep function given to the gateway and emptied in place by clearAll. That closure
 * holds this very array, so it must not be replaced by a new one.
 */
const waits: number[] = [];
const devices: Device[] = [];
const DELAY = 3000;
const ACCESS = 'test-access-token-0123';

/**
 * Runs an admin command inside this process against the test tenant. Normal and error output land
 * in the same list, in the order written, so a failed command's reason is in `out` and can serve
 * as an assertion message.
 */
async function admin(...args: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runAdmin([...args, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => lines.push(l),
    err: (l) => lines.push(l),
  });
  return { code, out: lines.join('\n') };
}

const send = (...target: string[]) =>
  admin('push', 'send', '--title', 'Room change', '--text', 'Law moves to room 4.', ...target);

/**
 * Makes one gateway pass over the tenant's database and returns its counts, such as sent, retried,
 * failed, receipts and tokensRemoved. The counts cover that pass alone, not a running total.
 */
async function round() {
  return gateway.run(await t.db());
}

/** A phone signed in as `who`, with its push token stored; closed again unless `keepOpen`. */
async function phone(who: { token: string }, pushToken: string, keepOpen = false): Promise<Device> {
  // The null registration id makes the hub issue a new one, so every call adds another device even
  // for the same person. Devices of earlier tests stay signed in, but clearAll has removed their
  // phone tokens, so they don't add to a later test's sent count.
  const d = await Device.connect(t.hubUrl(), null, 'android');
  devices.push(d);
  // The alias has to come first: the hub answers a phone token from a device without one with
  // unknownAlias.
  assert.equal(await d.alias(who.token), 0);
  assert.equal(await phoneToken(d, pushToken), 0);
  if (!keepOpen) await d.close();
  return d;
}

/**
 * Gives one number for both kinds of answer: the code of an error frame (-1 if it has none) or the
 * errorCode of a phone_token frame. It takes the next frame as the answer, so no unread
 * notification may be waiting on the socket, or the op assertion fails.
 */
async function phoneToken(d: Device, token: string): Promise<number> {
  d.send({ op: 'phone_token', seq: 77, token });
  const r = await d.next();
  if (r.op === 'error') return r.code ?? -1;
  assert.equal(r.op, 'phone_token', JSON.stringify(r));
  return (r as { errorCode: number }).errorCode;
}

/**
 * Reads the stored tokens straight from the database. Devices are found by the hash of their
 * registration id, so the device must have registered already. The result is an empty list once
 * the token is gone, even while the device row remains.
 */
async function tokensOf(d: Device): Promise<string[]> {
  const db = await t.db();
  const rows = await db
    .selectFrom('push_phone_token')
    .innerJoin('push_device', 'push_device.id', 'push_phone_token.device_id')
    .select('token')
    .where('push_device.registration_hash', '=', registrationHash(d.registrationId!))
    .execute();
  return rows.map((r) => r.token);
}

async function clearAll() {
  const db = await t.db();
  await db.deleteFrom('push_ticket').execute();
  await db.deleteFrom('push_delivery').execute();
  await db.deleteFrom('push_phone_token').execute();
  // Setting length to 0 empties the arrays the service itself holds. Clearing failNext also keeps
  // an unused scripted failure from hitting the next test's first request.
  service.requests.length = 0;
  service.delivered.length = 0;
  service.failNext.length = 0;
  waits.length = 0;
}

describe('push gateway to the phone push service', { timeout: 60_000 }, () => {
  before(async () => {
    service = await new ExpoStandin().start();
    service.accessToken = ACCESS;
    // Defaults are loaded from an empty environment, so variables set on the machine can't change
    // the results. The values below are the ones the tests calculate with: a 3000 ms delay, a 1000
    // ms backoff base and four attempts per round.
    const settings: GatewaySettings = {
      ...loadGatewaySettings({}),
      baseUrl: service.url,
      accessToken: ACCESS,
      delayMs: DELAY,
      backoffMs: 1000,
      retries: 4,
    };
    t = await startHubServer({
      gateway: {
        // With the loop off, rounds happen when a test calls round(), so the counts it gets belong
        // to a known moment on the clock.
        settings: () => settings,
        loop: false,
        // Records the wait and returns at once, without moving the test clock. Retries inside a
        // round therefore take no real time, and their lengths can be compared exactly.
        sleep: async (ms) => {
          waits.push(ms);
        },
      },
    });
    gateway = pushGatewayOf(t.ctx)!;
    await t.addPerson('student', 'ann@example.org', { password: 'pw-ann' });
    // Bob needs a first and last name because the chat test expects "Bob Example" in the notice
    // text.
    await t.addPerson('student', 'bob@example.org', { password: 'pw-bob', firstname: 'Bob', lastname: 'Example' });
    ann = { email: 'ann@example.org', token: (await t.signIn('ann@example.org', 'pw-ann')).signup_token };
    bob = { email: 'bob@example.org', token: (await t.signIn('bob@example.org', 'pw-bob')).signup_token };
  });

  // Runs after failed tests too, so leftover deliveries or tokens don't change the counts of the
  // next one.
  afterEach(clearAll);

  after(async () => {
    for (const d of devices) d.socket.terminate();
    await t.close();
    await service.close();
  });

  test('a phone token needs a signed-in phone, has the service token shape, and leaves with the alias', async () => {
    const web = await Device.connect(t.hubUrl(), null, 'web');
    const android = await Device.connect(t.hubUrl(), null, 'android');
    devices.push(web, android);
    // The token is well formed here, so the refusal comes from the missing alias. The next attempt
    // turns this round: alias set, malformed token.
    assert.equal(await phoneToken(android, 'ExponentPushToken[abc]'), PUSH_ERRORS.unknownAlias);
    assert.equal(await android.alias(ann.token), 0);
    assert.equal(await phoneToken(android, 'not a token'), PUSH_ERRORS.badRequest);
    assert.equal(await phoneToken(android, 'ExponentPushToken[abc]'), 0);
    assert.deepEqual(await tokensOf(android), ['ExponentPushToken[abc]']);
    assert.equal(await web.alias(ann.token), 0);
    assert.equal(await phoneToken(web, 'ExponentPushToken[web]'), PUSH_ERRORS.badPhoneToken);

    // Setting the same alias again (every Home start) keeps it; signing out or another user drops it.
    assert.equal(await android.alias(ann.token), 0);
    assert.deepEqual(await tokensOf(android), ['ExponentPushToken[abc]']);
    assert.equal(await android.alias(''), 0);
    assert.deepEqual(await tokensOf(android), []);
    // Bob's token is stored first so that there is something to lose: when ann's alias replaces
    // bob's, the list must become empty, or bob's phone token would go on under ann's sign-in.
    assert.equal(await android.alias(bob.token), 0);
    assert.equal(await phoneToken(android, 'ExponentPushToken[abc]'), 0);
    assert.equal(await android.alias(ann.token), 0);
    assert.deepEqual(await tokensOf(android), []);

    // A token that moves to a new registration (reinstall) leaves the old one.
    assert.equal(await phoneToken(android, 'ExponentPushToken[moved]'), 0);
    const again = await phone(ann, 'ExponentPushToken[moved]');
    assert.deepEqual(await tokensOf(android), []);
    assert.deepEqual(await tokensOf(again), ['ExponentPushToken[moved]']);
  });

  test('a phone without a live socket gets the notification through the service, with its page and params only', async () => {
    const annPhone = await phone(ann, 'ExponentPushToken[annPhone]');
    const params = { title: 'My Courses', course_time_id: 3 };
    const sent = await send('--email', ann.email, '--page', 'CourseList', '--params', JSON.stringify(params));
    assert.equal(sent.code, 0, sent.out);

    // A live socket has PUSH_GATEWAY_DELAY_MS to take it first.
    assert.equal((await round()).sent, 0);
    assert.equal(service.requests.length, 0);
    t.clock.advance(DELAY);
    assert.equal((await round()).sent, 1);

    const [req] = service.sends();
    assert.equal(req.headers['content-encoding'], 'gzip');
    assert.equal(req.headers.authorization, `Bearer ${ACCESS}`);
    const [message] = req.body as Array<Record<string, unknown>>;
    // The id is generated on sending, so it is copied from the message itself. The comparison
    // still fixes every other field and rejects extra ones.
    const id = (message.data as { id: string }).id;
    assert.deepEqual(message, {
      to: 'ExponentPushToken[annPhone]',
      title: 'Room change',
      body: 'Law moves to room 4.',
      data: { id, page: 'CourseList', params },
      sound: 'default',
      priority: 'high',
      channelId: 'programme',
    });
    assert.ok(!JSON.stringify(service.requests).includes(ann.token), 'no sign-in token goes to the service');

    // Sent once, however many rounds follow; the hub no longer keeps it for the phone.
    assert.equal((await round()).sent, 0);
    const back = await Device.connect(t.hubUrl(), annPhone.registrationId, 'android');
    devices.push(back);
    assert.deepEqual(await back.quiet(), []);
    const db = await t.db();

    // The receipt is asked for later and recorded.
    t.clock.advance(15 * 60_000);
    const r = await round();
    assert.equal(r.receipts, 1);
    const rows = await db.selectFrom('push_ticket').select(['status', 'ticket_id']).execute();
    assert.equal(rows.length, 1);
    assert.equal(rows[0].status, 'delivered');
    assert.deepEqual(
      service.requests.filter((q) => q.path.endsWith('/getReceipts')).map((q) => q.body),
      [{ ids: [rows[0].ticket_id] }],
    );
  });

  test('a phone whose app runs and acknowledges through the hub gets no system notification', async () => {
    const live = await phone(ann, 'ExponentPushToken[annLive]', true);
    assert.equal((await send('--email', ann.email)).code, 0);
    const f = await live.next();
    assert.equal(f.op, 'notification');
    live.send({ op: 'ack', id: (f as { id: string }).id });
    // The exchange behind quiet() follows the ack on the same socket, so the hub has received the
    // ack before the clock moves. Without it the round could run first and send the notification
    // to the service as well.
    await live.quiet();
    t.clock.advance(DELAY);
    await round();
    assert.equal(service.requests.length, 0);
  });

  test('nothing goes to a signed-out phone: alias removed, or its sign-in gone', async () => {
    const out = await phone(ann, 'ExponentPushToken[annOut]', true);
    assert.equal(await out.alias(''), 0);
    await phone(bob, 'ExponentPushToken[bobStale]');
    const db = await t.db();
    // The phone token row stays; just the session behind the alias is deleted. This shows the
    // gateway looks at the sign-in when it sends, while the first phone lost its token together
    // with its alias.
    await db.deleteFrom('session').where('token_hash', '=', aliasHash(bob.token)).execute();
    assert.equal((await send('--all')).code, 0);
    t.clock.advance(DELAY);
    await round();
    assert.equal(service.requests.length, 0);
    // `bob` is shared by later tests, which need a token with a live session.
    bob.token = (await t.signIn('bob@example.org', 'pw-bob')).signup_token;
  });

  test('many phones go in batches of at most 100, each phone once', async () => {
    const db = await t.db();
    const now = t.clock.now();
    const n = 230;
    const ids: number[] = [];
    // Rows are written directly, since 230 real sockets would be slow. The registration hashes
    // differ by index, while the alias is ann's for all, so one send to her address targets every
    // row.
    for (let i = 0; i < n; i++) {
      const row = await db
        .insertInto('push_device')
        .values({
          registration_hash: registrationHash(`batch-${i}-${now}`),
          alias_hash: aliasHash(ann.token),
          platform: i % 2 ? 'ios' : 'android',
          app_key: 'k',
          created_at: now,
          last_seen_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    await db
      .insertInto('push_phone_token')
      .values(
        ids.map((id, i) => ({
          device_id: id,
          token: `ExponentPushToken[b${i}]`,
          platform: 'android',
          created_at: now,
        })),
      )
      .execute();
    assert.equal((await send('--email', ann.email)).code, 0);
    t.clock.advance(DELAY);
    assert.equal((await round()).sent, n);
    assert.deepEqual(
      service.sends().map((r) => (r.body as unknown[]).length),
      [100, 100, 30],
    );
    // The batches hold 100 + 100 + 30 = 230 messages, and 230 different recipients among them
    // means no phone was addressed twice.
    assert.equal(new Set(service.delivered.map((m) => m.to)).size, n);
    // clearAll does not touch push_device, so these rows would otherwise remain as signed-in
    // devices of ann.
    await db.deleteFrom('push_device').where('id', 'in', ids).execute();
  });

  test('429 and 5xx answers are tried again after a growing wait (Retry-After honoured)', async () => {
    await phone(ann, 'ExponentPushToken[annRetry]');
    service.failNext.push({ status: 429, retryAfter: '5' }, { status: 503 }, { status: 502 });
    assert.equal((await send('--email', ann.email)).code, 0);
    t.clock.advance(DELAY);
    assert.equal((await round()).sent, 1);
    assert.equal(service.sends().length, 4);
    // The first wait is the service's Retry-After of 5 seconds. The others come from the 1000 ms
    // base, doubled per attempt: 1000 × 2 after the second failure and 1000 × 4 after the third.
    // The fourth request succeeds.
    assert.deepEqual(waits, [5000, 2000, 4000]);
    assert.equal(service.delivered.length, 1);
  });

  test('a service that stays down leaves the notification for a later round', async () => {
    await phone(ann, 'ExponentPushToken[annLater]');
    // Four failures use up all the attempts of one round. With three, the last attempt would
    // succeed, as in the test above.
    service.failNext.push({ status: 503 }, { status: 503 }, { status: 503 }, { status: 503 });
    assert.equal((await send('--email', ann.email)).code, 0);
    t.clock.advance(DELAY);
    const first = await round();
    assert.deepEqual([first.sent, first.retried], [0, 1]);
    assert.equal((await round()).sent, 0, 'not before its wait');
    // The wait between rounds is measured on the test clock, unlike the waits inside a round, so
    // it has to be moved by hand before the notification is due again.
    t.clock.advance(2000);
    assert.equal((await round()).sent, 1);
    assert.equal(service.delivered.length, 1);
  });

  test('a refused request (400) is not repeated', async () => {
    await phone(ann, 'ExponentPushToken[annRefused]');
    service.failNext.push({ status: 400 });
    assert.equal((await send('--email', ann.email)).code, 0);
    t.clock.advance(DELAY);
    const r = await round();
    assert.deepEqual([r.sent, r.failed], [0, 1]);
    assert.equal(service.sends().length, 1);
    // An hour is far beyond any retry wait used here, so an unchanged request count shows the
    // notification was given up, not merely postponed.
    t.clock.advance(3600_000);
    await round();
    assert.equal(service.sends().length, 1);
  });

  test('MessageRateExceeded tickets are sent again later; the other phones of the batch are not', async () => {
    await phone(ann, 'ExponentPushToken[annBusy]');
    await phone(ann, 'ExponentPushToken[annCalm]');
    // No failNext entry is set: the request as a whole succeeds and the refusal sits in one
    // message's ticket. The first round therefore counts one sent and one retried from the same
    // batch.
    assert.equal((await send('--email', ann.email)).code, 0);
    t.clock.advance(DELAY);
    const first = await round();
    assert.deepEqual([first.sent, first.retried], [1, 1]);
    t.clock.advance(2000);
    assert.equal((await round()).sent, 1);
    assert.deepEqual(service.delivered.map((m) => m.to).sort(), [
      'ExponentPushToken[annBusy]',
      'ExponentPushToken[annCalm]',
    ]);
  });

  test('DeviceNotRegistered removes the token, from a ticket or from a receipt; the hub keeps the notification', async () => {
    const gone = await phone(ann, 'ExponentPushToken[annGone]');
    const later = await phone(bob, 'ExponentPushToken[bobUninstalled]');
    assert.equal((await send('--all')).code, 0);
    t.clock.advance(DELAY);
    const r = await round();
    assert.deepEqual([r.sent, r.failed, r.tokensRemoved], [1, 1, 1]);
    assert.deepEqual(await tokensOf(gone), []);
    assert.deepEqual(await tokensOf(later), ['ExponentPushToken[bobUninstalled]']);

    // The ticket id exists only after the first round, so the receipt has to be planted now,
    // between sending and the round that asks for receipts. The service's map goes from ticket id
    // to message, hence the search by recipient.
    const ticket = [...service.tickets.entries()].find(([, m]) => m.to === 'ExponentPushToken[bobUninstalled]')![0];
    service.receipts.set(ticket, {
      status: 'error',
      message: 'The device is not registered',
      details: { error: 'DeviceNotRegistered' },
    });
    t.clock.advance(15 * 60_000);
    const second = await round();
    assert.deepEqual([second.receipts, second.tokensRemoved], [1, 1]);
    assert.deepEqual(await tokensOf(later), []);

    // Both devices still get it from the hub when the app connects again.
    for (const d of [gone, later]) {
      const back = await Device.connect(t.hubUrl(), d.registrationId, 'android');
      devices.push(back);
      const f = await back.next();
      assert.equal(f.op, 'notification');
    }
    const list = await admin('push', 'devices');
    // Both tokens are gone by now, one through its ticket and one through its receipt, and the
    // listing leaves out the token line altogether. The two failures are still counted from the
    // stored tickets or deliveries.
    assert.doesNotMatch(list.out, /phone tokens/);
    assert.match(list.out, /to the phone push service: .*2 failed \(DeviceNotRegistered\)/);
  });

  test('push devices lists phone tokens per platform, masked', async () => {
    await phone(ann, 'ExponentPushToken[annListed1234]');
    const ios = await Device.connect(t.hubUrl(), null, 'ios');
    devices.push(ios);
    assert.equal(await ios.alias(bob.token), 0);
    assert.equal(await phoneToken(ios, 'ExponentPushToken[bobListed5678]'), 0);
    const { code, out } = await admin('push', 'devices');
    assert.equal(code, 0);
    // Ann's phone counts as android and bob's as ios. Of each token just the last four characters
    // are shown, so annListed1234 appears as …1234.
    assert.match(out, /phone tokens: 2 \(android 1, ios 1\)/);
    assert.match(out, /android ExponentPushToken\[…1234\]/);
    assert.match(out, /ios ExponentPushToken\[…5678\]/);
    assert.ok(!out.includes('annListed'), out);
  });

  test('a chat message for someone without a live chat socket reaches their phone, naming the sender, not the text', async () => {
    await phone(ann, 'ExponentPushToken[annChat]');
    const db = await t.db();
    const pushes = async () =>
      db.selectFrom('push_message').select(['id', 'title']).where('title', '=', 'New message').execute();
    // push_message is not emptied between tests, so the check counts the increase instead of a
    // total.
    const before = (await pushes()).length;

    // Of the five messages below, two produce a push: bob's "Lunch?" and the team's "Your room is
    // 5." The others are held back because the recipient counts as live, has muted the sender, or
    // has no phone token.
    await sendMessage(t.ctx, t.tenant, IM_TEAM_NAME, imName(ann.email), 'Your room is 4, code 1234.', {
      isLive: () => true,
    });
    await sendMessage(t.ctx, t.tenant, imName(bob.email), imName(ann.email), 'Lunch?');
    // Notices must be finished before the mute setting changes, so that each is decided under the
    // setting in force when its message was sent.
    await phoneNoticesSettled();
    await setNoDisturb(db, imName(ann.email), IM_TEAM_NAME, true);
    await sendMessage(t.ctx, t.tenant, IM_TEAM_NAME, imName(ann.email), 'Muted.');
    await phoneNoticesSettled();
    await setNoDisturb(db, imName(ann.email), IM_TEAM_NAME, false);
    await sendMessage(t.ctx, t.tenant, IM_TEAM_NAME, imName(ann.email), 'Your room is 5.');
    await phoneNoticesSettled();
    // A recipient without a phone token: nothing is stored.
    await sendMessage(t.ctx, t.tenant, imName(ann.email), imName(bob.email), 'Yes!');
    await phoneNoticesSettled();
    assert.equal((await pushes()).length, before + 2);

    t.clock.advance(DELAY);
    assert.equal((await round()).sent, 2);
    assert.deepEqual(
      service.delivered.map((m) => [m.title, m.body, m.data?.page]),
      [
        ['New message', 'You have a new message from Bob Example.', 'ChatList'],
        ['New message', 'You have a new message from the programme team.', 'ChatList'],
      ],
    );
    assert.ok(!JSON.stringify(service.requests).includes('room is'), 'the text stays in the chat');
    const feed = await db.selectFrom('alert').select('title').where('title', '=', 'New message').execute();
    assert.deepEqual(feed, [], 'chat messages are not kept in the Alerts feed');
  });
});
