/*
 * Exercises the operator tool's push commands against a running hub server, both inside this
 * process and as a separate one. The tests share one server, its stored notifications and its
 * registered devices, and they depend on their order: the first expects an empty message table,
 * and the listing test counts what the delivery test left behind. Scheduled sending and the table
 * poller are driven by direct calls, so the tests decide when each look happens.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runAdmin } from '../src/admin/cli.ts';
import { sendDueScheduled } from '../src/push/scheduled.ts';
import pino from 'pino';
import { TablePoller } from '../src/hub/signal.ts';
import { Device, spawnAdmin, startHubServer, type HubServer } from './push-support.ts';

let t: HubServer;
/**
 * Devices a test leaves connected are kept here, so that after() can end their sockets before the
 * server closes.
 */
const devices: Device[] = [];

/**
 * Returns the exit code with normal and error lines joined, so refusals and results can be matched
 * in the same text.
 */
async function admin(...argv: string[]): Promise<{ code: number; out: string }> {
  const lines: string[] = [];
  const code = await runAdmin([...argv, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => lines.push(l),
    // The tool's line naming the tenant is left out: these tests read the commands' own output.
    err: (l) => void (l !== `Tenant ${t.tenant}` && lines.push(l)),
  });
  return { code, out: lines.join('\n') };
}

/** The operator tool as its own process, on the same storage as the test server. */
function adminProcess(...argv: string[]): Promise<{ code: number | null; out: string }> {
  const c = t.ctx.config;
  // The values after process.env override those inherited from the shell, so the child opens this
  // server's storage, schema prefix and tenants.
  return spawnAdmin([...argv, '--tenant', t.tenant], {
    ...process.env,
    DATA_DIR: c.dataDir,
    DATABASE_URL: c.databaseUrl ?? '',
    DATABASE_SCHEMA_PREFIX: c.schemaPrefix,
    TENANTS: c.tenants.join(','),
    LOG_LEVEL: 'warn',
  });
}

