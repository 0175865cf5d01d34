/*
 * Runs a push hub that allows 2 sockets per device and 4 per address, and fills it past each
 * limit. The device limit closes the oldest socket, while the address limit turns away the
 * newcomer. Both tests share one server and one client address, so sockets left by the first count
 * against the second until the hub drops them.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { Device, startHubServer, type HubServer } from './push-support.ts';

let t: HubServer;
const open: Device[] = [];

before(async () => {
  t = await startHubServer({ settings: { maxSocketsPerDevice: 2, maxSocketsPerAddress: 4 } });
});
after(async () => {
  for (const d of open) d.socket.terminate();
  await t.close();
});

async function connect(registrationId?: string | null): Promise<Device> {
  const d = await Device.connect(t.hubUrl(), registrationId);
  open.push(d);
  return d;
}

describe('push hub socket limits', () => {
  it('keeps a few sockets per registration id: a newer one closes the oldest', async () => {
    const first = await connect();
    const second = await connect(first.registrationId);
    const third = await connect(first.registrationId);
    assert.equal(await first.closed, 1008);
    assert.equal((await second.quiet()).length, 0, 'the second socket is still served');
    assert.equal((await third.quiet()).length, 0);
    second.socket.terminate();
    third.socket.terminate();
    await Promise.all([second.closed, third.closed]);
  });

  it('caps the sockets of one client address, whatever their registration ids', async () => {
    // The client sees its socket close before the hub does, so this waits for the hub's own count.
    while (t.hub.size > 0) await new Promise((r) => setImmediate(r));
    const held = [await connect(), await connect(), await connect(), await connect()];
    // Not connect(), which throws on a 1013 close.
    const extra = await Device.open(t.hubUrl());
    open.push(extra);
    assert.equal(await extra.closed, 1013);
    held[0].socket.terminate();
    await held[0].closed;
    while (t.hub.size > 3) await new Promise((r) => setImmediate(r));
    // Rejects if the slot was not freed.
    await connect();
  });
});
