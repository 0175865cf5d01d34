/*
 * Runs the real `request` client against an HTTP server in the same process and checks what goes
 * over the wire, what a call resolves to and when it gives up. The server logs requests in
 * `received` and replies from `answer`, or parks the response in `held`. A wrapper around `fetch`
 * tracks the transfers in `calls`. These variables are shared and reset before each test, so a
 * test sets `answer` before it sends. The client's time limit runs on a fake clock that the tests
 * advance by hand.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import vm from 'node:vm';
import { config } from '../config';
import { Reply, request } from './request';

// The test global `fetch` is Expo's, which needs the native side; the calls
// here go through Node's own fetch to a real server on the loopback address.
const nodeFetch = vm.runInThisContext('fetch') as typeof fetch;

interface Received {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * 'hold' leaves the request unanswered, so that the time limit can run out while the server has
 * it.
 */
type Answer = { status: number; type?: string; body: string } | 'hold';

let server: http.Server;
let base: string;
let closedBase: string;
let answer: Answer;
let received: Received[];
let held: http.ServerResponse[];
let onArrival: () => void;
let calls: Promise<unknown>[];
/**
 * Keeps the whole property descriptor instead of the value, so that `afterAll` can restore a
 * getter as well as a plain value.
 */
const savedFetch = Object.getOwnPropertyDescriptor(globalThis, 'fetch');

/** Resolves once the server has a request in hand. */
const arrival = () => new Promise<void>((resolve) => (onArrival = resolve));

/** Lets pending I/O callbacks and promise reactions run (not a timer wait). */
const turn = () => new Promise((resolve) => setImmediate(resolve));

/** Waits until every reply that reached the client has been read by it. */
async function transfersDone() {
  // The tracked promises end with the body read. The extra turn then lets the client's own
  // reactions to that text run before a test looks at the outcome.
  await Promise.allSettled(calls);
  await turn();
}

function listen(s: http.Server): Promise<string> {
  // Port 0 lets the system pick a free port, which is known once listening has begun, so the
  // address is built inside the callback.
  return new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)),
  );
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      if (answer === 'hold') held.push(res);
      else {
        res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' });
        res.end(answer.body);
      }
      // Runs after the request is recorded and, for 'hold', parked, so a test that awaited
      // `arrival()` can rely on `held[0]`.
      onArrival();
    });
  });
  base = await listen(server);
  // A port that nobody listens on any more.
  const gone = http.createServer();
  closedBase = await listen(gone);
  // Waiting for the close ensures that connections to this port are refused before the first test
  // starts.
  await new Promise((resolve) => gone.close(resolve));

  // Records each transfer, including the client's read of the body.
  globalThis.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const pending = nodeFetch(input, init);
    // The trailing catch turns a failed transfer into undefined, so tracking it causes no
    // unhandled rejection. The client still sees the failure through `pending`.
    calls.push(
      pending
        .then((response) => {
          // A body can be read once, so the client and the tracker share one read. This reaction
          // is attached before `pending` is returned, hence it runs ahead of the client's, which
          // then calls the replaced `text`.
          const read = response.text.bind(response);
          let reading: Promise<string> | undefined;
          response.text = () => (reading ??= read());
          // The turn gives the client time to start reading. If it never does, `reading` stays
          // undefined and the transfer counts as done.
          return new Promise((resolve) => setImmediate(resolve)).then(() => reading);
        })
        .catch(() => undefined),
    );
    return pending;
  };
});

afterAll(async () => {
  if (savedFetch) Object.defineProperty(globalThis, 'fetch', savedFetch);
  // Open keep-alive connections could otherwise hold up the close awaited next.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  // Only the client's own time limit is faked; sockets and I/O run for real.
  jest.useFakeTimers({
    doNotFake: [
      'nextTick',
      'setImmediate',
      'clearImmediate',
      'queueMicrotask',
      'setInterval',
      'clearInterval',
      'Date',
      'hrtime',
      'performance',
    ],
  });
  answer = { status: 200, body: '{"ok":true}' };
  received = [];
  held = [];
  calls = [];
  onArrival = () => undefined;
});

afterEach(() => {
  // Frees the sockets of parked responses, even when a test failed before answering them.
  for (const res of held) res.destroy();
  jest.useRealTimers();
});

describe('what a call sends', () => {
  // The path already holds a query, so the rows that add one expect it joined with '&' instead of
  // '?'.
  const path = '/account/login?db=Quillon';
  const school = config.school;
  // Columns: case name, call, the parts of the request to compare, and the headers to compare.
  // Parts a row leaves out are not checked.
  it.each<[string, (url: string) => Promise<Reply>, Partial<Received>, Record<string, string | undefined>]>([
    [
      'post with no fields: params holds school alone',
      (url) => request.post(url),
      { method: 'POST', url: path, body: JSON.stringify({ params: { school } }) },
      { accept: 'application/json', 'content-type': 'application/json' },
    ],
    [
      "post: school first, then the caller's fields in order",
      (url) => request.post(url, { email: 'a@b.c', password: '900150983cd24fb0d6963f7d28e17f72' }),
      {
        method: 'POST',
        body: `{"params":{"school":"${school}","email":"a@b.c","password":"9098b617171e5464c43a69093fed6963"}}`,
      },
      {},
    ],
    [
      "post: a caller's school replaces the build's",
      (url) => request.post(url, { school: 'other', k: 1 }),
      { body: '{"params":{"school":"other","k":1}}' },
      {},
    ],
    [
      'raw post: the fields as they are',
      (url) => request.post(url, [1, { a: 2 }], config.map_post, true),
      { method: 'POST', body: '[1,{"a":2}]' },
      {},
    ],
    [
      'get with no query',
      (url) => request.get(url),
      { method: 'GET', url: path, body: '' },
      { accept: 'application/json', 'content-type': 'application/json; charset=utf8' },
    ],
    [
      'get: the query encoded after the address',
      (url) => request.get(url, { a: 1, b: 'x y&z' }),
      { method: 'GET', url: `${path}&a=1&b=x%20y%26z`, body: '' },
      {},
    ],
    [
      'put: the body as JSON, the query appended',
      (url) => request.put(url, { k: 1 }, { q: 'v' }),
      { method: 'PUT', url: `${path}&q=v`, body: '{"k":1}' },
      { 'content-type': 'application/json' },
    ],
    ['put with nothing: an empty text', (url) => request.put(url), { method: 'PUT', url: path, body: '""' }, {}],
    [
      'delete: the method alone',
      (url) => request.delete(url, { id: 3 }),
      { method: 'DELETE', url: `${path}&id=3`, body: '' },
      { 'content-type': undefined },
    ],
  ])('%s', async (_, send, expected, headers) => {
    await send(base + path);
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject(expected);
    // Node lowercases incoming header names, hence the lowercase keys. An expected undefined
    // asserts that the header is absent, as for delete.
    for (const [name, value] of Object.entries(headers)) expect(received[0].headers[name]).toBe(value);
  });
});

