/*
 * Covers the web chat rules without a screen: the address for each user type, the probe's outcomes
 * and time limit, and the back-key decisions. The back tests share the module's press counter, so
 * it is reset before each of them.
 */
import { backPress, canGoBackAfter, chatAddress, handleBack, handleBackButton, probeChat } from './webChat';

const BASE = 'https://chat.example.org';
/**
 * The values hold "/", "?", "&" and blanks on purpose: left unencoded, they would change the path
 * or split the query.
 */
const user = {
  signup_token: 'tok/1?',
  email: 'ann.lee@x.org',
  firstname: 'Ann & Jo',
  lastname: 'van Dyke',
  app_id: 'A1',
  user_id: '7',
};

describe('chat address', () => {
  it.each([
    [
      'student',
      `${BASE}/students/tok%2F1%3F?email=ann.lee%40x.org&firstname=Ann%20%26%20Jo&lastname=van%20Dyke&appid=A1&userid=7&db=Second%20Hall`,
    ],
    [
      'delegate',
      `${BASE}/students/tok%2F1%3F?email=ann.lee%40x.org&firstname=Ann%20%26%20Jo&lastname=van%20Dyke&appid=A1&userid=7&db=Second%20Hall`,
    ],
    [
      'staff',
      `${BASE}/staff/tok%2F1%3F?email=ann.lee%40x.org&firstname=Ann%20%26%20Jo&lastname=van%20Dyke&userid=7&db=Second%20Hall`,
    ],
  ])('for type %s', (type, expected) => {
    const address = chatAddress(BASE, { ...user, type: type as 'student' }, 'Second Hall');
    expect(address).toBe(expected);
    // "&" and blanks come back as typed, and add no query key.
    const q = new URL(address).searchParams;
    expect(q.get('firstname')).toBe('Ann & Jo');
    // The key order is checked too; staff addresses carry no `appid`.
    expect([...q.keys()]).toEqual(
      type === 'staff'
        ? ['email', 'firstname', 'lastname', 'userid', 'db']
        : ['email', 'firstname', 'lastname', 'appid', 'userid', 'db'],
    );
  });
});

describe('reachability probe', () => {
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());
  // The wrappers look up the global functions when called, so they reach the fake timers installed
  // before each test.
  const timer = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as number),
  };

  // Any status outside 200 to 299 is an error, redirects included, while a rejected request proves
  // nothing about the page and gives "unknown".
  it.each([
    ['a 2xx answer', () => Promise.resolve({ status: 204 }), 'ok'],
    ['a 403 answer', () => Promise.resolve({ status: 403 }), 'error'],
    ['a 301 answer', () => Promise.resolve({ status: 301 }), 'error'],
    ['no connection', () => Promise.reject(new TypeError('Network request failed')), 'unknown'],
  ])('%s', async (_name, get, outcome) => {
    await expect(probeChat('u', get, timer)).resolves.toBe(outcome);
  });

  it('no answer within 6000 ms is an error, and a late answer changes nothing', async () => {
    // Assigned while `probeChat` runs, because it calls `get` synchronously; the "!" tells
    // TypeScript so.
    let answer!: (r: { status: number }) => void;
    const result = probeChat('u', () => new Promise((r) => (answer = r)), timer);
    jest.advanceTimersByTime(5999);
    const early = jest.fn();
    void result.then(early);
    // Gives an already settled result one turn to call `early`, without which the next check could
    // pass too soon.
    await Promise.resolve();
    expect(early).not.toHaveBeenCalled();
    // 5999 + 1 reaches the 6000 ms limit and settles the probe as "error"; the 200 that follows
    // finds it done and is ignored.
    jest.advanceTimersByTime(1);
    answer({ status: 200 });
    await expect(result).resolves.toBe('error');
  });
});

describe('back handling', () => {
  const target = (isError: boolean, canGoBack: boolean) => ({
    isError,
    canGoBack,
    leave: jest.fn(),
    pageBack: jest.fn(),
  });
  // The counter belongs to the module, so a press from one test would otherwise count as the first
  // press of the next.
  beforeEach(() => (backPress.count = 0));

  // For two presses, the first sets the count to 1 and pages back; the second finds 1, leaves and
  // pages back as well, giving one leave and two page backs.
  it.each([
    // [case, isError, canGoBack, presses before the tick, consumed, leaves, page backs]
    ['no earlier page', false, false, 1, false, 0, 0],
    ['one press with earlier pages', false, true, 1, true, 0, 1],
    ['two presses within one tick', false, true, 2, true, 1, 2],
    ['the error notice', true, false, 1, true, 1, 0],
  ])('%s', (_name, isError, canGoBack, presses, consumed, leaves, backs) => {
    const t = target(isError, canGoBack);
    let last = false;
    for (let i = 0; i < presses; i++) last = handleBackButton(t);
    expect(last).toBe(consumed);
    expect(t.leave).toHaveBeenCalledTimes(leaves);
    expect(t.pageBack).toHaveBeenCalledTimes(backs);
  });

  it('a press after the tick counts as the first again; "goBack" leaves when the key would not be consumed', () => {
    const t = target(false, true);
    handleBackButton(t);
    // Stands in for the screen's interval, which is not running here.
    backPress.count = 0; // the 500 ms tick
    handleBackButton(t);
    expect(t.leave).not.toHaveBeenCalled();
    // With no earlier page the key is not consumed, so `handleBack` leaves by itself.
    const start = target(false, false);
    handleBack(start);
    expect(start.leave).toHaveBeenCalledTimes(1);
  });

  // The reported value is true in each row, so a false result comes from the address alone; the
  // blanks around "about:blank" show that it is trimmed first.
  it.each([
    ['the start page', 'https://c/students/t?x', true, false],
    ['a later page', 'https://c/other', true, true],
    ['about:blank', ' about:blank ', true, false],
  ])('canGoBack after a navigation to %s', (_name, url, reported, expected) => {
    expect(canGoBackAfter('https://c/students/t?x', { url, canGoBack: reported })).toBe(expected);
  });
});
