/*
 * Runs the phone client and the real hub client together, with only the hub socket and the native
 * notifications module faked. The setup helper wires both clients and the push service; tests then
 * play the hub by sending frames through the socket and play the phone system through the fake's
 * hooks. Hub replies must be given by hand, and in order: connect, make a request, answer it, then
 * wait for the registration promise. The clock is fixed, so the waiting time after a declined
 * explanation can be checked with exact dates.
 */
import type * as ExpoNotifications from 'expo-notifications';
import { HubPushClient } from './hubClient';
import { PhonePushClient, type NotificationsModule, type PermissionAskStore } from './phoneClient';
import { PushService } from './PushService';
import type { PushNotification } from './types';
import { fakeHub } from '../../test/hub';

/**
 * setImmediate fires after the queued promise callbacks have run, so the look-ups that init starts
 * and does not await are finished by then.
 */
const flush = () => new Promise((r) => setImmediate(r));

/**
 * The identifier is the system's own key, used to recognise a repeated tap. The server's id
 * travels in data.id, and fromSystem falls back to the identifier only when data.id is not a
 * string.
 */
function systemNotification(identifier: string, data: Record<string, unknown>): ExpoNotifications.Notification {
  return {
    date: 0,
    request: {
      identifier,
      content: {
        title: 'Room change',
        subtitle: null,
        body: 'Law moves to room 4.',
        data,
        categoryIdentifier: null,
        sound: null,
      },
      trigger: { type: 'push' },
    },
  } as unknown as ExpoNotifications.Notification;
}

const tap = (n: ExpoNotifications.Notification): ExpoNotifications.NotificationResponse => ({
  notification: n,
  actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
});

/** The native module as a mock: what the app set up, and hooks to play the system's part. */
function fakeNotifications(
  opts: { last?: ExpoNotifications.NotificationResponse | null; granted?: boolean; canAskAgain?: boolean } = {},
) {
  const received: Array<(n: ExpoNotifications.Notification) => void> = [];
  const responses: Array<(r: ExpoNotifications.NotificationResponse) => void> = [];
  // Mutable, because a permission request flips it; status() reads it on each call, so a later
  // getPermissionsAsync sees the new answer.
  let granted = opts.granted ?? false;
  const status = () => ({
    granted,
    canAskAgain: opts.canAskAgain ?? true,
    status: granted ? 'granted' : 'undetermined',
    expires: 'never',
  });
  const module = {
    DEFAULT_ACTION_IDENTIFIER: 'expo.modules.notifications.actions.DEFAULT',
    AndroidImportance: { HIGH: 5 },
    setNotificationHandler: jest.fn(),
    setNotificationChannelAsync: jest.fn(async () => null),
    addNotificationReceivedListener: jest.fn((l) => (received.push(l), { remove: () => undefined })),
    addNotificationResponseReceivedListener: jest.fn((l) => (responses.push(l), { remove: () => undefined })),
    getLastNotificationResponseAsync: jest.fn(async () => opts.last ?? null),
    getPresentedNotificationsAsync: jest.fn(async () => [] as ExpoNotifications.Notification[]),
    getPermissionsAsync: jest.fn(async () => status()),
    requestPermissionsAsync: jest.fn(async () => {
      // The fake's user accepts whenever the system question is put, so a refusal can be tested
      // only at the explanation step.
      granted = true;
      return status();
    }),
    getExpoPushTokenAsync: jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[device-1]' })),
  } as unknown as NotificationsModule & Record<string, jest.Mock>;
  return {
    module,
    arrive: (n: ExpoNotifications.Notification) => received.forEach((l) => l(n)),
    respond: (r: ExpoNotifications.NotificationResponse) => responses.forEach((l) => l(r)),
  };
}

/**
 * The store itself is returned with its value exposed, so a test can read what decline() wrote
 * without going through the async interface.
 */
function memoryAsks(declinedAt: number | null = null): PermissionAskStore & { value: number | null } {
  const store = {
    value: declinedAt,
    declinedAt: async () => store.value,
    decline: async (at: number) => {
      store.value = at;
    },
  };
  return store;
}

