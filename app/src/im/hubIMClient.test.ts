/*
 * Drives the hub client through fake sockets and a fake clock, without a network. Each test makes
 * requests on the client, then plays the hub's part by opening the socket, answering frames or
 * closing it. Requests and replies are paired by seq, and a list of created sockets shows when the
 * client connects again. The tests cover request failures, the login that is repeated after a
 * drop, the filtering of received messages, and logout.
 */
import { HubIMClient, imHubUrl, NO_ANSWER, NO_CONNECTION, type IMSocket } from './hubIMClient';
import type { IMMessage } from './types';

/**
 * The client fills in the on* handlers and the test calls them, so nothing happens on the socket
 * until a test makes it happen.
 */
class FakeSocket implements IMSocket {
  sent: Array<Record<string, unknown>> = [];
  onopen: ((e: unknown) => void) | null = null;
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onclose: ((e: unknown) => void) | null = null;
  onerror: ((e: unknown) => void) | null = null;
  closed = false;
  send(data: string) {
    // Stored as parsed objects, so tests can read op, seq and the other fields directly.
    this.sent.push(JSON.parse(data));
  }
  close() {
    this.closed = true;
  }
  hub(frame: unknown) {
    this.onmessage?.({ data: JSON.stringify(frame) });
  }
  /** Answers the last request of `op` with ok data. */
  answer(op: string, data?: unknown) {
    // Copied before reversing, because reverse changes an array in place and would upset the order
    // of sent. The request must already have been sent, or find returns undefined and the next
    // line throws.
    const f = [...this.sent].reverse().find((s) => s.op === op)!;
    // The seq of the request is repeated in the reply; the client uses it to find the waiting
    // callbacks.
    this.hub({ op: 'reply', seq: f.seq, ok: true, data });
  }
}

const message = (id: string, to = 'ann@xorg'): IMMessage => ({
  id,
  text: 't' + id,
  createTime: 1,
  from: { username: 'ben@xorg' },
  target: { username: to },
});

/**
 * The backoff starts and ends at 100 ms and the random source is fixed, so a reconnect is due
 * exactly 100 ms after a close. Requests time out after 1000 ms.
 */
function setup() {
  const sockets: FakeSocket[] = [];
  const client = new HubIMClient({
    url: 'ws://h/im/hub?db=T',
    // Called once per connection, so the length of sockets counts the connections made.
    socketFactory: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    requestTimeoutMs: 1000,
    connection: { backoff: { initialMs: 100, maxMs: 100 }, random: () => 1, wakeups: () => () => undefined },
  });
  return { client, sockets };
}

