/*
 * Exercises the key-value store over a fake backend that can be inspected, altered from beneath or
 * told to fail. Records are saved as an envelope of data and expiry under a prefixed key, and the
 * cases follow them through the cache, expiry, the capacity limit and the fallback that creates an
 * empty userInfo. A second store over the same backend stands in for an application restart, which
 * separates what was really written from what was only cached.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { createStorage, storage, Storage, USER_INFO_KEY } from './storage';
import { memoryBackend as deviceBackend } from '../../test/device';

/** A backend over a plain map, counting reads, so tests can look underneath the store. */
const memoryBackend = (initial: Record<string, string> = {}) => deviceBackend({}, initial);

/**
 * Reads the raw envelope beneath the store, bypassing its cache and expiry check; undefined means
 * the backend holds no such key.
 */
const stored = (backend: ReturnType<typeof memoryBackend>, key: string) => {
  const text = backend.items.get(`quorvel:${key}`);
  return text === undefined ? undefined : JSON.parse(text);
};

describe('the userInfo fallback', () => {
  it('stores an empty record on the first load, which itself yields nothing', async () => {
    const backend = memoryBackend();
    const store = createStorage(backend);
    // The load that triggers the fallback still resolves to nothing, although it has saved `{}` by
    // then; only the next load returns that record.
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toBeUndefined();
    expect(stored(backend, USER_INFO_KEY)).toEqual({ rawData: {}, expires: null });
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toEqual({});
    // and it survives a restart
    await expect(createStorage(backend).load({ key: USER_INFO_KEY })).resolves.toEqual({});
  });

  it('runs again after logout removed the record', async () => {
    const backend = memoryBackend();
    const store = createStorage(backend);
    await store.save({ key: USER_INFO_KEY, data: { userData: { email: 'a@b.c' }, loginState: true } });
    await store.remove({ key: USER_INFO_KEY });
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toBeUndefined();
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toEqual({});
  });

  it('is registered for userInfo alone', async () => {
    const backend = memoryBackend();
    const store = createStorage(backend);
    await expect(store.load({ key: 'other' })).resolves.toBeUndefined();
    expect(backend.setItem).not.toHaveBeenCalled();
  });

  it('keeps a signed-in record over the application store', async () => {
    // `storage` and the new store below share this one backend, so records left by earlier code
    // have to go first.
    await AsyncStorage.clear();
    const record = { userData: { type: 'student', signup_token: 't' }, loginState: true };
    await storage.save({ key: USER_INFO_KEY, data: record });
    await expect(createStorage(AsyncStorage).load({ key: USER_INFO_KEY })).resolves.toEqual(record);
  });
});

describe('expiry', () => {
  // The expiry is a lifetime in milliseconds counted from the save, not a point in time. Saved at
  // 50000 with 1000, the record is present at 50999 and gone at 51000.
  it.each<[string, number | null | undefined, number, boolean]>([
    ['no expiry given', undefined, 10 ** 12, true],
    ['no expiry', null, 10 ** 12, true],
    ['just before its time', 1000, 999, true],
    ['at its time', 1000, 1000, false],
    ['past its time', 1000, 5000, false],
  ])('%s (expires %p): loaded %p ms later, present %p', async (_, expires, later, present) => {
    let now = 50_000;
    const backend = memoryBackend();
    const writer = new Storage(backend, 10, () => now);
    await writer.save({ key: 'k', data: 'v', expires });
    now += later;
    // from the cache of the writer and from a fresh store reading the backend
    for (const store of [writer, new Storage(backend, 10, () => now)]) {
      await expect(store.load({ key: 'k' })).resolves.toBe(present ? 'v' : undefined);
    }
    // Loading an expired record also deletes it from the backend, so it is not merely hidden from
    // the caller.
    expect(stored(backend, 'k') !== undefined).toBe(present);
  });

  it('an expired userInfo counts as nothing stored', async () => {
    let now = 0;
    const backend = memoryBackend();
    const store = new Storage(backend, 10, () => now);
    // The handler registered here runs when a load finds nothing usable. At time 10 the record has
    // expired, so that load gives undefined while the handler saves `{}` for the next one.
    store.sync(USER_INFO_KEY, (s) => s.save({ key: USER_INFO_KEY, data: {} }));
    await store.save({ key: USER_INFO_KEY, data: { loginState: true }, expires: 10 });
    now = 10;
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toBeUndefined();
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toEqual({});
  });
});

