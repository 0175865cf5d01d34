/*
 * Checks the Home tab: which tiles each user type sees, what its start-up sets and in which order,
 * and when the version check runs. Push and the application state are replaced by mocks and
 * `setTimeout` by a fake clock, so a test drives notifications, foreground changes and the
 * one-second delay by hand. `signIn` has to run before `renderHome`, because the start reads the
 * record as soon as the tab mounts.
 */
import React from 'react';
import { AppState, AppStateStatus } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Home, usernameOf, visibleEntries } from './Home';
import { session } from '../../app/session';
import { storage } from '../../store/storage';
import type { UpgradeChecker } from '../../service/upgradeChecker';
import { memoryBackend, resetDevice } from '../../../test/device';
import { tabProps } from '../../../test/navigation';

// Jest hoists this call above the imports, so Home already gets the mock. The listener mocks
// return a function, as Home calls the result when it unmounts.
jest.mock('../../push', () => ({
  Push: {
    setAlias: jest.fn(),
    runOpenNotificationListener: jest.fn(() => jest.fn()),
    runReceiveNotificationListener: jest.fn(() => jest.fn()),
  },
}));
/**
 * The same mocked object that Home uses, typed so that its calls can be inspected.
 */
const { Push } = jest.requireMock('../../push') as {
  Push: { setAlias: jest.Mock; runOpenNotificationListener: jest.Mock };
};

const STUDENT_TILES = [
  'Agenda',
  'My Courses',
  'Local Activities',
  'Evening Talks',
  'Excursions',
  'Detailed Information',
  'Online Check-in',
  'Info. Centre',
  'My Code',
];
/**
 * Nine tiles less three, plus one, gives seven. Appending 'Roll Call' keeps the menu's order
 * because 'My Code', the one entry after it, is hidden from staff.
 */
const STAFF_TILES = [
  ...STUDENT_TILES.filter((t) => t !== 'Detailed Information' && t !== 'Online Check-in' && t !== 'My Code'),
  'Roll Call',
];

let appStateHandlers: ((s: AppStateStatus) => void)[] = [];

/**
 * The record goes to both places Home reads: the tiles depend on the stored copy, the username and
 * push token on `session.user`.
 */
async function signIn(type: string, email = 'ada.l@uni.example.org') {
  const record = { userData: { type, email, signup_token: 'tok-123' }, loginState: true };
  await storage.save({ key: 'userInfo', data: record });
  session.user = record as typeof session.user;
}

/** Lets the storage load and the steps after it run. */
async function settle() {
  // One round runs only part of a chain of awaits, so several are made.
  for (let i = 0; i < 5; i++) await act(async () => undefined);
}

async function renderHome() {
  const { navigation, route } = tabProps('Home');
  const upgradeChecker = { checkAppUpgrade: jest.fn(async () => undefined) };
  const view = await render(
    <Home navigation={navigation} route={route} upgradeChecker={upgradeChecker as unknown as UpgradeChecker} />,
  );
  await settle();
  return { navigation, checks: upgradeChecker.checkAppUpgrade, view };
}

const tileTitles = () => screen.getAllByTestId(/^home-tile-/).map((t) => t.props.accessibilityLabel);

beforeEach(async () => {
  // Timers are faked for the 1000 ms delay, but the three functions that drive promises stay real;
  // otherwise the awaits in `settle` could hang.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
  await resetDevice();
  appStateHandlers = [];
  // Keeps the handler so that a test can report state changes itself; the returned object has the
  // `remove` that Home calls on leaving.
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, handler) => {
    appStateHandlers.push(handler as (s: AppStateStatus) => void);
    return { remove: jest.fn() };
  });
});

afterEach(() => {
  jest.useRealTimers();
});

