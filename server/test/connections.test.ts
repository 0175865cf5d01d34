/*
 * Starts a listening server with a cap of three connections per client address and checks over raw
 * TCP sockets that a fourth is closed and that there is room again once one ends. The sockets send
 * half a request so they stay open; sending the missing blank line later tells a live connection
 * from a closed one. The second test reads the two time limits off the Node server. Sockets go
 * into a shared list that the teardown destroys before it closes the server.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { once } from 'node:events';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let port: number;
const sockets: net.Socket[] = [];

before(async () => {
  t = await startTestServer({
    configure(c) {
      c.maxConnectionsPerAddress = 3;
      c.requestTimeoutMs = 20_000;
      c.headersTimeoutMs = 5_000;
    },
  });
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  const address = t.app.server.address();
  port = typeof address === 'object' && address ? address.port : 0;
});
after(async () => {
  for (const s of sockets) s.destroy();
  await t.close();
});

/** A connection that sends half a request and waits; resolves once the server answered or closed it. */
async function halfRequest(): Promise<net.Socket> {
  const s = net.connect(port, '127.0.0.1');
  s.on('error', () => {}); // a refused connection is reset
  sockets.push(s);
  await once(s, 'connect');
  s.write('POST /account/status HTTP/1.1\r\nHost: x\r\n');
  return s;
}

const connections = () =>
  new Promise<number>((resolve, reject) => t.app.server.getConnections((e, n) => (e ? reject(e) : resolve(n))));

/** Whether the server still answers a whole request on this socket. */
async function answers(s: net.Socket): Promise<boolean> {
  return new Promise((resolve) => {
    s.once('data', () => resolve(true));
    s.once('close', () => resolve(false));
    // This blank line ends the headers that halfRequest left open.
    s.write('\r\n');
  });
}

describe('connections per client address', () => {
  it('closes connections beyond the cap at once and takes new ones when one ends', async () => {
    const held = [await halfRequest(), await halfRequest(), await halfRequest()];
    const extra = await halfRequest();
    assert.equal(await answers(extra), false, 'the fourth connection is closed');
    held[0].destroy();
    await once(held[0], 'close');
    // The client can see its close before the server has dropped the connection from its count;
    // connecting too early would make the next socket the fourth again.
    while ((await connections()) > 2) await new Promise((r) => setImmediate(r));
    const next = await halfRequest();
    assert.equal(await answers(next), true, 'room again once one closed');
  });

  it('sets the time limits for headers and whole requests', () => {
    assert.equal(t.app.server.requestTimeout, 20_000);
    assert.equal(t.app.server.headersTimeout, 5_000);
  });
});
