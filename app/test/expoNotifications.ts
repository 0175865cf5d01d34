/**
 * Test kit: expo-notifications without its native module (jest.setup.ts
 * mocks the package with this). Play the system's part with
 *
 *   mockSystem.last = response          the tap that started the app
 *   mockSystem.respond(response)        the user taps a system notification now
 *   mockSystem.arrive(notification)     a notification arrives in the foreground
 *   mockSystem.tap(id, data)            a tap response on a notification with these data
 *   mockSystem.reset()                  between tests
 */
type Listener<T> = (value: T) => void;

const received = new Set<Listener<unknown>>();
const responses = new Set<Listener<unknown>>();

export const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
export const AndroidImportance = { DEFAULT: 3, HIGH: 4, MAX: 5 };

export const mockSystem = {
  last: null as unknown,
  granted: false,
  respond: (response: unknown) => responses.forEach((l) => l(response)),
  arrive: (notification: unknown) => received.forEach((l) => l(notification)),
  tap: (identifier: string, data: Record<string, unknown>) => ({
    actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
    notification: {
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
    },
  }),
  reset() {
    this.last = null;
    this.granted = false;
    received.clear();
    responses.clear();
  },
};

const status = () => ({
  granted: mockSystem.granted,
  canAskAgain: true,
  status: mockSystem.granted ? 'granted' : 'undetermined',
  expires: 'never',
});

export const setNotificationHandler = jest.fn();
export const setNotificationChannelAsync = jest.fn(async () => null);
export const addNotificationReceivedListener = jest.fn((l: Listener<unknown>) => {
  received.add(l);
  return { remove: () => received.delete(l) };
});
export const addNotificationResponseReceivedListener = jest.fn((l: Listener<unknown>) => {
  responses.add(l);
  return { remove: () => responses.delete(l) };
});
export const getLastNotificationResponseAsync = jest.fn(async () => mockSystem.last);
export const getPresentedNotificationsAsync = jest.fn(async () => []);
export const getPermissionsAsync = jest.fn(async () => status());
export const requestPermissionsAsync = jest.fn(async () => {
  mockSystem.granted = true;
  return status();
});
export const getExpoPushTokenAsync = jest.fn(async () => ({ type: 'expo', data: 'ExponentPushToken[jest-device]' }));
