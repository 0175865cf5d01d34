/*
 * Drives the roll-call sheet and the delegate's code page against a mocked `post`, and checks the
 * QR drawing on its own. For the sheet, `fakeServer` keeps a small roll in memory; tests switch it
 * offline or edit its entries, then look at the counts, the posted ticks and the device's queue.
 * Storage and sign-in are set up anew before each test, so a queue or a kept roll survives between
 * visits within one test but not into the next. Tests about time use fake timers and put the real
 * ones back in `finally`.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { ROLL_API, ROLL_TEXTS, type Roll, type RollTick } from '@quorvel/contracts/roll';
import { RollCall, ROLL_REFRESH_MS } from './RollCall';
import { pendingTicks } from './rollQueue';
import { qrRuns } from './QrCode';
import { MyCode, RENEW_BEFORE_MS } from './MyCode';
import { decodeFrame } from './CodeScanner.web';
import { mockPost, posted, resetDevice, signIn, type PostMock } from '../../../test/device';
import { screenProps } from '../../../test/navigation';

// The sheet is tested without a camera. `decodeFrame` comes from the `.web` module, which this
// mock does not touch, so the decoder under test is the real one.
jest.mock('./CodeScanner', () => ({ CodeScanner: () => null }));

const ITEM = 'excursion:301';
const entry = (user_id: string, name: string, ticked_at: number | null = null, ticked_by = '') => ({
  user_id,
  name,
  ticked_at,
  ticked_by,
});
/**
 * `expected` and `present` are worked out from the entries, so a test cannot start from a roll
 * that contradicts itself.
 */
const rollOf = (...entries: Roll['entries']): Roll => ({
  item: ITEM,
  kind: 'excursion',
  title: 'Coast',
  day: '2026-07-03',
  start: '08:15',
  place: 'Gate',
  expected: entries.length,
  present: entries.filter((e) => e.ticked_at !== null).length,
  entries,
});
const ok = (data: unknown) => ({ result: { result: true, data } });
const NONE = rollOf(entry('u1', 'Ada Roll'), entry('u2', 'Bo Roll'));

async function settle() {
  for (let i = 0; i < 8; i++) await act(async () => undefined);
}
async function open() {
  const props = screenProps('RollCall', { item: ITEM, title: 'Coast' });
  const view = await render(<RollCall {...props} />);
  await settle();
  return { props, view };
}
/**
 * Loading the roll and sending ticks go through the same mock, so the posts are told apart by
 * their URL.
 */
const tickPosts = (post: PostMock) =>
  post.mock.calls.map((_c, n) => posted(post, n)).filter((p) => p.url.includes(ROLL_API.tick));
/**
 * Joins the ticks of all posts into one list; a sync with an empty queue adds nothing to it.
 */
const sentTicks = (post: PostMock) => tickPosts(post).flatMap((p) => p.fields.ticks as RollTick[]);

beforeEach(async () => {
  await resetDevice();
  await signIn({ type: 'staff', signup_token: 'tok-s', user_id: 's1' });
});

/**
 * The server as far as this screen knows it: one roll, ticks merged as a set
 * keeping the first time; `online` false answers as a network failure does;
 * `refuse` maps a code to the sentence the server answers for it.
 */
function fakeServer(roll: Roll, refuse: Record<string, string> = {}) {
  // A deep copy, because ticking writes into the entries and `NONE` is shared by several tests.
  const state = { online: true, roll: structuredClone(roll) };
  const post = mockPost();
  post.mockImplementation(async (url: string, fields: unknown) => {
    if (!state.online) return { status: false, message: 'network error' };
    const f = fields as { ticks?: RollTick[] };
    if (url.includes(ROLL_API.list)) return ok(state.roll);
    const outcomes = (f.ticks ?? []).map((t) => {
      // A refusal still returns the tick's id, which lets the device match the outcome to its
      // queue.
      if (t.code && refuse[t.code]) return { id: t.id, ok: false, user_id: null, text: refuse[t.code] };
      // Finds the entry by `user_id` alone, so a test that sends a code has to list that code in
      // `refuse`.
      const e = state.roll.entries.find((x) => x.user_id === t.user_id)!;
      // The earliest time wins, so receiving the same tick twice changes nothing.
      if (e.ticked_at === null || t.at < e.ticked_at) Object.assign(e, { ticked_at: t.at, ticked_by: 'Sam Roll' });
      return { id: t.id, ok: true, user_id: e.user_id, text: 'Present.' };
    });
    return ok({ outcomes, roll: state.roll });
  });
  return { post, state };
}

