/**
 * Test kit: the device and the server, faked for screen and service tests.
 *
 *   beforeEach(() => resetDevice());        fresh store over a cleared device, signed-out session
 *   resetDevice(memoryBackend({ failReads: true }))   the same over a backend of your own
 *   memoryBackend(failures?, { 'quorvel:userInfo': text })   a device store over a map, with its records
 *   await signIn({ type: 'staff' })         a signed-in record in store and session (student by default)
 *   const post = mockPost(reply1, reply2)   request.post answers these in turn, then a network failure
 *   posted(post, n) -> { url, fields }      what the n-th post sent (fields without `school`)
 *   deferredReply()                         a reply that arrives when you call `resolve(reply)`
 *   spyToast()                              Toast.show, silenced and recorded
 *   await storedSignIn()                    the sign-in record as written to the device
 *
 * Nothing here reaches the network: an unmocked post answers "network error".
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { request, type Reply } from '../src/service/request';
import { Toast } from '../src/service/toast';
import { resetSession, session, type SignInRecord, type UserData } from '../src/app/session';
import {
  createStorage,
  replaceStorage,
  storage,
  type KeyValueBackend,
  type Storage,
  USER_INFO_KEY,
} from '../src/store/storage';

export type PostMock = jest.SpyInstance<Promise<Reply>, Parameters<typeof request.post>>;

/** A device store over a map; reads and writes can be made to fail, as a broken or full store does. */
export interface MemoryBackend extends KeyValueBackend {
  /** The device's records by key ("quorvel:userInfo", ...). */
  items: Map<string, string>;
  /** Switch failures on and off during a test. */
  options: { failReads?: boolean; failWrites?: boolean };
  getItem: jest.Mock<Promise<string | null>, [string]>;
  setItem: jest.Mock<Promise<void>, [string, string]>;
  removeItem: jest.Mock<Promise<void>, [string]>;
}

export function memoryBackend(
  options: { failReads?: boolean; failWrites?: boolean } = {},
  initial: Record<string, string> = {},
): MemoryBackend {
  const items = new Map(Object.entries(initial));
  const failure = () => Promise.reject(new Error('storage unavailable'));
  const backend: MemoryBackend = {
    items,
    options: { ...options },
    getItem: jest.fn(async (key: string) => (backend.options.failReads ? failure() : (items.get(key) ?? null))),
    setItem: jest.fn(async (key: string, value: string) =>
      backend.options.failWrites ? failure() : void items.set(key, value),
    ),
    removeItem: jest.fn(async (key: string) => (backend.options.failWrites ? failure() : void items.delete(key))),
  };
  return backend;
}

/** A fresh application store (over AsyncStorage, cleared, unless a backend is given) and a signed-out session. */
export async function resetDevice(backend?: KeyValueBackend): Promise<Storage> {
  if (!backend) await AsyncStorage.clear();
  const store = createStorage(backend ?? AsyncStorage);
  replaceStorage(store);
  resetSession();
  return store;
}

export const STUDENT: UserData = {
  type: 'student',
  signup_token: 'tok-student',
  email: 'ann@x.org',
  firstname: 'Ann',
  lastname: 'Lee',
  app_id: 'A1',
  user_id: '7',
};

/** Stores a signed-in record (student Ann unless `userData` says otherwise) and mirrors it in the session. */
export async function signIn(userData: Partial<UserData> = {}): Promise<SignInRecord> {
  const record: SignInRecord = { userData: { ...STUDENT, ...userData }, loginState: true };
  await storage.save({ key: USER_INFO_KEY, data: record });
  session.user = { ...record };
  return record;
}

export function mockPost(...replies: Reply[]): PostMock {
  const spy = jest.spyOn(request, 'post') as unknown as PostMock;
  // Replies a previous test left unused must not leak into this one.
  spy.mockReset().mockResolvedValue({ status: false, message: 'network error' });
  for (const reply of replies) spy.mockResolvedValueOnce(reply);
  return spy;
}

/** Path and fields of the n-th post. */
export function posted(spy: PostMock, n = 0): { url: string; fields: Record<string, unknown> } {
  const [url, fields] = spy.mock.calls[n];
  return { url, fields: fields as Record<string, unknown> };
}

/** A reply that arrives only when `resolve` is called. */
export function deferredReply() {
  let resolve!: (reply: Reply) => void;
  const promise = new Promise<Reply>((r) => (resolve = r));
  return { promise, resolve };
}

export function spyToast() {
  return jest.spyOn(Toast, 'show').mockImplementation(() => undefined);
}

/** The sign-in record as written to the device (AsyncStorage), not the store's cache. */
export async function storedSignIn(): Promise<unknown> {
  const text = await AsyncStorage.getItem('quorvel:userInfo');
  return text === null ? undefined : (JSON.parse(text) as { rawData: unknown }).rawData;
}
