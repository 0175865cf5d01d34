/*
 * Opens a notification for every route name, each tab and one unknown name, and checks where the
 * app's navigator ends up. Push is mocked, so the test takes the listener that the rendered app
 * registered and calls it directly. The expected page is worked out from the screens registered in
 * this build, so the table follows along when a group adds a screen.
 */
import { act } from '@testing-library/react-native';
import { ROUTE_ORDER, type RouteName } from '../../app/routes';
import { SCREENS } from '../../app/screens';
import type { PushNotification } from '../../push/types';
import { resetDevice, signIn } from '../../../test/device';
import { renderStack } from '../../../test/navigation';

jest.mock('../../push', () => ({
  Push: {
    setAlias: jest.fn(),
    runOpenNotificationListener: jest.fn(() => jest.fn()),
    runReceiveNotificationListener: jest.fn(() => jest.fn()),
  },
}));
jest.mock('../../service/upgradeChecker', () => ({
  UpgradeChecker: jest.fn(() => ({ checkAppUpgrade: jest.fn(async () => undefined) })),
}));
/**
 * The same mock object the app imports, so the listeners the app registers can be read from its
 * calls.
 */
const { Push } = jest.requireMock('../../push') as { Push: { runOpenNotificationListener: jest.Mock } };

/**
 * Routes that a notification may not open by name although they can have a screen; they lead to
 * Alert.
 */
const NOT_PAGES: readonly string[] = ['Welcome', 'SignIn', 'Login', 'Register', 'Main'];
const registered = ROUTE_ORDER.filter((name) => SCREENS[name]);

/** Where a notification naming `page` must lead, by the screens this build has registered. */
function expected(page: string): string {
  // Tabs are checked first because they are not stack routes: looking for Chat in registered would
  // wrongly give Alert.
  if (['Home', 'Chat', 'Alert', 'User'].includes(page)) return page;
  return NOT_PAGES.includes(page) || !registered.includes(page as RouteName) ? 'Alert' : page;
}

// Storage is reset before signing in, so each case starts with a fresh session and the sign-in is
// not wiped.
beforeEach(async () => {
  await resetDevice();
  await signIn();
});

describe('an opened notification, through the app navigator', () => {
  it.each([...ROUTE_ORDER, 'Home', 'Chat', 'Alert', 'User', 'Nowhere'])('page %s', async (page) => {
    // The real Main and Home; every other registered screen is a stand-in that shows its route.
    const app = await renderStack({
      initial: 'Main',
      missing: 'absent',
      standIns: registered.filter((name) => name !== 'Main'),
    });
    await act(async () => undefined);
    const calls = Push.runOpenNotificationListener.mock.calls;
    // The mock can still hold calls from earlier cases, so the last one is taken: it belongs to
    // the app rendered just now.
    const open = calls[calls.length - 1][0] as (event: PushNotification) => void;

    await act(async () => open({ title: 'T', content: 'C', extras: { page, params: { title: 'From a push' } } }));

    const target = expected(page);
    expect(app.current()?.name).toBe(target);
    // Params are compared only where the named page itself opens. A refused name such as Nowhere
    // reaches Alert with an empty record, without the title.
    if (target === page && target !== 'Alert') expect(app.current()?.params).toEqual({ title: 'From a push' });
    await app.unmount(); // ends the tab change's animation with the test
  });
});
