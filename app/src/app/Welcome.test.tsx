/*
 * Runs `runGate` against a faked network answer, a replaceable storage backend and a fake
 * navigation handle, then reads the outcome from the one reset action it dispatches. Nothing is
 * rendered. The session, the storage cache and the network mock are shared between tests, so the
 * `beforeEach` has to put them back before each case.
 */
import NetInfo from '@react-native-community/netinfo';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { runGate } from './Welcome';
import { session } from './session';
import { storage } from '../store/storage';
import { Toast } from '../service/toast';
import { memoryBackend, resetDevice, spyToast } from '../../test/device';

/**
 * `clearMocks` in the Jest configuration empties the call list before each test, so the
 * no-server-call check counts only its own run.
 */
const fetchSpy = jest.spyOn(global, 'fetch' as never);

function fakeNavigation() {
  return { dispatch: jest.fn() };
}

/**
 * Proves there was a single dispatch and that it left one route on the stack, so Back cannot
 * return to the gate; gives that route's name.
 */
function resetTarget(nav: { dispatch: jest.Mock }) {
  expect(nav.dispatch).toHaveBeenCalledTimes(1);
  const action = nav.dispatch.mock.calls[0][0];
  expect(action.type).toBe('RESET');
  expect(action.payload.routes).toHaveLength(1);
  return action.payload.routes[0].name;
}

describe('start-up gate', () => {
  beforeEach(async () => {
    await resetDevice();
    // Clearing mocks keeps their implementations, so without this line an offline answer set by
    // one test would carry over into the next.
    (NetInfo.fetch as jest.Mock).mockResolvedValue({ type: 'wifi', isConnected: true });
  });

  it('offline on a first start: shows the long toast and stays', async () => {
    (NetInfo.fetch as jest.Mock).mockResolvedValue({ type: 'none', isConnected: false });
    const show = jest.spyOn(Toast, 'show');
    const nav = fakeNavigation();
    await runGate(nav);
    expect(show).toHaveBeenCalledWith('No network connection', Toast.LONG);
    expect(nav.dispatch).not.toHaveBeenCalled();
  });

  it('offline and signed in: goes on to Main with the stored record, without the toast', async () => {
    (NetInfo.fetch as jest.Mock).mockResolvedValue({ type: 'none', isConnected: false });
    const record = { userData: { type: 'student', signup_token: 't', email: 'a@b.c' }, loginState: true };
    await storage.save({ key: 'userInfo', data: record });
    // Drops what `save` left in memory, so the gate has to read the record back from the device.
    await resetDevice(AsyncStorage);
    const toast = spyToast();
    const nav = fakeNavigation();
    await runGate(nav);
    expect(resetTarget(nav)).toBe('Main');
    expect(session.user).toEqual(record);
    expect(toast).not.toHaveBeenCalled();
  });

  it('nothing stored: stores the empty record and resets to SignIn alone', async () => {
    const nav = fakeNavigation();
    await runGate(nav);
    expect(resetTarget(nav)).toBe('SignIn');
    // `runGate` has no write of its own; the empty record appears as a result of loading a missing
    // key.
    expect(JSON.parse((await AsyncStorage.getItem('quorvel:userInfo'))!).rawData).toEqual({});
    expect(session.user.userData).toBeNull();
  });

  it('a stored signed-in record goes to Main with no server call and becomes the global user', async () => {
    const record = { userData: { type: 'student', signup_token: 't', email: 'a@b.c' }, loginState: true };
    await storage.save({ key: 'userInfo', data: record });
    await resetDevice(AsyncStorage); // a new run: an empty cache over the same device
    const nav = fakeNavigation();
    await runGate(nav);
    expect(resetTarget(nav)).toBe('Main');
    expect(session.user).toEqual(record);
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty record', {}],
    ['loginState false', { userData: { type: 'student' }, loginState: false }],
    ['broken JSON', 'not json'],
  ])('%s counts as signed out', async (_label, stored) => {
    // Written straight to the device, because `storage.save` would wrap the value and could not
    // leave broken JSON there.
    await AsyncStorage.setItem(
      'quorvel:userInfo',
      typeof stored === 'string' ? stored : JSON.stringify({ rawData: stored, expires: null }),
    );
    const nav = fakeNavigation();
    await runGate(nav);
    expect(resetTarget(nav)).toBe('SignIn');
  });

  it('a read that fails is not an empty record: nothing is written over the stored one', async () => {
    const backend = memoryBackend();
    const record = { userData: { type: 'student', signup_token: 't' }, loginState: true };
    // Seeded through the map rather than `setItem`, so that mock's call count stays at zero for
    // the check below.
    backend.items.set('quorvel:userInfo', JSON.stringify({ rawData: record, expires: null }));
    backend.options.failReads = true;
    await resetDevice(backend);
    const nav = fakeNavigation();
    await runGate(nav);
    expect(resetTarget(nav)).toBe('SignIn');
    expect(backend.setItem).not.toHaveBeenCalled();
    expect(JSON.parse(backend.items.get('quorvel:userInfo')!).rawData).toEqual(record);
  });

  it('a network query that fails does not stop the gate', async () => {
    // The rejection is caught and counts as online; with no record stored, the gate then picks
    // `SignIn` instead of the offline toast.
    (NetInfo.fetch as jest.Mock).mockRejectedValueOnce(new Error('no network module'));
    const nav = fakeNavigation();
    await runGate(nav);
    expect(resetTarget(nav)).toBe('SignIn');
  });

  it('a store that refuses writes: the gate goes on to SignIn and says nothing', async () => {
    await resetDevice(memoryBackend({ failWrites: true }));
    const toast = spyToast();
    const nav = fakeNavigation();
    await runGate(nav);
    expect(resetTarget(nav)).toBe('SignIn');
    expect(toast).not.toHaveBeenCalled();
  });
});
