/*
 * Runs HubPushClient against a fake hub, where the test itself opens and drops sockets, sends the
 * hub's frames and fires the reconnect timer. Most tests follow the same path: init(), open the
 * socket, then answer the register frame with "registered", since the client holds other requests
 * back until then. Requests carry a sequence number that the reply must repeat, and this is how a
 * reply finds its callback. last() is the newest socket, so after a reconnect it points to a
 * different one.
 */
import { HubPushClient, hubUrl } from './hubClient';
import { fakeHub } from '../../test/hub';

/**
 * Options given by a test are spread last and so win over the fake hub's own, as with the id store
 * further down.
 */
function setup(options: Partial<ConstructorParameters<typeof HubPushClient>[0]> = {}) {
  const hub = fakeHub();
  const client = new HubPushClient({
    url: 'ws://hub.test/push/hub?db=Quillon',
    appKey: 'k'.repeat(24),
    platform: 'web',
    ...hub.options,
    ...options,
  });
  return { client, ...hub };
}

/**
 * setImmediate fires after promise callbacks that are already waiting, so an awaited flush lets a
 * resolved load() take effect.
 */
const flush = () => new Promise((r) => setImmediate(r));

describe('hub address', () => {
  // The scheme follows the base address, http to ws and https to wss, and a trailing slash must
  // not double the one before push.
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/push/hub?db=Quillon'],
    ['https://app.example.org/', 'wss://app.example.org/push/hub?db=Quillon'],
  ])('%s -> %s', (base, url) => expect(hubUrl(base, 'Quillon')).toBe(url));
});