describe('HubIMClient', () => {
  // Both the request timeout and the reconnect delay run on this clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('derives the hub address from the server address', () => {
    // https becomes wss and http becomes ws, a trailing slash is dropped, and the database name is
    // URL-encoded, so 'T x' becomes T%20x.
    expect(imHubUrl('https://a.org/', 'Quillon')).toBe('wss://a.org/im/hub?db=Quillon');
    expect(imHubUrl('http://127.0.0.1:8080', 'T x')).toBe('ws://127.0.0.1:8080/im/hub?db=T%20x');
  });

  it('opens the socket with the first request, answers by seq, and fails without a connection or an answer', () => {
    const { client, sockets } = setup();
    const ok = jest.fn();
    const fail = jest.fn();
    client.getConversations(ok, fail);
    expect(sockets).toHaveLength(1);
    sockets[0].onopen?.({});
    sockets[0].answer('conversations', ['c']);
    expect(ok).toHaveBeenCalledWith(['c']);

    client.getGroupIds(ok, fail);
    // Exactly the request timeout, with no reply given on the open socket.
    jest.advanceTimersByTime(1000);
    expect(fail).toHaveBeenLastCalledWith(NO_ANSWER);

    client.getConversations(ok, fail);
    // A request still waiting for its reply fails at the close and does not sit out its timeout.
    sockets[0].onclose?.({});
    expect(fail).toHaveBeenLastCalledWith(NO_CONNECTION);
    // The socket layer reconnects after its delay; a request made meanwhile waits for the new socket.
    const refused = jest.fn();
    client.getConversations(ok, refused);
    // Asking again does not cut the delay short: the second socket appears after the 100 ms have
    // passed.
    expect(sockets).toHaveLength(1);
    jest.advanceTimersByTime(100);
    sockets[1].onopen?.({});
    sockets[1].hub({
      op: 'reply',
      seq: sockets[1].sent[0].seq,
      ok: false,
      code: 871300,
      description: 'Not logged in.',
    });
    expect(refused).toHaveBeenCalledWith({ code: 871300, description: 'Not logged in.' });
  });

  it('after a drop, a signed-in client reconnects and logs in again before anything else; received messages come once', () => {
    const { client, sockets } = setup();
    const received = jest.fn();
    client.addReceiveMessageListener(received);
    client.login({ username: 'ann@xorg', password: 'tok' }, jest.fn(), jest.fn());
    sockets[0].onopen?.({});
    sockets[0].answer('login', { username: 'ann@xorg' });
    sockets[0].hub({ op: 'message', message: message('1') });
    sockets[0].hub({ op: 'message', message: message('1') });
    sockets[0].hub({ op: 'message', message: message('2', 'someone@else') });
    // Three frames came in, but the repeat of id 1 is dropped, and so is message 2, which is
    // addressed to someone other than the signed-in user.
    expect(received.mock.calls.map((c) => c[0].id)).toEqual(['1']);

    sockets[0].onclose?.({});
    jest.advanceTimersByTime(100);
    expect(sockets).toHaveLength(2);
    client.getConversations(jest.fn(), jest.fn());
    sockets[1].onopen?.({});
    // The conversations request was made before the socket opened, yet the repeated login goes
    // first, with the name and password of the original call.
    expect(sockets[1].sent.map((f) => [f.op, f.username, f.password])).toEqual([
      ['login', 'ann@xorg', 'tok'],
      ['conversations', undefined, undefined],
    ]);

    client.removeReceiveMessageListener(received);
    sockets[1].hub({ op: 'message', message: message('3') });
    expect(received).toHaveBeenCalledTimes(1);
  });

  it('a login made while the hub cannot be reached fails, and follows on the next socket; a refused one does not', () => {
    const { client, sockets } = setup();
    const failed = jest.fn();
    client.login({ username: 'ann@xorg', password: 'tok' }, jest.fn(), failed);
    // The socket closes without ever having opened, so the login never reached the hub.
    sockets[0].onclose?.({});
    expect(failed).toHaveBeenCalledWith(NO_CONNECTION);
    jest.advanceTimersByTime(100);
    sockets[1].onopen?.({});
    // The caller was told of the failure, but the client kept the name and password and tries them
    // on the new socket by itself.
    expect(sockets[1].sent.map((f) => f.op)).toEqual(['login']);
    sockets[1].hub({
      op: 'reply',
      seq: sockets[1].sent[0].seq,
      ok: false,
      code: 871301,
      description: 'Wrong user name or password.',
    });
    sockets[1].onclose?.({});
    jest.advanceTimersByTime(100);
    sockets[2].onopen?.({});
    // The hub's refusal ended that: the third socket opens and no login is sent.
    expect(sockets[2].sent).toEqual([]);
  });

  it('sends a created message by its id; logout stops the reconnecting and always answers', () => {
    const { client, sockets } = setup();
    let id = '';
    client.createSendMessage(
      { type: 'single', username: 'ben@xorg', appKey: 'k', messageType: 'text', text: 'Hi' },
      (d) => (id = d.id),
    );
    const fail = jest.fn();
    // No draft has this id, so the failure comes at once, before any socket has opened.
    client.sendMessage({ id: 'nope', type: 'single', username: 'ben@xorg', appKey: 'k' }, jest.fn(), fail);
    expect(fail).toHaveBeenCalled();
    client.sendMessage({ id, type: 'single', username: 'ben@xorg', appKey: 'k' }, jest.fn(), jest.fn());
    sockets[0].onopen?.({});
    // The send was requested before the socket opened and goes out once it does, with the text
    // taken from the draft.
    expect(sockets[0].sent[0]).toMatchObject({ op: 'send', username: 'ben@xorg', text: 'Hi' });

    client.login({ username: 'ann@xorg', password: 'tok' }, jest.fn(), jest.fn());
    sockets[0].answer('login', { username: 'ann@xorg' });
    const done = jest.fn();
    client.logout(done);
    // No reply to the logout has been given, so the callback does not depend on one.
    expect(done).toHaveBeenCalled();
    expect(sockets[0].sent.at(-1)).toMatchObject({ op: 'logout' });
    sockets[0].onclose?.({});
    // Ten times the reconnect delay, and still no second socket.
    jest.advanceTimersByTime(1000);
    expect(sockets).toHaveLength(1);
    const info = jest.fn();
    client.getMyInfo(info);
    // An empty object is how this client says that nobody is signed in; IMService.getMyInfo turns
    // it into a rejection.
    expect(info).toHaveBeenCalledWith({});
  });
});
