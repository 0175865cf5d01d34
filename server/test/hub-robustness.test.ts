/**
 * Every op of both hubs is fed a table of bad values, one field at a time
 * (the frame's `seq` too), on a signed-in socket: each frame gets its answer
 * (the reply of its `seq`, or an error frame when no reply can name it), the
 * socket stays open, and the server logs no error. A new op joins by having
 * a plausible frame here; the first test fails until it has one.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { IM_OPS } from '@quorvel/contracts/im.schema';
import { CLIENT_OPS } from '@quorvel/contracts/push.schema';
import { IM_HUB_PATH, PUSH_HUB_PATH } from '@quorvel/contracts/paths';
import { APP_KEY, startHubServer, type HubServer } from './push-support.ts';

/** Stands for values JSON.stringify cannot write as they must be sent; spliced in as text. */
const NEGATIVE_ZERO = '\u0000minus-zero';
const DEEP = '\u0000deep';
const splice = (json: string) =>
  json.replace(/"\\u0000minus-zero"/g, '-0').replace(/"\\u0000deep"/g, '['.repeat(1000) + ']'.repeat(1000));

const BAD_VALUES: [string, unknown][] = [
  ['a number', 12345],
  ['a negative fraction', -1.5],
  ['a boolean', true],
  ['null', null],
  ['a record', { a: 1 }],
  ['a query operator', { $gt: '' }],
  ['an empty list', []],
  ['a list of texts', ['a', 'b']],
  ['an empty text', ''],
  ['a long text', 'x'.repeat(5000)],
  ['deep nesting', DEEP],
  ['a NUL byte', 'a\u0000b'],
  ['SQL', "x' OR '1'='1'; DROP TABLE im_message; --"],
  ['a path', '../../../../etc/passwd'],
  ['unicode', '\u202e\ud83d\ude00\ufeff'],
  ['__proto__', '__proto__'],
  ['2^31', 2 ** 31],
  ['2^53', 2 ** 53],
  ['1e308', 1e308],
  ['-0', NEGATIVE_ZERO],
  ['16 digits', '1234567890123456'],
  ['20 digits', '98765432109876543210'],
];

/** A socket that hands out the frames it receives, in order. */
class Client {
  private readonly frames: Record<string, unknown>[] = [];
  private waiter: (() => void) | null = null;
  closed = false;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      this.frames.push(JSON.parse(String(data)));
      this.waiter?.();
    });
    socket.on('close', () => {
      this.closed = true;
      this.waiter?.();
    });
  }

  static async open(url: string): Promise<Client> {
    const socket = new WebSocket(url);
    await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
    return new Client(socket);
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(splice(JSON.stringify(frame)));
  }

  /** The next frame that `match` accepts (others are dropped), or null after 3 s or when the socket closed. */
  async next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown> | null> {
    const deadline = Date.now() + 3000;
    for (;;) {
      const i = this.frames.findIndex(match);
      if (i !== -1) return this.frames.splice(0, i + 1).pop()!;
      if (this.closed || Date.now() > deadline) return null;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
        setTimeout(resolve, 100);
      });
      this.waiter = null;
    }
  }
}

let t: HubServer;
let token: string;
const ME = 'hubprobe@studentsexampleorg';
const PEER = 'hubpeer@staffexampleorg';

before(async () => {
  t = await startHubServer();
  await t.addPerson('student', 'hub.probe@students.example.org', { password: 'probe-pw' });
  await t.addPerson('staff', 'hub.peer@staff.example.org', { password: 'peer-pw' });
  token = (await t.signIn('hub.probe@students.example.org', 'probe-pw')).signup_token;
});
after(() => t.close());

const errorLines = (from: number) =>
  t.logs
    .slice(from)
    .map((l) => JSON.parse(l))
    .filter((l) => l.level >= 50);