describe('capacity', () => {
  // Results follow the order of the `keys` argument, not the age of the records, so the expected
  // lists say which keys survived and not how they rank.
  const keysIn = async (store: Storage, keys: string[]) => {
    const present: string[] = [];
    for (const key of keys) if ((await store.load({ key })) !== undefined) present.push(key);
    return present;
  };

  // With room for three, saving a, b, c and then a again leaves b as the oldest, so d pushes out b
  // and not a.
  it.each<[string, string[], string[]]>([
    ['saving one more drops the oldest', ['a', 'b', 'c', 'd'], ['b', 'c', 'd']],
    ['saving a key again makes it the newest', ['a', 'b', 'c', 'a', 'd'], ['a', 'c', 'd']],
    ['within capacity nothing is dropped', ['a', 'b', 'a', 'c'], ['a', 'b', 'c']],
  ])('%s', async (_, saves, kept) => {
    const backend = memoryBackend();
    const store = new Storage(backend, 3);
    for (const key of saves) await store.save({ key, data: key });
    expect(await keysIn(store, ['a', 'b', 'c', 'd'])).toEqual(kept);
    // A fresh store has an empty cache, so this proves the dropped record left the backend too.
    expect(await keysIn(new Storage(backend, 3), ['a', 'b', 'c', 'd'])).toEqual(kept);
  });

  it('counts the records of earlier runs, and a removed key frees its place', async () => {
    const backend = memoryBackend();
    const first = new Storage(backend, 2);
    await first.save({ key: 'a', data: 1 });
    await first.save({ key: 'b', data: 2 });
    // The second store must pick up a and b from the first. Removing b leaves only a, so c fits
    // beside it; d then exceeds the limit of two and drops a, the oldest.
    const second = new Storage(backend, 2);
    await second.remove({ key: 'b' });
    await second.save({ key: 'c', data: 3 });
    expect(await keysIn(new Storage(backend, 2), ['a', 'b', 'c'])).toEqual(['a', 'c']);
    await second.save({ key: 'd', data: 4 });
    expect(await keysIn(new Storage(backend, 2), ['a', 'b', 'c', 'd'])).toEqual(['c', 'd']);
  });

  it('counts saves that run at the same time', async () => {
    const backend = memoryBackend();
    const store = new Storage(backend, 2);
    // The saves overlap because none is awaited before the next starts. Only the number of
    // survivors is checked, so the test does not depend on which key is dropped.
    await Promise.all(['a', 'b', 'c'].map((key) => store.save({ key, data: key })));
    expect(await keysIn(new Storage(backend, 2), ['a', 'b', 'c'])).toHaveLength(2);
  });

  it('the application store holds 1000 records', () => {
    expect(storage.capacity).toBe(1000);
  });
});

describe('in-memory cache', () => {
  it('answers repeated loads and loads after a save without reading the backend', async () => {
    const backend = memoryBackend({ 'quorvel:k': JSON.stringify({ rawData: 'first', expires: null }) });
    const store = new Storage(backend);
    await expect(store.load({ key: 'k' })).resolves.toBe('first');
    // Changing the backend directly makes a cached answer distinguishable from a fresh read.
    backend.items.set('quorvel:k', JSON.stringify({ rawData: 'changed underneath', expires: null }));
    await expect(store.load({ key: 'k' })).resolves.toBe('first');
    await store.save({ key: 'n', data: 'new' });
    await expect(store.load({ key: 'n' })).resolves.toBe('new');
    // Reads of other keys are filtered out, so the store's own bookkeeping does not affect the
    // count. The single entry is the first load of k; n was cached by its save.
    expect(backend.getItem.mock.calls.filter(([key]) => key === 'quorvel:k' || key === 'quorvel:n')).toEqual([
      ['quorvel:k'],
    ]);
  });

  it('forgets a removed key', async () => {
    const backend = memoryBackend();
    const store = new Storage(backend);
    await store.save({ key: 'k', data: 'v' });
    await store.remove({ key: 'k' });
    await expect(store.load({ key: 'k' })).resolves.toBeUndefined();
  });

  it('when switched off, every load reads the backend', async () => {
    const backend = memoryBackend({ 'quorvel:k': JSON.stringify({ rawData: 'first', expires: null }) });
    const store = new Storage(backend, 10, Date.now, false);
    await expect(store.load({ key: 'k' })).resolves.toBe('first');
    backend.items.set('quorvel:k', JSON.stringify({ rawData: 'second', expires: null }));
    await expect(store.load({ key: 'k' })).resolves.toBe('second');
  });
});