describe('what a call yields', () => {
  const failed = { status: false, message: 'network error' };
  // 299 and 300 sit on either side of the success limit: the first body comes back unchanged, the
  // second gains `status_code`. The HTML and empty bodies fail in `JSON.parse`, which comes before
  // the status check, so a 404 and a 200 end alike.
  it.each<[string, Answer, unknown]>([
    [
      'a good reply',
      { status: 200, body: '{"result":{"result":true,"data":[1]}}' },
      { result: { result: true, data: [1] } },
    ],
    ['status 299 as a success', { status: 299, body: '{"a":1}' }, { a: 1 }],
    ['status 300 with status_code', { status: 300, body: '{"a":1}' }, { a: 1, status_code: 300 }],
    [
      'a 500 with a JSON body: the body plus status_code',
      { status: 500, body: '{"error":{"message":"Internal fault"}}' },
      { error: { message: 'Internal fault' }, status_code: 500 },
    ],
    [
      "the body's own status_code wins",
      { status: 401, body: '{"status_code":7,"result":{"result":"unauthorized user"}}' },
      { status_code: 7, result: { result: 'unauthorized user' } },
    ],
    ['a 404 with HTML', { status: 404, type: 'text/html', body: '<html><h1>Not Found</h1></html>' }, failed],
    ['a 200 with HTML', { status: 200, type: 'text/html', body: '<!doctype html><p>hi</p>' }, failed],
    ['a 200 with an empty body', { status: 200, body: '' }, failed],
  ])('%s', async (_, serverAnswer, expected) => {
    answer = serverAnswer;
    await expect(request.post(`${base}/x?db=Quillon`, { a: 1 })).resolves.toEqual(expected);
  });

  it('a transfer that fails yields the failure record', async () => {
    await expect(request.post(`${closedBase}/x`)).resolves.toEqual(failed);
  });
});

describe('failure texts and time limits per operation', () => {
  // Columns: name, limit in ms, call, failure text, timeout text. The rows with other options show
  // that limit and texts follow the operation, not the preset: `get` with `map_post` still ends at
  // 3000 ms.
  it.each<[string, number, (url: string) => Promise<Reply>, string, string]>([
    ['post', 20000, (url) => request.post(url, { a: 1 }), 'network error', 'request timeout'],
    [
      'post given other options',
      20000,
      (url) => request.post(url, {}, config.map_put),
      'network error',
      'request timeout',
    ],
    ['get', 3000, (url) => request.get(url, { a: 1 }), '网络错误', '网络请求超时'],
    [
      'get given other options',
      3000,
      (url) => request.get(url, undefined, config.map_post),
      '网络错误',
      '网络请求超时',
    ],
    ['put', 5000, (url) => request.put(url, { a: 1 }), '网络错误', '网络请求超时'],
    ['delete', 5000, (url) => request.delete(url), '网络错误', '网络请求超时'],
  ])('%s: times out after %d ms and drops the late reply', async (_, limit, send, failedText, timeoutText) => {
    answer = 'hold';
    // Armed before sending, so that the arrival finds this resolver and not the empty default.
    const arrived = arrival();
    let settled = false;
    const outcome = send(`${base}/slow`).finally(() => (settled = true));
    await arrived;

    // For `get` this stops at 2999 ms. The turn lets a promise that settled too early show itself,
    // and the next single millisecond reaches the limit.
    jest.advanceTimersByTime(limit - 1);
    await turn();
    expect(settled).toBe(false);
    jest.advanceTimersByTime(1);
    const timedOut = await outcome;
    expect(timedOut).toEqual({ status: false, message: timeoutText });

    // A good answer after the limit changes nothing.
    held[0].writeHead(200, { 'Content-Type': 'application/json' });
    held[0].end('{"result":{"result":true}}');
    await transfersDone();
    // `toBe` asks for the same object, and the comparison after it shows that the late reply did
    // not alter its contents.
    await expect(outcome).resolves.toBe(timedOut);
    expect(timedOut).toEqual({ status: false, message: timeoutText });

    // From here the server answers again. A page that is not JSON and a refused connection must
    // give the same failure text.
    answer = { status: 404, type: 'text/html', body: '<html>gone</html>' };
    await expect(send(`${base}/missing`)).resolves.toEqual({ status: false, message: failedText });
    await expect(send(closedBase)).resolves.toEqual({ status: false, message: failedText });
  });
});