function setup(
  options: {
    os?: string;
    notifications?: ReturnType<typeof fakeNotifications>;
    explain?: () => Promise<boolean>;
    asks?: PermissionAskStore;
  } = {},
) {
  const hub = fakeHub();
  const hubClient = new HubPushClient({
    url: 'ws://hub.test/push/hub?db=Quillon',
    appKey: 'k'.repeat(24),
    platform: options.os ?? 'android',
    ...hub.options,
  });
  const n = options.notifications ?? fakeNotifications();
  const explain = jest.fn(options.explain ?? (async () => true));
  const log = jest.fn();
  const client = new PhonePushClient(hubClient, n.module, {
    os: options.os ?? 'android',
    channelId: 'programme',
    channelName: 'Programme notices',
    explain,
    asks: options.asks ?? memoryAsks(),
    // Months count from zero, so this is 1 July 2026; the declined dates in the permission tests
    // are measured from it.
    now: () => Date.UTC(2026, 6, 1),
    log,
  });
  const push = new PushService(client, options.os ?? 'android', log);
  // Looked up on every use instead of kept, because setup itself does not open a connection and
  // the socket is needed only later.
  const socket = () => hub.last();
  // The hub client sends requests only once the registered frame has come; those made earlier stay
  // pending until then.
  const connect = () => {
    socket().open();
    socket().hub({ op: 'registered', registration_id: 'reg-1' });
  };
  /** Answers every request frame the client sent with errorCode 0. */
  const answer = () => {
    // One pass is not enough for a whole sign-in: the alias reply starts asynchronous permission
    // work, so the phone_token frame is sent later and needs a second call. Register and ack
    // frames carry no seq and are skipped.
    for (const f of socket().sent) {
      if (typeof f.seq === 'number' && !answered.has(f.seq)) {
        answered.add(f.seq);
        socket().hub({ op: f.op, seq: f.seq, errorCode: 0 });
      }
    }
  };
  // Declared after the function that uses it, which works because answer() is first called after
  // setup has returned. It keeps a second call from replying again to the same seq.
  const answered = new Set<number>();
  const frames = (op: string) => socket().sent.filter((f) => f.op === op);
  return { client, push, n, explain, log, connect, answer, frames, socket };
}

describe('phone push client: system notifications', () => {
  it('a tap on a system notification that started the app opens its page once Home listens, once only', async () => {
    const n = systemNotification('sys-1', { id: '41', page: 'CourseList', params: { title: 'My Courses' } });
    const notifications = fakeNotifications({ last: tap(n) });
    const { push } = setup({ notifications });
    // Lets the start-up tap be read while no opened listener exists, so the event is held and
    // handed over when the listener is added.
    await flush();

    const opened: PushNotification[] = [];
    push.runOpenNotificationListener((event) => opened.push(event));
    // The same tap also reaches the response listener on some systems.
    notifications.respond(tap(n));
    expect(opened).toEqual([
      {
        id: '41',
        title: 'Room change',
        content: 'Law moves to room 4.',
        extras: { page: 'CourseList', params: { title: 'My Courses' } },
      },
    ]);
  });

  it('a tap while the app runs opens at once; other actions (dismiss) open nothing', async () => {
    const { push, n } = setup();
    await flush();
    const opened = jest.fn();
    push.runOpenNotificationListener(opened);
    n.respond({
      ...tap(systemNotification('sys-2', { id: '42' })),
      actionIdentifier: 'expo.modules.notifications.actions.DISMISSED',
    });
    expect(opened).not.toHaveBeenCalled();
    n.respond(tap(systemNotification('sys-3', { id: '43', page: 'ExcursionList' })));
    expect(opened).toHaveBeenCalledWith(expect.objectContaining({ id: '43', extras: { page: 'ExcursionList' } }));
  });

  it('in the foreground the system shows nothing and a notification that comes both ways reaches the banner once', async () => {
    const { client, n, connect, socket } = setup();
    // The handler object that init passed to the module; calling it directly asks what the system
    // would be told to show.
    const handler = (n.module.setNotificationHandler as jest.Mock).mock.calls[0][0];
    await expect(handler.handleNotification(systemNotification('x', {}))).resolves.toEqual(
      expect.objectContaining({ shouldShowBanner: false, shouldShowList: false }),
    );
    const received = jest.fn();
    client.addReceivedListener(received);
    connect();
    socket().hub({
      op: 'notification',
      id: '44',
      title: 'Room change',
      content: 'Room 4.',
      extras: { page: 'AgendaList' },
    });
    // Both orders are covered. For 44 the hub comes first and the system copy is dropped, matched
    // on data.id and not on sys-44; for 45 the system comes first, and the hub client passes its
    // copy on, but the phone client already remembers the id.
    n.arrive(systemNotification('sys-44', { id: '44', page: 'AgendaList' }));
    n.arrive(systemNotification('sys-45', { id: '45' }));
    socket().hub({ op: 'notification', id: '45', title: 'Room change', content: 'Room 4.', extras: {} });
    expect(received.mock.calls.map(([e]) => e.id)).toEqual(['44', '45']);
  });

  it.each([
    ['android', 1],
    ['ios', 0],
  ])('on %s the programme channel is created %d time(s)', (os, times) => {
    // Building the clients and the service is enough to reach init; no connection or sign-in is
    // needed for the channel.
    const { n } = setup({ os });
    expect(n.module.setNotificationChannelAsync).toHaveBeenCalledTimes(times);
    if (times) {
      expect(n.module.setNotificationChannelAsync).toHaveBeenCalledWith('programme', {
        name: 'Programme notices',
        importance: 5,
      });
    }
  });
});