describe('hub push client', () => {
  it('registers first, then sends the alias it was given before registration and reports the reply', () => {
    const { client, last } = setup();
    client.init();
    const aliasReply = jest.fn();
    const ids: string[] = [];
    // Neither request can be answered yet, as the socket is not even open. Both must be kept until
    // the hub has registered the client.
    client.setAlias('tok-1', aliasReply);
    client.getRegistrationId((id) => ids.push(id));
    last().open();
    // Compares the full list, so an alias sent before the registration would fail here.
    expect(last().sent).toEqual([{ op: 'register', app_key: 'k'.repeat(24), platform: 'web' }]);

    last().hub({ op: 'registered', registration_id: 'reg-1' });
    expect(ids).toEqual(['reg-1']);
    expect(last().sent[1]).toEqual({ op: 'alias', seq: expect.any(Number), alias: 'tok-1' });

    last().hub({ op: 'alias', seq: last().sent[1].seq, errorCode: 0 });
    expect(aliasReply).toHaveBeenCalledWith({ errorCode: 0 });
    // A reply to an unknown sequence number is ignored.
    last().hub({ op: 'alias', seq: 999, errorCode: 6002 });
    expect(aliasReply).toHaveBeenCalledTimes(1);
  });

  it('reconnects with a doubling, capped delay, re-registers under its id and resends what is unanswered', () => {
    const { client, sockets, timer, last } = setup();
    client.init();
    last().open();
    last().hub({ op: 'registered', registration_id: 'reg-1' });
    const tagsReply = jest.fn();
    client.addTags(['a'], tagsReply);
    const tagsFrame = last().sent[1];

    // The first drop starts the backoff. Each round fires the waiting timer, which opens a new
    // socket, and all rounds but the last drop that socket again. The delay doubles from 1000 to
    // 8000 and stays there. The first socket and five retries make six.
    last().drop();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      delays.push(timer.fire());
      if (i < 4) last().drop(); // the hub is still away
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000, 8000]);
    expect(sockets).toHaveLength(6);

    last().open();
    // The id from the first registration goes along, so the client asks to be known under it
    // again.
    expect(last().sent[0]).toEqual({
      op: 'register',
      registration_id: 'reg-1',
      app_key: 'k'.repeat(24),
      platform: 'web',
    });
    last().hub({ op: 'registered', registration_id: 'reg-1' });
    // The resent frame equals the first one, sequence number included, so the reply below still
    // finds its callback.
    expect(last().sent).toContainEqual(tagsFrame);
    last().hub({ op: 'tags', seq: tagsFrame.seq, errorCode: 0, tags: ['a'] });
    expect(tagsReply).toHaveBeenCalledWith({ errorCode: 0, tags: ['a'] });

    // A successful registration resets the backoff.
    last().drop();
    // Without the reset the next delay would be 8000 again.
    expect(timer.fire()).toBe(1000);
  });

  it('restates a confirmed alias after reconnecting, without calling back again', () => {
    const { client, timer, last } = setup();
    client.init();
    last().open();
    last().hub({ op: 'registered', registration_id: 'reg-1' });
    const reply = jest.fn();
    client.setAlias('tok-1', reply);
    last().hub({ op: 'alias', seq: last().sent[1].seq, errorCode: 0 });

    last().drop();
    timer.fire();
    last().open();
    // The hub hands out a different id this time, and the alias must be stated again under it.
    last().hub({ op: 'registered', registration_id: 'reg-2' });
    const restated = last().sent.find((f) => f.op === 'alias');
    expect(restated).toMatchObject({ alias: 'tok-1' });
    // The restated alias is answered too, but the caller has already had its reply, so the count
    // stays at one.
    last().hub({ op: 'alias', seq: restated!.seq, errorCode: 0 });
    expect(reply).toHaveBeenCalledTimes(1);
  });

  it('acknowledges each notification, hands it to the received listeners and reports a banner tap as opened', () => {
    const { client, last } = setup();
    client.init();
    last().open();
    last().hub({ op: 'registered', registration_id: 'reg-1' });
    const received = jest.fn();
    const opened = jest.fn();
    const stopReceiving = client.addReceivedListener(received);
    client.addOpenedListener(opened);
    // One listener throws, yet the notification must still be acknowledged and reach the recording
    // listener.
    client.addReceivedListener(() => {
      throw new Error('a faulty listener');
    });

    const extras = { page: 'ExcursionList', params: { title: 'Excursions' } };
    last().hub({ op: 'notification', id: 'n1', title: 'Trip', content: 'Bus at 9', extras });
    expect(last().sent).toContainEqual({ op: 'ack', id: 'n1' });
    expect(received).toHaveBeenCalledWith({ id: 'n1', title: 'Trip', content: 'Bus at 9', extras });

    // Passes on the very object the received listener got, as the banner does on a tap, so the
    // extras must survive the trip.
    client.openNotification(received.mock.calls[0][0]);
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ extras }));

    // Calling the returned function removes that one listener; the count stays at one although n2
    // arrives.
    stopReceiving();
    last().hub({ op: 'notification', id: 'n2', title: '', content: '', extras: {} });
    expect(received).toHaveBeenCalledTimes(1);
  });

  it('drops a repeated notification (still acknowledged) and answers a refused request with its error code', () => {
    const { client, last } = setup();
    client.init();
    last().open();
    last().hub({ op: 'registered', registration_id: 'reg-1' });
    const received = jest.fn();
    client.addReceivedListener(received);
    const frame = { op: 'notification', id: '7', title: 'T', content: 'C', extras: {} };
    last().hub(frame);
    last().hub(frame);
    expect(received).toHaveBeenCalledTimes(1);
    // Two acks for one delivery: the repeat is kept from the listeners but still answered.
    expect(last().sent.filter((f) => f.op === 'ack')).toHaveLength(2);

    const reply = jest.fn();
    client.addTags(['bad tag'], reply);
    // The client picks the sequence number, so it is read from the frame just sent. The error
    // frame names its number code, while the callback receives it as errorCode.
    const seq = last().sent[last().sent.length - 1].seq;
    last().hub({ op: 'error', message: 'Invalid frame.', code: 6001, seq });
    expect(reply).toHaveBeenCalledWith({ errorCode: 6001 });
  });

  it('ignores frames of a replaced socket and text that is not JSON', () => {
    const { client, sockets, timer, last } = setup();
    client.init();
    const old = last();
    old.open();
    old.drop();
    timer.fire();
    // No registration has arrived on either socket, so this callback is still waiting and would
    // catch the stale id if the old socket were heeded.
    const ids: string[] = [];
    client.getRegistrationId((id) => ids.push(id));
    old.hub({ op: 'registered', registration_id: 'stale' });
    old.onmessage?.({ data: 'not json' });
    expect(ids).toEqual([]);
    expect(sockets).toHaveLength(2);
  });

  it.each<[string, unknown]>([
    ['a registration without an id', { op: 'registered' }],
    ['a registration with an empty id', { op: 'registered', registration_id: '' }],
    ['a notification without an id', { op: 'notification', title: 'T', content: 'C', extras: {} }],
    ['an alias reply with a text seq', { op: 'alias', seq: '1', errorCode: 0 }],
    ['an unknown op', { op: 'hello' }],
    ['a list', [{ op: 'registered', registration_id: 'r' }]],
  ])('drops a malformed frame: %s', (_label, frame) => {
    const { client, last } = setup();
    client.init();
    last().open();
    const ids: string[] = [];
    const received = jest.fn();
    const reply = jest.fn();
    // An id request, a listener and an alias are all waiting, so a malformed frame that got
    // through would show in one of them.
    client.getRegistrationId((id) => ids.push(id));
    client.addReceivedListener(received);
    client.setAlias('tok', reply);
    last().hub(frame as object);
    expect([ids, received.mock.calls, reply.mock.calls]).toEqual([[], [], []]);
    // Nothing follows the register frame: no alias, because the client is not registered, and no
    // ack for a notification without an id.
    expect(last().sent.map((f) => f.op)).toEqual(['register']);
  });

  it('keeps its registration id between runs through the id store', async () => {
    const saved: string[] = [];
    const idStore = { load: async () => 'reg-old', save: async (id: string) => void saved.push(id) };
    const { client, last } = setup({ idStore });
    client.init();
    // load() answers through a promise, so the stored id must have arrived before the socket opens
    // and the register frame is sent.
    await flush();
    last().open();
    expect(last().sent[0]).toMatchObject({ registration_id: 'reg-old' });
    last().hub({ op: 'registered', registration_id: 'reg-new' });
    // The hub's answer wins over the stored id and is saved for the next run.
    expect(saved).toEqual(['reg-new']);
  });

  it('stops reconnecting once stopped', () => {
    const { client, timer, last } = setup();
    client.init();
    // A socket lost before it ever opened also queues a reconnect, as the backoff test shows;
    // stop() must take it out of the queue.
    last().drop();
    client.stop();
    expect(timer.queue).toHaveLength(0);
  });
});
