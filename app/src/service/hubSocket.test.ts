/*
 * Checks the reconnect rules of `HubConnection` without a real socket or clock. `setup` wires a
 * connection to the fake hub; the tests then open, drop or wake sockets by hand and run pending
 * timers with `timer.fire()`, which returns the delay that was waiting. A started connection has
 * either a connect time-out or a retry pending until it opens, so the order of drops and fires
 * decides which delay is read. The last group runs `deviceWakeups` itself against captured network
 * and app-state listeners.
 */
import { AppState, type AppStateStatus } from 'react-native';
import NetInfo, { type NetInfoState } from '@react-native-community/netinfo';
import { deviceWakeups, HubConnection, hubAddress } from './hubSocket';
import { fakeHub } from '../../test/hub';

/**
 * Without `random`, the first retry comes out at 1000, the whole ceiling, so tests that are not
 * about jitter can expect round delays.
 */
function setup(random?: () => number) {
  const hub = fakeHub({ random });
  const events = { opened: 0, closed: 0, messages: [] as string[] };
  const connection = new HubConnection({
    url: 'ws://hub.test/im/hub?db=Quillon',
    ...hub.options,
    onOpen: () => events.opened++,
    onClose: () => events.closed++,
    onMessage: (text) => events.messages.push(text),
  });
  return { connection, events, ...hub };
}

describe('hub address', () => {
  it.each([
    ['http://127.0.0.1:8080', '/push/hub', 'ws://127.0.0.1:8080/push/hub?db=Quillon'],
    ['https://app.example.org/', '/im/hub', 'wss://app.example.org/im/hub?db=Quillon'],
  ])('%s + %s -> %s', (base, path, url) => expect(hubAddress(base, path, 'Quillon')).toBe(url));
});

describe('hub connection', () => {
  it('spreads each reconnect delay over the upper half of its doubling, capped step', () => {
    // A delay is half the ceiling plus the draw times the other half: 1000 with 0 gives 500, 2000
    // with 0.5 gives 1500, 4000 with 0.999 gives 3998, 8000 with 0 gives 4000. An uncapped fifth
    // ceiling of 16000 would give 8000; a second 4000 shows it held at 8000.
    const draws = [0, 0.5, 0.999, 0, 0];
    const { connection, timer, last } = setup(() => draws.shift() ?? 0);
    connection.start();
    const delays: number[] = [];
    for (let i = 0; i < 5; i++) {
      last().drop();
      delays.push(timer.fire());
    }
    expect(delays).toEqual([500, 1500, 3998, 4000, 4000]);
  });

  it('gives up on a socket that does not open in time, and retries', () => {
    const { connection, timer, sockets, events } = setup();
    connection.start();
    expect(timer.fire()).toBe(5000); // the connect time-out
    expect(sockets[0].closed).toBe(true);
    // The connection lets go of the socket before closing it, so a close event that follows is
    // ignored and the owner hears of the loss once.
    expect(events.closed).toBe(1);
    expect(timer.fire()).toBe(1000); // the retry
    expect(sockets).toHaveLength(2);
    sockets[1].open();
    expect(timer.queue).toHaveLength(0);
    expect(connection.isOpen).toBe(true);
  });

  it('a wakeup reconnects at once while waiting, with the delays starting over; not while open or connecting', () => {
    const { connection, timer, sockets, last, wake } = setup();
    connection.start();
    last().open();
    wake();
    expect(sockets).toHaveLength(1);

    last().drop();
    timer.fire();
    last().drop(); // the next wait would be 2000 ms
    wake();
    expect(sockets).toHaveLength(3);
    expect(timer.queue.map((t) => t.ms)).toEqual([5000]); // only the new socket's time-out
    wake(); // still connecting
    expect(sockets).toHaveLength(3);
    // The wakeup set the attempt count back to zero; with the two earlier drops still counted,
    // this wait would be 4000.
    last().drop();
    expect(timer.fire()).toBe(1000);
  });

  it('connected() makes the next drop wait the first delay again', () => {
    const { connection, timer, last } = setup();
    connection.start();
    for (let i = 0; i < 3; i++) {
      last().drop();
      timer.fire();
    }
    // Opening alone does not reset the count: after three drops the next wait would be 8000
    // without `connected()`.
    last().open();
    connection.connected();
    last().drop();
    expect(timer.fire()).toBe(1000);
  });

  it('hands on text frames of the current socket only and sends only while open', () => {
    const { connection, timer, sockets, events, last } = setup();
    connection.start();
    expect(connection.send('early')).toBe(false);
    last().open();
    expect(connection.send('{"op":"x"}')).toBe(true);
    expect(last().sent).toEqual([{ op: 'x' }]);
    last().hub({ a: 1 });
    const old = last();
    old.drop();
    timer.fire();
    // The retry has put a new socket in place, and a handler whose socket is no longer the current
    // one returns before it reaches the owner.
    old.hub({ stale: true });
    expect(events.messages).toEqual(['{"a":1}']);
    expect(sockets).toHaveLength(2);
  });

  it('stop closes the socket, cancels what is pending and stops listening for wakeups', () => {
    const { connection, timer, last, wakeupCount, wake, sockets } = setup();
    connection.start();
    expect(wakeupCount()).toBe(1);
    last().drop();
    connection.stop();
    expect(timer.queue).toHaveLength(0);
    expect(wakeupCount()).toBe(0);
    wake();
    expect(sockets).toHaveLength(1);
  });
});

describe('device wakeups', () => {
  it.each<[string, (net: (s: Partial<NetInfoState>) => void, app: (s: AppStateStatus) => void) => void, number]>([
    ['the network comes back', (net) => [false, true].forEach((c) => net({ isConnected: c })), 1],
    ['the network stays up', (net) => [true, true].forEach((c) => net({ isConnected: c })), 0],
    ['the first network report', (net) => net({ isConnected: true }), 0],
    [
      'the app returns to the foreground',
      (_net, app) => ['background', 'active'].forEach((s) => app(s as AppStateStatus)),
      1,
    ],
    ['the app goes to the background', (_net, app) => app('background'), 0],
  ])('%s: %i wakeup(s)', (_label, events, count) => {
    let net: (s: Partial<NetInfoState>) => void = () => undefined;
    let app: (s: AppStateStatus) => void = () => undefined;
    const stopNet = jest.fn();
    const remove = jest.fn();
    // The comma expression stores the listener for the test to call, then returns the remover that
    // `deviceWakeups` will use when stopped.
    (NetInfo.addEventListener as jest.Mock).mockImplementationOnce((l) => ((net = l), stopNet));
    jest.spyOn(AppState, 'addEventListener').mockImplementationOnce((_t, l) => ((app = l), { remove }));
    const wake = jest.fn();
    const stop = deviceWakeups(wake);
    events(net, app);
    expect(wake).toHaveBeenCalledTimes(count);
    stop();
    expect([stopNet, remove].map((f) => f.mock.calls.length)).toEqual([1, 1]);
  });
});