describe('Home menu', () => {
  it.each([
    ['student', STUDENT_TILES],
    ['staff', STAFF_TILES],
  ])('a %s sees the tiles in order', async (type, titles) => {
    await signIn(type);
    await renderHome();
    expect(tileTitles()).toEqual(titles);
  });

  it.each([
    ['no record yet', null, 9],
    ['another type', { userData: { type: 'guest' }, loginState: true }, 9],
    ['staff', { userData: { type: 'staff' }, loginState: true }, 7],
  ])('the staff rule: %s gives %i tiles', (_label, record, count) => {
    // A missing record or another type loses only the staff entry, 10 - 1 = 9; staff lose three,
    // 10 - 3 = 7.
    expect(visibleEntries(record as never)).toHaveLength(count);
  });

  it.each([
    ['Info. Centre', 'InformationCentre'],
    ['Excursions', 'ExcursionList'],
    ['Online Check-in', 'OnlineCheckin'],
  ])('the tile "%s" opens %s with its title', async (title, route) => {
    await signIn('student');
    const { navigation } = await renderHome();
    await fireEvent.press(screen.getByLabelText(title));
    expect(navigation.navigate).toHaveBeenCalledWith(route, { title });
  });
});

describe('Home start-up', () => {
  it('sets username and the push alias from the signed-in user, installs the handler, checks the version 1000 ms later', async () => {
    await signIn('student', '  ada.l.byron@maths.uni.example.org ');
    const { checks } = await renderHome();

    // Every dot goes, in the domain too, and then the outer blanks.
    expect(session.username).toBe('adalbyron@mathsuniexampleorg');
    expect(Push.setAlias).toHaveBeenCalledWith('tok-123');
    expect(Push.runOpenNotificationListener).toHaveBeenCalledWith(expect.any(Function));
    // Jest numbers calls across all mocks, so the two orders can be compared: the alias is set
    // before the listener is installed.
    expect(Push.setAlias.mock.invocationCallOrder[0]).toBeLessThan(
      Push.runOpenNotificationListener.mock.invocationCallOrder[0],
    );

    // Stepping to 999 ms and then by 1 more pins the delay to exactly 1000 ms.
    await act(async () => jest.advanceTimersByTime(999));
    expect(checks).not.toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an e-mail with blanks and dots', ' j.doe@ex.ample.com  ', 'jdoe@examplecom'],
    ['no e-mail', undefined, ''],
  ])('username of %s', (_label, email, expected) => {
    expect(usernameOf(email)).toBe(expected);
  });

  it.each<[string, AppStateStatus[], number]>([
    ['background -> active', ['background', 'active'], 1],
    ['inactive -> active', ['inactive', 'active'], 1],
    ['background -> inactive', ['background', 'inactive'], 0],
    ['two returns', ['background', 'active', 'inactive', 'active'], 2],
  ])('%s runs the version check %i time(s)', async (_label, changes, expected) => {
    await signIn('student');
    const { checks } = await renderHome();
    expect(appStateHandlers).toHaveLength(1);
    // The clock is not advanced, so the delayed start-up check adds nothing to the count. In the
    // last row the step from active to inactive is no return, which leaves two.
    await act(async () => changes.forEach((s) => appStateHandlers[0](s)));
    expect(checks).toHaveBeenCalledTimes(expected);
  });

  it.each([
    ['refuses writes', { failWrites: true }],
    ['cannot be read', { failReads: true }],
  ])('a store that %s still finishes the start', async (_label, failures) => {
    await resetDevice(memoryBackend(failures));
    // Set directly, without the store, as the push token comes from `session.user`. The tiles fall
    // back to the delegates' menu, which is the student's.
    session.user = {
      userData: { type: 'student', email: 'a@b.c', signup_token: 'tok-123' } as never,
      loginState: true,
    };
    const { checks } = await renderHome();
    expect(tileTitles()).toEqual(STUDENT_TILES);
    expect(Push.setAlias).toHaveBeenCalledWith('tok-123');
    expect(Push.runOpenNotificationListener).toHaveBeenCalled();
    await act(async () => jest.advanceTimersByTime(1000));
    expect(checks).toHaveBeenCalledTimes(1);
  });

  it('leaving Home removes the handler, the subscription and the pending check', async () => {
    await signIn('student');
    const { view, checks } = await renderHome();
    // The function that the listener mock returned to Home, which must be called on unmounting.
    const removeHandler = Push.runOpenNotificationListener.mock.results[0].value as jest.Mock;
    await view.unmount();
    // Reaching the full delay after the unmount proves that the timer was cancelled and not merely
    // still waiting.
    await act(async () => jest.advanceTimersByTime(1000));
    expect(removeHandler).toHaveBeenCalled();
    expect(checks).not.toHaveBeenCalled();
  });
});