describe('the roll-call screen', () => {
  it('ticks a delegate by a tap; the unaccounted-for count follows the server', async () => {
    const { post } = fakeServer(NONE);
    await open();
    expect(screen.getByTestId('roll.counts')).toHaveTextContent('Present 0 of 2 · Unaccounted for: 2');
    await fireEvent.press(screen.getByTestId('roll.entry.u1'));
    await settle();
    expect(sentTicks(post)).toEqual([expect.objectContaining({ user_id: 'u1', at: expect.any(Number) })]);
    expect(tickPosts(post).at(-1)!.fields).toMatchObject({ type: 'staff', token: 'tok-s', item: ITEM });
    expect(screen.getByTestId('roll.counts')).toHaveTextContent('Present 1 of 2 · Unaccounted for: 1');
    expect(screen.getByTestId('roll.entry.u1')).toHaveTextContent(/Sam Roll/);
    expect(await pendingTicks(ITEM)).toEqual([]);
  });

  it('keeps ticks made offline in storage and sends them once the server answers', async () => {
    const server = fakeServer(NONE);
    // Opened online (the roll is kept), then the connection drops before the tick.
    const first = await open();
    // From here the server answers as a dead connection does, while the roll already on screen
    // stays.
    server.state.online = false;
    await fireEvent.press(screen.getByTestId('roll.entry.u2'));
    await settle();
    expect(screen.getByTestId('roll.entry.u2.waiting')).toHaveTextContent('waiting to sync');
    expect(screen.getByTestId('roll.queued')).toHaveTextContent('1 tick waiting to sync');
    // The waiting tick already counts as present, though the server has not seen it.
    expect(screen.getByTestId('roll.counts')).toHaveTextContent(/Unaccounted for: 1$/);
    const queued = await pendingTicks(ITEM);
    expect(queued).toEqual([expect.objectContaining({ user_id: 'u2' })]);
    await first.view.unmount();

    // Opened again while still offline: the kept roll and the waiting tick show.
    const second = await open();
    expect(screen.getByTestId('kept-notice')).toBeTruthy();
    expect(screen.getByTestId('roll.entry.u2.waiting')).toBeTruthy();
    await second.view.unmount();

    // Back online: the same tick (same id and time) is sent and leaves the queue.
    server.post.mockClear();
    server.state.online = true;
    await open();
    // Compares whole ticks: a resend with a new id or a new time would fail here.
    expect(sentTicks(server.post)).toEqual(queued);
    expect(await pendingTicks(ITEM)).toEqual([]);
    expect(screen.queryByTestId('roll.queued')).toBeNull();
    expect(screen.queryByTestId('kept-notice')).toBeNull();
    expect(screen.getByTestId('roll.counts')).toHaveTextContent('Present 1 of 2 · Unaccounted for: 1');
    // The server records when the tap was made offline, not when the tick arrived.
    expect(server.state.roll.entries[1].ticked_at).toBe(queued[0].at);
  });

  it('sends a typed code, shows why the server refused it, and drops it from the queue', async () => {
    const { post } = fakeServer(NONE, { 'R1.u1.1.abc.def': ROLL_TEXTS.expiredCode });
    await open();
    // The spaces around the code check that it is trimmed before it is queued.
    await fireEvent.changeText(screen.getByTestId('roll.code'), '  R1.u1.1.abc.def ');
    await fireEvent.press(screen.getByTestId('roll.code.tick'));
    await settle();
    expect(sentTicks(post)).toEqual([expect.objectContaining({ code: 'R1.u1.1.abc.def' })]);
    expect(screen.getByTestId('roll.notice.0')).toHaveTextContent(ROLL_TEXTS.expiredCode);
    // A refusal is final, unlike a network failure: keeping the tick would send the same code with
    // every sync.
    expect(await pendingTicks(ITEM)).toEqual([]);
  });

  it("shows another staff member's ticks when it syncs", async () => {
    // The listed functions stay real because `act` and promise work rely on them; faking them
    // could leave `settle` waiting for ever.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      const server = fakeServer(NONE);
      await open();
      expect(screen.getByTestId('roll.counts')).toHaveTextContent(/Unaccounted for: 2$/);
      // Changes the server's roll directly, as a tick from another device would, so only the timed
      // sync can bring it to the screen.
      Object.assign(server.state.roll.entries[0], { ticked_at: 9, ticked_by: 'Tia Roll' });
      await act(async () => jest.advanceTimersByTime(ROLL_REFRESH_MS));
      await settle();
      expect(screen.getByTestId('roll.counts')).toHaveTextContent('Present 1 of 2 · Unaccounted for: 1');
      expect(screen.getByTestId('roll.entry.u1')).toHaveTextContent(/Tia Roll/);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('the QR code of "My code"', () => {
  it('draws the dark modules of the text, row by row', () => {
    const { size, runs } = qrRuns('R1.u1.1800000000.abcdefghijkl.' + 'x'.repeat(43));
    // The smallest QR code is 21 modules wide.
    expect(size).toBeGreaterThanOrEqual(21);
    // The finder pattern's top row: seven dark modules from the corner.
    expect(runs[0]).toEqual([0, 0, 7]);
    expect(runs.every(([r, c, n]) => r < size && c + n <= size && n > 0)).toBe(true);
  });

  it("is read back by the web scanner's decoder", () => {
    const text = 'R1.u7.1800000000.abcdefghijkl.' + 'Yz_-'.repeat(10) + 'abc';
    const { size, runs } = qrRuns(text);
    const scale = 4;
    // The extra 8 modules are the quiet zone, 4 on each side; decoders need this light border to
    // find the code.
    const width = (size + 8) * scale;
    const data = new Uint8ClampedArray(width * width * 4).fill(255);
    // Paints each run as black pixels. The fill covers three of a pixel's four bytes, so alpha
    // keeps its 255.
    for (const [r, c, n] of runs)
      for (let y = (r + 4) * scale; y < (r + 5) * scale; y++)
        for (let x = (c + 4) * scale; x < (c + 4 + n) * scale; x++)
          data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
    expect(decodeFrame({ data, width, height: width } as ImageData)).toBe(text);
  });
});

describe('"My code"', () => {
  it('shows the code as a QR code and as text, and fetches a new one before it expires', async () => {
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    try {
      await signIn({ type: 'student', signup_token: 'tok-d' });
      const expires = Date.now() + 120_000;
      const post = mockPost(
        ok({ code: 'R1.u1.first', expires_at: expires }),
        ok({ code: 'R1.u1.second', expires_at: expires + 120_000 }),
      );
      await render(<MyCode {...screenProps('MyCode', { title: 'My Code' })} />);
      await settle();
      expect(posted(post, 0)).toMatchObject({
        url: expect.stringContaining(ROLL_API.code),
        fields: { type: 'student', token: 'tok-d' },
      });
      expect(screen.getByTestId('my-code.text')).toHaveTextContent('R1.u1.first');
      expect(screen.getByTestId('my-code.qr')).toBeTruthy();
      // The code lasts 120 s and is renewed 30 s before its end, so at 90 s. This stops at 89 s,
      // with just the first request made; the next step goes to 91 s and passes the mark.
      await act(async () => jest.advanceTimersByTime(120_000 - RENEW_BEFORE_MS - 1000));
      expect(post).toHaveBeenCalledTimes(1);
      await act(async () => jest.advanceTimersByTime(2000));
      await settle();
      expect(screen.getByTestId('my-code.text')).toHaveTextContent('R1.u1.second');
    } finally {
      jest.useRealTimers();
    }
  });
});
