/**
 * Hostile and broken input gets a 4xx (or a hub error frame) in the
 * envelope, never a 500, a stack or the framework's own reply shape.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { IM_ERRORS } from '@quorvel/contracts/im';
import { PUSH_ERRORS } from '@quorvel/contracts/push';
import { IM_HUB_PATH, PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import { APP_KEY, Device, startHubServer, type HubServer } from './push-support.ts';
import { digest } from './helpers.ts';

let t: HubServer;
let port: number;

before(async () => {
  t = await startHubServer();
  // address() may also give a string or null, hence the check before reading the port.
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
  // The first NUL case below is this person's address with a NUL appended, so the part before it
  // matches a real account.
  await t.addPerson('student', 'ada@example.org', { password: 'ada-pw' });
});
after(() => t.close());

/** The settings curl sends with an h2c upgrade. */
const H2C = 'AAMAAABkAAQCAAAAAAIAAAAA';

/** Sends raw bytes and reads everything until the server closes (or 2 s of silence). */
function raw(request: string): Promise<{ status: number; body: string }> {
  // Settles once: a socket error rejects, and the 'close' that follows it then changes nothing.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let data = '';
    // The timer counts idle time, not total time. It ends connections the server keeps open after
    // its reply, and the promise then settles on 'close'.
    socket.setTimeout(2000, () => socket.end());
    socket.on('data', (b) => (data += b));
    socket.on('error', reject);
    socket.on('close', () => {
      // "HTTP/1.1 431 ..." gives 431. A reply without such a status line gives 0, which no case
      // expects, so the status assertion fails and prints the body.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(data)?.[1] ?? 0);
      resolve({ status, body: data.slice(data.indexOf('\r\n\r\n') + 4) });
    });
    socket.write(request);
  });
}

