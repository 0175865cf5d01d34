/*
 * Runs `postKept` against queued replies to pin down when a kept reply may stand in for a fresh
 * one. `mockPost` lines up the answers that the following requests take in order; called with
 * none, it makes them fail, which turns `keptAt` into a probe: a number means a reply was kept for
 * that key, null that there was none. The last test covers the notice text that shows this time.
 */
import { forgetKept, keptKey, KEPT_LIMIT, postKept } from './keptReplies';
import { mockPost, resetDevice, signIn } from '../../test/device';
import { loadSignIn } from '../app/session';
import { keptNoticeText } from '../components/KeptNotice';

const LIST = { result: { result: true, data: [{ id: 1 }] } };
const fields = { type: 'student', token: 'tok-1', date: '2026-07-01' };

describe('kept replies', () => {
  beforeEach(() => resetDevice());

  it('keeps a good reply and shows it, with its time, when a later request fails', async () => {
    mockPost(
      LIST,
      { status: false, message: 'network error' },
      { error: { message: 'Something went wrong' }, status_code: 500 },
    );
    expect(await postKept('/agenda/query/list', fields, () => 1000)).toEqual({
      reply: LIST,
      keptAt: null,
      notKept: false,
    });
    // Serving a kept reply does not renew its time: `keptAt` stays 1000 here and at the third
    // request, although the clock has moved on.
    expect(await postKept('/agenda/query/list', fields, () => 2000)).toEqual({
      reply: LIST,
      keptAt: 1000,
      notKept: false,
    });
    expect(await postKept('/agenda/query/list', fields, () => 3000)).toEqual({
      reply: LIST,
      keptAt: 1000,
      notKept: false,
    });
  });

  it('never stands in for a text for the user, another day, or another sign-in', async () => {
    const unauthorized = { result: { result: 'unauthorized user' } };
    const failure = { status: false, message: 'network error' };
    mockPost(LIST, unauthorized, failure, failure);
    await postKept('/agenda/query/list', fields);
    // The server did answer, with a text for the user, so the list kept a moment ago must not hide
    // it.
    expect((await postKept('/agenda/query/list', fields)).reply).toEqual(unauthorized);
    expect(await postKept('/agenda/query/list', { ...fields, date: '2026-07-02' })).toEqual({
      reply: failure,
      keptAt: null,
      notKept: true,
    });
    expect(await postKept('/agenda/query/list', { ...fields, token: 'tok-2' })).toEqual({
      reply: failure,
      keptAt: null,
      notKept: true,
    });
  });

  it('keeps at most its share of the store: the oldest kept reply goes, the sign-in record stays', async () => {
    const store = await resetDevice();
    await signIn();
    // One more read than the whole store can hold: without a limit of their own, the kept replies
    // would push out the sign-in record.
    const days = Array.from({ length: store.capacity + 1 }, (_, i) => ({ ...fields, date: `day-${i}` }));
    mockPost(...days.map(() => LIST));
    for (const day of days) await postKept('/agenda/query/list', day);
    expect(await loadSignIn()).not.toBeNull();
    mockPost();
    expect((await postKept('/agenda/query/list', days[days.length - 1])).keptAt).not.toBeNull();
    // With n days read, indexes n - `KEPT_LIMIT` to n - 1 are still kept. This is the oldest of
    // them, and the day just before it is the last one removed.
    expect((await postKept('/agenda/query/list', days[days.length - KEPT_LIMIT])).keptAt).not.toBeNull();
    expect((await postKept('/agenda/query/list', days[days.length - KEPT_LIMIT - 1])).keptAt).toBeNull();
  });

  it('forgets every kept reply (at logout)', async () => {
    mockPost(LIST, LIST);
    await postKept('/agenda/query/list', fields);
    await postKept('/course/query/list', fields);
    await forgetKept();
    mockPost();
    expect((await postKept('/agenda/query/list', fields)).keptAt).toBeNull();
    expect((await postKept('/course/query/list', fields)).keptAt).toBeNull();
  });

  it('keys by path and fields, in any order, without the token in the clear', () => {
    // `school` is in one call and not in the other, yet the keys match: `keptKey` drops it, sorts
    // the remaining names and puts in the token as a digest.
    const a = keptKey('/x', { token: 'secret-token', b: 1, a: 2, school: 'vek' });
    expect(a).toBe(keptKey('/x', { a: 2, b: 1, token: 'secret-token' }));
    expect(a).not.toContain('secret-token');
  });

  it('says when the shown data was last updated', () => {
    const now = new Date(2026, 6, 15, 18, 0).getTime();
    expect(keptNoticeText(new Date(2026, 6, 15, 9, 5).getTime(), now)).toBe('Offline: last updated today at 09:05');
    expect(keptNoticeText(new Date(2026, 6, 13, 21, 40).getTime(), now)).toBe('Offline: last updated 13 Jul at 21:40');
  });
});