describe('push operator commands', { timeout: 60_000 }, () => {
  before(async () => {
    t = await startHubServer();
    // The operator tool runs on the real clock; so does this server here.
    t.clock.advance(Date.now() - t.clock.now());
  });
  after(async () => {
    for (const d of devices) d.socket.terminate();
    await t.close();
  });

  test('push send refuses bad input with a clear message and exit code 2', async () => {
    const base = ['push', 'send', '--title', 'T', '--text', 'X'];
    // Each case is the name shown on failure, the arguments and the expected message. base has a
    // title and text but no target, so a case adds just the part it is about. '[1]' parses as JSON
    // and still has to be refused because it is not an object.
    const cases: Array<[string, string[], RegExp]> = [
      ['no target', base, /exactly one target/],
      ['two targets', [...base, '--all', '--tag', 'staff'], /exactly one target/],
      ['no title', ['push', 'send', '--text', 'X', '--all'], /--title and --text are required/],
      ['empty title', ['push', 'send', '--title', ' ', '--text', 'X', '--all'], /title must not be empty/],
      ['params not JSON', [...base, '--all', '--params', '{title:'], /--params must be a JSON object/],
      ['params not an object', [...base, '--all', '--params', '[1]'], /--params must be a JSON object/],
      ['page not a route name', [...base, '--all', '--page', 'excursion list'], /route name/],
      ['bad tag', [...base, '--tag', 'two words'], /A tag is/],
      [
        'unknown e-mail',
        [...base, '--email', 'nobody@example.org'],
        /No account has the e-mail address nobody@example.org/,
      ],
      ['--all with a value', [...base, '--all=yes'], /--all takes no value/],
    ];
    for (const [name, argv, message] of cases) {
      const r = await admin(...argv);
      assert.equal(r.code, 2, `${name}: ${r.out}`);
      assert.match(r.out, message, name);
    }
    const db = await t.db();
    // One look after the loop covers all the cases. It relies on this test running before any that
    // sends successfully.
    assert.equal((await db.selectFrom('push_message').select('id').execute()).length, 0, 'nothing was stored');
  });

  test('a notification sent by the operator tool in another process reaches a connected device', async () => {
    const d = await Device.connect(t.hubUrl());
    devices.push(d);
    await d.tags('set', ['excursions']);
    const r = await adminProcess(
      'push',
      'send',
      '--title',
      'Excursion',
      '--text',
      'Seats are open.',
      '--tag',
      'excursions',
      '--page',
      'ExcursionList',
      '--params',
      '{"title": "Excursions"}',
    );
    assert.equal(r.code, 0, r.out);
    assert.match(r.out, /sent to 1 device\(s\)/);
    // SQLite: this server notices the other process's write when it next looks (every PUSH_POLL_MS).
    await t.hub.poller?.pollOnce();
    const f = await d.next();
    assert.equal(f.op, 'notification');
    // The assertion above already fails for another op; this check narrows the type so that extras
    // and id can be read.
    if (f.op === 'notification') {
      assert.deepEqual(f.extras, { page: 'ExcursionList', params: { title: 'Excursions' } });
      // The listing test later expects 0 devices waiting for this notification, which depends on
      // this acknowledgement.
      d.send({ op: 'ack', id: f.id });
    }
    // Nothing more may arrive: a second copy of the notification would show up here.
    assert.deepEqual(await d.quiet(), []);
  });

  test('push list and push devices report what waits and who is registered', async () => {
    // This device registers its tag and then disconnects, so the notification sent to staff has a
    // receiver but stays waiting.
    const away = await Device.connect(t.hubUrl());
    await away.tags('set', ['staff']);
    await away.close();
    assert.equal((await admin('push', 'send', '--title', 'Dinner moved', '--text', 'At 8.', '--tag', 'staff')).code, 0);

    const list = await admin('push', 'list');
    assert.equal(list.code, 0, list.out);
    const lines = list.out.split('\n');
    // The newest notification comes first: the dinner one, still waiting for one device, then the
    // excursion one, acknowledged in the test before.
    assert.match(lines[0], /to tag staff {2}"Dinner moved" {2}1 device\(s\) waiting$/);
    assert.match(lines[1], /to tag excursions {2}"Excursion" {2}0 device\(s\) waiting$/);

    const dev = await admin('push', 'devices');
    assert.equal(dev.code, 0, dev.out);
    // The two devices are the one from the delivery test, tagged excursions, and the one closed
    // above. A disconnected device still counts as registered.
    assert.match(dev.out, /^2 device\(s\), 0 with an alias\.\n {2}tag excursions: 1\n {2}tag staff: 1$/);
  });

  test('push send --at keeps the notification until it is due, lists it and cancels it', async () => {
    const db = await t.db();
    const settings = { ttlMs: 86_400_000, deviceTtlMs: 86_400_000 };
    const base = ['push', 'send', '--title', 'Coach leaves', '--text', 'At 8.', '--tag', 'staff'];
    const later = await admin(...base, '--at', '+1h');
    assert.equal(later.code, 0, later.out);
    // The tool's output is the source of the id. Without a match this becomes NaN, and the later
    // patterns built from it would not fit.
    const id = Number(/number (\d+)/.exec(later.out)?.[1]);
    const other = Number(/number (\d+)/.exec((await admin(...base, '--at', '+2h')).out)?.[1]);
    for (const [argv, fault] of [
      [[...base, '--at', '2020-01-01T10:00'], /has passed/],
      [[...base, '--at', 'soon'], /is not a time/],
      [['push', 'send', '--title', 'T', '--text', 'X', '--alias', 'abc', '--at', '+1h'], /cannot be scheduled/],
      [['push', 'cancel', '999999'], /no waiting scheduled notification/],
    ] as const) {
      const r = await admin(...argv);
      assert.equal(r.code, 2, argv.join(' '));
      assert.match(r.out, fault);
    }
    // Not due yet: nothing goes out. It is stored, so a restarted server still has it.
    assert.equal(await sendDueScheduled(t.ctx, t.tenant, db, settings), 0);
    assert.match(
      (await admin('push', 'scheduled')).out,
      new RegExp(`^${id} .*to tag staff {2}"Coach leaves" {2}waiting$`, 'm'),
    );
    assert.equal((await admin('push', 'cancel', String(other))).code, 0);
    // Three hours pass both due times, +1h and +2h. Without the cancellation the next call would
    // send 2, so the result 1 shows that the cancelled one is left out.
    t.clock.advance(3 * 3_600_000);
    assert.equal(await sendDueScheduled(t.ctx, t.tenant, db, settings), 1);
    // A second run at the same time sends nothing, so a notification that has gone out is not sent
    // again.
    assert.equal(await sendDueScheduled(t.ctx, t.tenant, db, settings), 0);
    const listed = (await admin('push', 'scheduled')).out;
    // The m flag lets ^ and $ match at each line, so the id and its state must stand on the same
    // line of the listing.
    assert.match(listed, new RegExp(`^${id} .*sent as notification \\d+$`, 'm'));
    assert.match(listed, new RegExp(`^${other} .*cancelled$`, 'm'));
    // The difference is negative here, about three hours, and brings the server back to real time
    // for the test that follows.
    t.clock.advance(Date.now() - t.clock.now());
  });

  test('the table poller keeps looking after a look that found nothing to watch', async () => {
    const db = await t.db();
    const seen: number[] = [];
    const sink = { onMessage: (_tenant: string, id: number) => seen.push(id), onResync: () => {} };
    // A poller of the test's own, separate from the server's, with a sink that records the ids it
    // reports.
    const poller = new TablePoller('push_message', async () => db, sink, pino({ level: 'silent' }), 0);
    await poller.pollOnce(); // the first tick of a server that no device has reached yet
    // Watching has to start before the send. The table already holds notifications from earlier
    // tests, and the single id expected below means that those are not reported.
    await poller.watch(t.tenant, db);
    assert.equal((await admin('push', 'send', '--title', 'Bus', '--text', 'At 9.', '--all')).code, 0);
    await poller.pollOnce();
    assert.equal(seen.length, 1);
    poller.close();
  });
});
