/*
 * Checks what PushService asks of its push client and what it writes to its log. Client, platform
 * name and logger are all passed in, so both platform branches run without a device. Replies come
 * from mocks that call back at once, and the log is compared as a whole, so an extra line that
 * gives away an id or alias fails the test.
 */
import { PushService } from './PushService';
import type { PushClient, PushNotification } from './types';

/**
 * The listeners are kept in arrays so that a test can fire them itself. The registration id ends
 * in c9b1, the part that may show in the log.
 */
function fakeClient() {
  const opened: ((e: PushNotification) => void)[] = [];
  const received: ((e: PushNotification) => void)[] = [];
  const client = {
    init: jest.fn(),
    ready: jest.fn(),
    setup: jest.fn(),
    getRegistrationId: jest.fn((cb: (id: string) => void) => cb('1a0018970a8f6e2c9b1')),
    setAlias: jest.fn(),
    deleteAlias: jest.fn(),
    addTags: jest.fn(),
    setTags: jest.fn(),
    deleteTags: jest.fn(),
    addReceivedListener: jest.fn((l) => {
      received.push(l);
      return () => undefined;
    }),
    addOpenedListener: jest.fn((l) => {
      opened.push(l);
      return () => undefined;
    }),
  } satisfies PushClient;
  return { client, opened, received };
}

const TOKEN = '3f9a1c0be77d4a51a0c2e6b8d9f01234';

describe('PushService', () => {
  it.each([
    ['android', ['init', 'ready'], []],
    ['ios', ['init', 'setup', 'getRegistrationId'], [['registerId', '****c9b1']]],
  ])('starts the client on %s (the registration id is logged by its end only)', (os, calls, lines) => {
    const { client } = fakeClient();
    const log = jest.fn();
    // The constructor runs init() itself, so creating the service is the whole start.
    new PushService(client, os, log);
    // Jest numbers calls across all mocks, so sorting by each mock's first number gives the order
    // in which the client's methods ran. Methods that were not called are left out.
    const order = Object.entries(client)
      .filter(([, fn]) => (fn as jest.Mock).mock.calls.length > 0)
      .sort(
        ([, a], [, b]) => (a as jest.Mock).mock.invocationCallOrder[0] - (b as jest.Mock).mock.invocationCallOrder[0],
      )
      .map(([name]) => name);
    expect(order).toEqual(calls);
    expect(log.mock.calls).toEqual(lines);
  });

  it.each([
    [0, 'set alias succeed'],
    [6002, 'set alias failed, errorCode: 6002'],
    ['6001', 'set alias failed, errorCode: 6001'],
  ])('setAlias with errorCode %p logs "%s" and never the alias', (errorCode, line) => {
    const { client } = fakeClient();
    // The reply carries the alias back, so logging the whole result would expose it.
    client.setAlias.mockImplementation((_alias, cb) => cb({ errorCode, alias: TOKEN }));
    const log = jest.fn();
    const push = new PushService(client, 'android', log);
    push.setAlias(TOKEN);
    expect(client.setAlias).toHaveBeenCalledWith(TOKEN, expect.any(Function));
    expect(log.mock.calls).toEqual([[line]]);
    expect(JSON.stringify(log.mock.calls)).not.toContain(TOKEN);
  });

  // Success is a loose comparison with the empty text: 0 and '' both match, 6001 does not. Unlike
  // setAlias, a failed addTag logs nothing.
  it.each([
    [0, true],
    ['', true],
    [6001, false],
  ])('addTag with errorCode %p logs success: %p', (errorCode, logged) => {
    const { client } = fakeClient();
    client.addTags.mockImplementation((_tags, cb) => cb({ errorCode }));
    const log = jest.fn();
    new PushService(client, 'android', log).addTag();
    expect(client.addTags).toHaveBeenCalledWith(['tag1'], expect.any(Function));
    expect(log.mock.calls).toEqual(logged ? [['success to addTags']] : []);
  });

  it('hands events to the listeners; a listener without a callback takes events and does nothing', () => {
    const { client, opened, received } = fakeClient();
    const push = new PushService(client, 'android', jest.fn());
    const onOpen = jest.fn();
    push.runOpenNotificationListener(onOpen);
    push.runOpenNotificationListener();
    push.runReceiveNotificationListener();
    const event = { title: 't', content: 'c', extras: { page: 'Alert' } };
    // Fires both opened listeners and the received one; the two without a callback must swallow
    // the event.
    expect(() => [...opened, ...received].forEach((l) => l(event))).not.toThrow();
    expect(onOpen).toHaveBeenCalledWith(event);
  });
});