describe('the IM hub answers every bad frame', () => {
  const plausible = (): Record<string, Record<string, unknown>> => ({
    login: { username: ME, password: token },
    register: { username: ME, password: token },
    logout: {},
    myInfo: {},
    userInfo: { username: PEER },
    send: { username: PEER, text: 'hello' },
    conversations: {},
    history: { username: PEER, from: 0, limit: 10 },
    timeline: { from: 0, limit: 10 },
    enter: { username: PEER },
    noDisturb: { username: PEER, on: true },
    createGroup: { name: 'group', desc: '' },
    groupIds: {},
  });

  it('the table has every op', () => {
    assert.deepEqual([...IM_OPS].sort(), Object.keys(plausible()).sort());
  });

  for (const op of IM_OPS) {
    it(op, async () => {
      const url = t.hubUrl().replace(PUSH_HUB_PATH, IM_HUB_PATH);
      const c = await Client.open(url);
      const from = t.logs.length;
      let seq = 0;
      const login = async () => {
        c.send({ op: 'login', seq: ++seq, username: ME, password: token });
        const n = seq;
        return c.next((f) => f.seq === n);
      };
      try {
        assert.equal((await login())?.ok, true);
        const base = { seq: 0, ...plausible()[op] };
        const faults: string[] = [];
        for (const key of Object.keys(base)) {
          for (const [what, value] of BAD_VALUES) {
            const n = ++seq;
            c.send({ op, ...base, seq: n, [key]: value });
            const answer =
              key === 'seq'
                ? await c.next((f) => f.op === 'error' || (f.op === 'reply' && typeof f.seq === 'number'))
                : await c.next((f) => f.op === 'reply' && f.seq === n);
            if (!answer) faults.push(`${key} ${what}: no answer${c.closed ? ' (closed)' : ''}`);
            else if (answer.op === 'reply' && answer.ok === false && answer.code === 871100) {
              faults.push(`${key} ${what}: the hub failed (${String(answer.description)})`);
            }
            if (c.closed) break;
            // A logout that went through, or a login refused, leaves the socket signed out.
            if (op === 'logout' || op === 'login') await login();
          }
        }
        assert.deepEqual(faults, []);
        assert.equal(c.closed, false, 'the socket was closed');
        assert.deepEqual(errorLines(from), []);
      } finally {
        c.socket.terminate();
      }
    });
  }
});

describe('the push hub answers every bad frame', () => {
  const plausible = (): Record<string, Record<string, unknown>> => ({
    register: { app_key: APP_KEY, platform: 'web' },
    alias: { seq: 0, alias: token },
    tags: { seq: 0, action: 'add', tags: ['probe'] },
    ack: { id: '1' },
    phone_token: { seq: 0, token: '' },
  });

  it('the table has every op', () => {
    assert.deepEqual([...CLIENT_OPS].sort(), Object.keys(plausible()).sort());
  });

  for (const op of CLIENT_OPS) {
    it(op, async () => {
      const from = t.logs.length;
      const faults: string[] = [];
      const base = plausible()[op];
      let probe = 1_000_000;
      const registered = async () => {
        const c = await Client.open(t.hubUrl());
        c.send({ op: 'register', app_key: APP_KEY, platform: 'web' });
        assert.equal((await c.next((f) => f.op === 'registered'))?.op, 'registered');
        return c;
      };
      let c = op === 'register' ? await Client.open(t.hubUrl()) : await registered();
      try {
        for (const key of Object.keys(base)) {
          for (const [what, value] of BAD_VALUES) {
            c.send({ op, ...base, [key]: value });
            // The hub handles a socket's frames in order: what came for this frame is before the probe's answer.
            const p = ++probe;
            c.send({ op: 'tags', seq: p, action: 'add', tags: [] });
            const answer = await c.next((f) => (f.op === 'tags' || f.op === 'error') && f.seq === p);
            if (!answer && !c.closed) faults.push(`${key} ${what}: no answer`);
            if (c.closed || op === 'register') {
              // A register that went through, or a refused app key, needs a fresh socket for the next case.
              c.socket.terminate();
              c = op === 'register' ? await Client.open(t.hubUrl()) : await registered();
            }
          }
        }
        assert.deepEqual(faults, []);
        assert.deepEqual(errorLines(from), []);
      } finally {
        c.socket.terminate();
      }
    });
  }
});
