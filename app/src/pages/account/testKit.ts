// Shared set-up of the account screens' tests (not a test file itself).
import AsyncStorage from '@react-native-async-storage/async-storage';
import { request, Reply } from '../../service/request';
import { Toast } from '../../service/utils';
import { resetSession } from '../../app/session';
import { storage } from '../../store/storage';

export type PostMock = jest.SpyInstance<Promise<Reply>, Parameters<typeof request.post>>;

export function mockPost(...replies: Reply[]): PostMock {
  const spy = jest.spyOn(request, 'post') as unknown as PostMock;
  // Replies a previous test left unused must not leak into this one; nothing reaches the network.
  spy.mockReset().mockResolvedValue({ status: false, message: 'network error' });
  for (const reply of replies) spy.mockResolvedValueOnce(reply);
  return spy;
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

export function fakeNavigation() {
  return { navigate: jest.fn(), dispatch: jest.fn(), goBack: jest.fn() };
}

/** Path and fields of the n-th post. */
export function posted(spy: PostMock, n = 0): { url: string; fields: Record<string, unknown> } {
  const [url, fields] = spy.mock.calls[n];
  return { url, fields: fields as Record<string, unknown> };
}

/** The sign-in record as written to the device (not the store's cache). */
export async function storedSignIn(): Promise<unknown> {
  const text = await AsyncStorage.getItem('quorvel:userInfo');
  return text === null ? undefined : (JSON.parse(text) as { rawData: unknown }).rawData;
}

export async function resetDevice(): Promise<void> {
  await AsyncStorage.clear();
  (storage as unknown as { cache: Map<string, unknown> }).cache.clear();
  resetSession();
}