describe('a stored record that cannot be read', () => {
  // The last row is a valid object but lacks the `rawData` envelope, so it is treated like damaged
  // text and not returned as data.
  it.each([
    ['broken JSON', '{"rawData": {"loginSt'],
    ['JSON null', 'null'],
    ['a bare text', '"hello"'],
    ['a list', '[1, 2]'],
    ['an older plain record', JSON.stringify({ userData: { email: 'a@b.c' }, loginState: true })],
  ])('%s reads as absent, and userInfo then falls back', async (_, text) => {
    // The same text sits under two keys to show the difference: `other` stays absent, while
    // userInfo is replaced by an empty record.
    const backend = memoryBackend({ 'quorvel:userInfo': text, 'quorvel:other': text });
    const store = createStorage(backend);
    await expect(store.load({ key: 'other' })).resolves.toBeUndefined();
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toBeUndefined();
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toEqual({});
  });

  it('a record with an unreadable expiry never expires', async () => {
    // An expiry that is not a number is ignored, so the value survives even with the clock at 10
    // ** 15.
    const backend = memoryBackend({ 'quorvel:k': JSON.stringify({ rawData: 'v', expires: 'soon' }) });
    await expect(new Storage(backend, 10, () => 10 ** 15).load({ key: 'k' })).resolves.toBe('v');
  });

  it('a failing backend read counts as absent', async () => {
    const backend = memoryBackend();
    backend.getItem.mockRejectedValueOnce(new Error('disk'));
    await expect(createStorage(backend).load({ key: 'k' })).resolves.toBeUndefined();
  });

  it('a broken key list does not stop saving', async () => {
    // The key list used for the capacity limit is itself a stored record and may be damaged;
    // saving must carry on regardless.
    const backend = memoryBackend({ 'quorvel:__index': '{oops' });
    const store = new Storage(backend, 2);
    await store.save({ key: 'a', data: 1 });
    await expect(new Storage(backend, 2).load({ key: 'a' })).resolves.toBe(1);
  });
});

describe('a device store that fails', () => {
  const signedIn = JSON.stringify({ rawData: { userData: { email: 'a@b.c' }, loginState: true }, expires: null });

  // Treating the failed read as "nothing stored" would let the fallback save `{}` over a signed-in
  // user. Once reads work again, the original record is still there and the earlier failure has
  // not been remembered as an absence.
  it('a failed read is not an empty record: the fallback writes nothing over the stored one', async () => {
    const backend = deviceBackend({ failReads: true }, { 'quorvel:userInfo': signedIn });
    const store = createStorage(backend);
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toBeUndefined();
    expect(backend.setItem).not.toHaveBeenCalled();
    backend.options.failReads = false;
    await expect(store.load({ key: USER_INFO_KEY })).resolves.toMatchObject({ loginState: true });
  });

  // The last column supplies the clock. In the second row it stands at 9, past the expiry of 5, so
  // the load tries to delete the record and is refused.
  it.each<[string, Record<string, string>, (now: number) => number]>([
    ['a fallback whose save is refused', {}, () => 0],
    [
      'an expired record whose removal is refused',
      { 'quorvel:k': JSON.stringify({ rawData: 1, expires: 5 }) },
      () => 9,
    ],
  ])('%s: the load still completes, without a record', async (_, initial, now) => {
    const backend = deviceBackend({ failWrites: true }, initial);
    const store = new Storage(backend, 10, () => now(0));
    store.sync('k', (s) => s.save({ key: 'k', data: {} }));
    await expect(store.load({ key: 'k' })).resolves.toBeUndefined();
  });

  // A load hides write failures because its caller asked only to read; a direct save rejects, so
  // its caller learns that the data was not kept.
  it('saves still report a refusal', async () => {
    const store = createStorage(deviceBackend({ failWrites: true }));
    await expect(store.save({ key: 'k', data: 1 })).rejects.toThrow('storage unavailable');
  });
});