describe("the framework's own refusals use the envelope", () => {
  // Each case is a name, the request as raw text and the expected status. The text goes straight
  // to a socket because an HTTP client would not send a broken request line or a Content-Length of
  // "abc". Connection: close lets a case finish without waiting for the idle timer.
  const cases: [string, string, number][] = [
    [
      'an address longer than the header limit',
      `GET /${'a'.repeat(20_000)} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      431,
    ],
    ['a broken request line', 'NOT A REQUEST\r\n\r\n', 400],
    ['a bad content length', 'POST /account/status HTTP/1.1\r\nHost: x\r\nContent-Length: abc\r\n\r\n', 400],
    [
      'the IM hub without an upgrade',
      `GET ${IM_HUB_PATH}?db=TENANT HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      426,
    ],
    [
      'the push hub without an upgrade',
      `GET ${PUSH_HUB_PATH}?db=${'TENANT'} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`,
      426,
    ],
    [
      'an unknown calendar',
      'GET /calendar/nothing-here.ics?db=TENANT HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
    ],
    [
      'the calendar renewal as a GET',
      'GET /calendar/renew?db=TENANT HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      404,
    ],
    ['an unknown release', 'GET /release/nothing HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 404],
    [
      'an h2c upgrade (curl --http2) is served as the request it is',
      `GET /release/nothing HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\nHTTP2-Settings: ${H2C}\r\n\r\n`,
      404,
    ],
    [
      'an h2c upgrade of a post, whose body cannot be read',
      `POST /account/status?db=TENANT HTTP/1.1\r\nHost: x\r\nConnection: Upgrade, HTTP2-Settings\r\nUpgrade: h2c\r\nHTTP2-Settings: ${H2C}\r\nContent-Type: application/json\r\nContent-Length: 13\r\n\r\n{"params":{}}`,
      400,
    ],
    [
      'an upgrade to something else on a hub path',
      `GET ${IM_HUB_PATH}?db=TENANT HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket2\r\n\r\n`,
      426,
    ],
    ['CONNECT (a proxy tunnel)', 'CONNECT example.org:443 HTTP/1.1\r\nHost: example.org:443\r\n\r\n', 405],
  ];
  for (const [name, request, status] of cases) {
    it(name, async () => {
      // The cases are built before the server starts, when its tenant is not known yet, so the
      // name is filled in here. The one request with a body has no placeholder in it, so its
      // Content-Length of 13 still fits {"params":{}}.
      const r = await raw(request.replaceAll('TENANT', t.tenant));
      assert.equal(r.status, status, r.body);
      const body = JSON.parse(r.body);
      assert.equal(typeof body.error?.message, 'string');
      // The envelope has "error" as its only key, so a reply with the framework's extra fields
      // such as statusCode fails here.
      assert.deepEqual(Object.keys(body), ['error']);
    });
  }
});

describe('bad input is a 4xx, not a 500', () => {
  // Every plain object inherits these names, so a release looked up by key in one without an
  // own-property check would find something instead of undefined.
  for (const name of ['constructor', '__proto__', 'toString', 'hasOwnProperty']) {
    it(`GET /release/${name}`, async () => {
      const res = await t.app.inject({ method: 'GET', url: `/release/${name}` });
      assert.equal(res.statusCode, 404);
      assert.doesNotMatch(res.body, /at .*\.ts|stack/i);
    });
  }

  // Each row is a path, parameters with a NUL at the start, middle or end of one value, and the
  // field the message must name. PostgreSQL text cannot hold a NUL, so a value that slipped
  // through would be refused by the database instead of getting this 400.
  const nul: [string, Record<string, unknown>, RegExp][] = [
    ['/account/status', { email: 'ada@example.org\u0000' }, /params\.email/],
    ['/account/login', { email: '\u0000', password: digest('x') }, /params\.email/],
    ['/account/reset_pwd', { email: 'a\u0000b@example.org' }, /params\.email/],
    ['/version/check', { device: 'android\u0000', version: '1.0' }, /params\.device/],
    ['/account/query/personal', { type: 'student', token: 'x'.repeat(20) + '\u0000' }, /params\.token/],
  ];
  for (const [path, params, field] of nul) {
    it(`a NUL character in ${path}`, async () => {
      const r = await t.post(path, params);
      assert.equal(r.status, 400);
      assert.match(r.body.error!.message, field);
    });
  }

  it('a NUL character in a hub frame is answered with a bad-request frame, the socket stays open', async () => {
    // open() and not connect(), because the test writes the register frames itself and expects the
    // first two to fail.
    const d = await Device.open(t.hubUrl());
    try {
      d.send({ op: 'register', app_key: `${APP_KEY}\u0000`, platform: 'web' });
      const f = await d.next();
      assert.equal(f.op, 'error');
      assert.equal(f.op === 'error' && f.code, PUSH_ERRORS.badRequest);
      // Now the NUL is in the registration id and the app key is good, so the error can only come
      // from the id.
      d.send({ op: 'register', app_key: APP_KEY, platform: 'web', registration_id: 'dev\u0000ice' });
      assert.equal((await d.next()).op, 'error');
      d.send({ op: 'register', app_key: APP_KEY, platform: 'web' });
      assert.equal((await d.next()).op, 'registered');
    } finally {
      d.socket.terminate();
    }
  });
});

describe('IM frames that no reply can name get an error frame', () => {
  // Each case is a name, the frame and whether the hub closes the socket after its error. Replies
  // are matched by seq, so a frame without a usable one cannot get a normal reply. 1e300 counts as
  // an integer in JavaScript, so a plain integer check would accept it; it fails only as a number
  // past the exact range.
  const cases: Array<[string, string | Buffer, boolean]> = [
    ['not JSON', 'hello', false],
    ['a JSON list', '[1,2]', false],
    ['no seq', JSON.stringify({ op: 'myInfo' }), false],
    ['seq as text', JSON.stringify({ op: 'myInfo', seq: '7' }), false],
    ['seq a fraction', JSON.stringify({ op: 'myInfo', seq: 1.5 }), false],
    ['seq past 2^53', '{"op":"myInfo","seq":1e300}', false],
    ['binary', Buffer.from([1, 2, 3]), false],
    ['over the frame limit', 'x'.repeat(20 * 1024), true],
  ];
  for (const [name, frame, closes] of cases) {
    it(name, { timeout: 5000 }, async () => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${IM_HUB_PATH}?db=${t.tenant}`);
      await once(socket, 'open');
      // Listens before anything is sent, so that a close arriving right behind the error frame is
      // not missed.
      const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
      try {
        const first = once(socket, 'message');
        socket.send(frame);
        const [data] = await first;
        const f = JSON.parse(String(data));
        assert.equal(f.op, 'error');
        assert.equal(f.code, IM_ERRORS.badRequest);
        // Asks for a sentence: at least a word, a space and a full stop.
        assert.match(f.description, /\w+ .*\./);
        // 1009 is the WebSocket code for a message that is too big. In the other cases the same
        // socket must still answer a proper request, which shows that the bad frame did no lasting
        // harm.
        if (closes) assert.equal(await closed, 1009);
        else {
          socket.send(JSON.stringify({ op: 'myInfo', seq: 1 }));
          const [next] = await once(socket, 'message');
          assert.deepEqual(JSON.parse(String(next)), { op: 'reply', seq: 1, ok: true, data: {} });
        }
      } finally {
        socket.terminate();
      }
    });
  }
});

describe('noise', () => {
  it('a WebSocket frame above the limit closes the socket (1009) with a warning, not an error with a stack', async () => {
    const d = await Device.open(t.hubUrl());
    // Marks the end of the log so far, so lines from the start and the connection are not judged.
    const from = t.logs.length;
    d.send('x'.repeat(70 * 1024));
    assert.equal(await d.closed, 1009);
    // The server runs in this process and may log just after the client sees the close, so it gets
    // a turn of the event loop first.
    await new Promise((r) => setImmediate(r));
    const lines = t.logs.slice(from).map((l) => JSON.parse(l));
    // In the log's numbering 40 is a warning and 50 an error. This check also passes on an empty
    // list, so the next one is needed to show that a line was written at all.
    assert.ok(
      lines.every((l) => l.level < 50 && !JSON.stringify(l).includes('stack')),
      JSON.stringify(lines),
    );
    assert.ok(
      lines.some((l) => l.level === 40),
      'a warning is logged',
    );
  });
});
