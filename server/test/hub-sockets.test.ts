/** The hubs' socket layer on its own, with stand-in sockets. */
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import pino from 'pino';
import type { WebSocket } from 'ws';
import type { DialectName } from '../src/db/index.ts';
import { HubSockets, type HubConnection } from '../src/hub/sockets.ts';

/**
 * Uses the `ws` state numbers, 1 for open and 3 for closed. Closing emits 'close' synchronously,
 * so the layer has already reacted when the next assertion runs; 'message' and 'pong' are emitted
 * by the tests.
 */
class FakeSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  closedWith: [number, string] | null = null;
  close(code: number, reason: string): void {
    // The first close wins, which keeps its code for the assertions and stops a second 'close'
    // event.
    if (this.closedWith) return;
    this.closedWith = [code, reason];
    this.readyState = 3;
    this.emit('close', code);
  }
  ping(): void {}
  /**
   * Recorded as 1006, the code for a connection that ended without a close frame, so tests can
   * tell it from an orderly close.
   */
  terminate(): void {
    this.close(1006, '');
  }
}

interface Conn extends HubConnection {
  member: string | null;
}

/**
 * Builds a layer with limits low enough to reach in a few steps: 3 sockets per address, 16 bytes
 * per frame, 2 queued frames. Liveness rounds are run by calling `checkSockets` directly.
 */
function layer(options: { dialect?: DialectName; onText?: (c: Conn, text: string) => void } = {}) {
  const idle: string[] = [];
  const sockets = new HubSockets<Conn>({
    dialect: options.dialect ?? 'sqlite',
    log: pino({ level: 'silent' }),
    maxSockets: 10,
    maxSocketsPerAddress: 3,
    maxFrameBytes: 16,
    maxQueuedFrames: 2,
    maxBufferedBytes: 1 << 20,
    pingMs: 0,
    signedIn: (c) => c.member !== null,
    signInFirst: 'sign in first',
    memberOf: (c) => c.member,
    onText: options.onText ?? (() => {}),
    onTenantIdle: (key) => idle.push(key),
  });
  // Sockets share one default address, so they count towards the same limit of 3 unless a test
  // passes another.
  const open = (tenant = 'Quillon', ip = '203.0.113.7') => {
    const socket = new FakeSocket();
    const conn = sockets.accept(socket as unknown as WebSocket, tenant, ip, { member: null });
    return { socket, conn };
  };
  const join = (tenant: string, member: string, max?: number) => {
    const s = open(tenant);
    // Set before joining, because `signedIn` and `memberOf` read this field.
    s.conn!.member = member;
    sockets.join(s.conn!, member, max ? { max, replaced: 'replaced' } : undefined);
    return s;
  };
  return { sockets, idle, open, join };
}

describe('hub socket layer', () => {
  it('caps sockets per address and per member, and frees the places of closed ones', () => {
    const { sockets, open, join } = layer();
    const first = join('Quillon', 'ann', 2);
    const second = join('Quillon', 'ann', 2);
    const third = join('Quillon', 'ann', 2);
    assert.deepEqual(first.socket.closedWith, [1008, 'replaced'], 'the oldest socket of a member gives way');
    assert.deepEqual([...sockets.tenant('Quillon')!.members.get('ann')!], [second.conn, third.conn]);
    // Three joins with a maximum of 2 leave two sockets open, so this one takes the third place of
    // the address and the next is refused.
    assert.equal(open().socket.closedWith, null, 'the replaced socket freed its place');
    const refused = open();
    assert.deepEqual(refused.socket.closedWith, [1013, 'too many sockets from this address']);
    assert.equal(open('Quillon', '198.51.100.1').socket.closedWith, null, 'another address still gets in');
    second.socket.close(1000, '');
    assert.equal(open().socket.closedWith, null, 'a closed socket frees its place');
  });

  it('a tenant is idle once its last member leaves, and on PostgreSQL its name is found in any case', () => {
    const { sockets, idle, join } = layer({ dialect: 'postgres' });
    const a = join('Quillon', 'ann');
    const b = join('QUILLON', 'ben');
    assert.equal(sockets.tenant('quillon')?.members.size, 2);
    assert.equal(sockets.tenant('quillon')?.name, 'Quillon', 'the name as first given');
    a.socket.close(1000, '');
    assert.deepEqual(idle, []);
    // Ben leaves without his socket closing: idleness depends on members, not on open sockets.
    sockets.leave(b.conn!, 'ben');
    assert.deepEqual(idle, ['quillon']);
    assert.equal(sockets.tenant('Quillon'), undefined);
  });

  it('frames are handled in order; a failing one does not stop the next; a flood and an oversized frame close', async () => {
    const handled: string[] = [];
    const l = layer({
      // `l` may be used inside its own initializer because the callback runs only when a message
      // arrives, after `layer` has returned.
      onText: (conn, text) =>
        l.sockets.enqueue(conn, async () => {
          if (text === 'fail') throw new Error('storage unreachable');
          handled.push(text);
        }),
    });
    const { socket, conn } = l.open();
    socket.emit('message', Buffer.from('fail'), false);
    socket.emit('message', Buffer.from('one'), false);
    // Waits until the queued frames are done. It also shows that the failed frame does not leave
    // the queue rejected, and it empties the queue before 'two' is sent.
    await conn!.queue;
    socket.emit('message', Buffer.from('two'), false);
    await conn!.queue;
    assert.deepEqual(handled, ['one', 'two']);
    // The three frames arrive without an await between them, so none can finish: 'a' and 'b' fill
    // the two places and 'c' exceeds them.
    for (const t of ['a', 'b', 'c']) socket.emit('message', Buffer.from(t), false);
    assert.deepEqual(socket.closedWith, [1008, 'too many frames']);

    const big = l.open('Quillon', '198.51.100.2');
    // 17 bytes is one more than `maxFrameBytes` allows.
    big.socket.emit('message', Buffer.alloc(17), false);
    assert.deepEqual(big.socket.closedWith, [1009, 'frame too large']);
  });

  it('a liveness round closes a socket still not signed in since the round before', () => {
    const { sockets, open, join } = layer();
    const waiting = open();
    const member = join('Quillon', 'ann');
    sockets.checkSockets();
    assert.equal(waiting.socket.closedWith, null, 'one round is given to sign in');
    // Both sockets answer the ping, so the one closed in the next round is closed for not signing
    // in and not for silence.
    waiting.socket.emit('pong');
    member.socket.emit('pong');
    sockets.checkSockets();
    assert.deepEqual(waiting.socket.closedWith, [1008, 'sign in first']);
    assert.equal(member.socket.closedWith, null);
    // No pong was emitted after the second round, so this third one terminates even a signed-in
    // socket.
    sockets.checkSockets();
    assert.deepEqual(member.socket.closedWith, [1006, ''], 'no answer to the last ping');
  });
});