describe('phone push client: permission and token', () => {
  it('nothing is asked at start-up; after the alias the app explains, asks, and registers the token after the alias', async () => {
    const { client, push, n, explain, connect, answer, frames, log } = setup();
    await flush();
    expect(n.module.getPermissionsAsync).not.toHaveBeenCalled();
    expect(explain).not.toHaveBeenCalled();

    connect();
    push.setAlias('tok-ann');
    answer();
    // Must follow answer(): the alias reply sets the running promise, and before it
    // whenRegistered() would resolve at once with nothing done.
    await client.whenRegistered();
    expect(explain).toHaveBeenCalledTimes(1);
    expect(n.module.requestPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(frames('phone_token')).toEqual([
      { op: 'phone_token', seq: expect.any(Number), token: 'ExponentPushToken[device-1]' },
    ]);
    expect(frames('phone_token')[0].seq).toBeGreaterThan(frames('alias')[0].seq as number);
    // Answers the token frame, so the callback that logs the outcome has run before the log is
    // searched for the token.
    answer();
    expect(JSON.stringify(log.mock.calls)).not.toContain('device-1');
  });

  it('an earlier permission skips the explanation', async () => {
    const { client, push, explain, connect, answer, frames } = setup({
      notifications: fakeNotifications({ granted: true }),
    });
    connect();
    push.setAlias('tok-ann');
    answer();
    await client.whenRegistered();
    expect(explain).not.toHaveBeenCalled();
    expect(frames('phone_token')).toHaveLength(1);
  });

  // Columns are the stored refusal time, the user's reply and the expected number of explanations.
  // Against 1 July, 25 June is 6 days back, under the 14-day wait, so nothing is shown even though
  // this user would agree; 1 June is 30 days back, so the question returns.
  it.each([
    ['the user says "Not now"', null, false, 1],
    ['"Not now" a few days ago', Date.UTC(2026, 5, 25), true, 0],
    ['"Not now" a month ago', Date.UTC(2026, 5, 1), true, 1],
  ])('%s: explained %#', async (_case, declinedAt, agrees, explained) => {
    const asks = memoryAsks(declinedAt);
    const { client, push, n, explain, connect, answer, frames } = setup({ asks, explain: async () => agrees });
    connect();
    push.setAlias('tok-ann');
    answer();
    await client.whenRegistered();
    expect(explain).toHaveBeenCalledTimes(explained);
    expect(n.module.requestPermissionsAsync).toHaveBeenCalledTimes(explained && agrees ? 1 : 0);
    expect(frames('phone_token')).toHaveLength(explained && agrees ? 1 : 0);
    // A new refusal is stored with the current time, which restarts the 14-day wait.
    if (explained && !agrees) expect(asks.value).toBe(Date.UTC(2026, 6, 1));
  });

  it('a refused alias registers no token', async () => {
    const { client, push, explain, connect, socket, frames } = setup();
    connect();
    push.setAlias('tok-stale');
    // The reply has to carry this frame's seq, since the hub client ignores answers that match no
    // pending request.
    const alias = frames('alias')[0];
    socket().hub({ op: 'alias', seq: alias.seq, errorCode: 6002 });
    await client.whenRegistered();
    expect(explain).not.toHaveBeenCalled();
    expect(frames('phone_token')).toEqual([]);
  });

  it('logout removes the token, then the alias', async () => {
    const { client, connect, frames, socket } = setup({ notifications: fakeNotifications({ granted: true }) });
    connect();
    client.deleteAlias(() => undefined);
    // An empty token is not nullish, so ?? keeps it; alias frames have no token field and fall
    // through to their alias.
    expect(
      socket()
        .sent.slice(-2)
        .map((f) => [f.op, f.token ?? f.alias]),
    ).toEqual([
      ['phone_token', ''],
      ['alias', ''],
    ]);
    // The single frame is the removal. Permission was already granted, yet no token went out,
    // because registration starts only from an accepted alias.
    expect(frames('phone_token')).toHaveLength(1);
  });
});
