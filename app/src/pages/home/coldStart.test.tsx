/*
 * Plays a cold start from a notification tap through the real push clients, with the notification
 * system and the hub replaced by fakes. The tap is put in place first, then push is started, the
 * user is signed in and the stack is rendered, in that order. The page must open without any
 * further event, and a repeat of the same tap must not open it twice.
 */
import { act } from '@testing-library/react-native';
import * as Notifications from 'expo-notifications';
import { ROUTE_ORDER } from '../../app/routes';
import { SCREENS } from '../../app/screens';
import { startPush } from '../../push';
import { HubPushClient } from '../../push/hubClient';
import { PhonePushClient } from '../../push/phoneClient';
import { resetDevice, signIn } from '../../../test/device';
import { mockSystem } from '../../../test/expoNotifications';
import { fakeHub } from '../../../test/hub';
import { renderStack } from '../../../test/navigation';

jest.mock('../../service/upgradeChecker', () => ({
  UpgradeChecker: jest.fn(() => ({ checkAppUpgrade: jest.fn(async () => undefined) })),
}));

/**
 * Routes that have a screen in this build, in route order.
 */
const registered = ROUTE_ORDER.filter((name) => SCREENS[name]);

describe('a tap on a system notification that starts the app', () => {
  it('opens the page it names once Home has started, as a tap on the banner does', async () => {
    await resetDevice();
    mockSystem.reset();
    // Set before startPush, so the tap is already waiting when the client starts, and no listener
    // is there to hear it happen.
    mockSystem.last = mockSystem.tap('sys-9', { id: '9', page: 'CourseList', params: { title: 'My Courses' } });
    const hub = fakeHub();
    startPush(
      () =>
        new PhonePushClient(
          new HubPushClient({
            url: 'ws://hub.test/push/hub?db=Quillon',
            appKey: 'k',
            platform: 'android',
            ...hub.options,
          }),
          Notifications,
          {
            os: 'android',
            channelId: 'programme',
            channelName: 'Programme notices',
            // Both answers about asking for permission are fixed, so no prompt or stored refusal
            // plays a part in the result.
            explain: async () => false,
            asks: { declinedAt: async () => null, decline: async () => undefined },
            log: () => undefined,
          },
        ),
    );
    await signIn();
    const app = await renderStack({
      initial: 'Main',
      missing: 'absent',
      standIns: registered.filter((name) => name !== 'Main'),
    });
    // An empty async act lets pending promises and effects settle before the current route is
    // read.
    await act(async () => undefined);
    expect(app.current()).toEqual({ name: 'CourseList', params: { title: 'My Courses' } });

    // The same tap reported again by the response listener opens nothing more.
    await act(async () => mockSystem.respond(mockSystem.last));
    // Counts the stack's entries, because a second CourseList on top would look the same through
    // current().
    expect(app.routes().filter((r) => r.name === 'CourseList')).toHaveLength(1);
    await app.unmount();
  });
});
