/*
 * Checks which requests get a log line and what that line may reveal. The first two groups need no
 * server: they call the hook with made-up replies, and the masking function with addresses that
 * carry credentials. The last group sends real requests through a test server and reads its
 * captured log, to see that the lines of one request share an id. The hook and the masking meet in
 * the first group, where every line written must already have its address masked.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { redactUrl, requestLogHook } from '../src/http/request-log.ts';
import { startTestServer } from './helpers.ts';
import { DOMAINS } from '../src/app.ts';
import type { Domain } from '../src/context.ts';

/** Runs `replies` through the hook at a level; returns the statuses of the lines written. */
async function logged(level: 'debug' | 'info', sampleEvery: number, replies: [status: number, ms: number][]) {
  const lines: { status: number; url: string }[] = [];
  // Stands in for the logger's level check: debug is on only when the case asks for it, and every
  // other level is on.
  const hook = requestLogHook({ isLevelEnabled: (l) => l !== 'debug' || level === 'debug' }, sampleEvery);
  const request = {
    method: 'POST',
    url: '/students/' + 'k'.repeat(43) + '?db=Quillon',
    ip: '127.0.0.1',
    log: { info: (obj: object) => lines.push(obj as { status: number; url: string }) },
  };
  // One hook takes all the replies, because sampling has to carry over from one request to the
  // next. The lines are returned straight after, so the hook must write before it returns.
  for (const [statusCode, elapsedTime] of replies) hook(request, { statusCode, elapsedTime }, () => {});
  return lines;
}

/**
 * Status 200 in 3 ms is neither a refusal nor slow, so at info level only the sample decides
 * whether it is logged.
 */
const ordinary = (n: number): [number, number][] => Array.from({ length: n }, () => [200, 3]);

describe('request log lines', () => {
  // Each case is a name, the level, the sample, the replies as status and milliseconds, and the
  // statuses that must be logged. Seven ordinary replies at one in 3 give two lines. A sample of 0
  // logs no ordinary reply, so what is left was logged for its status or its time: 999 ms is
  // dropped and 1000 ms is kept.
  const cases: [string, 'debug' | 'info', number, [number, number][], number[]][] = [
    ['debug: every request', 'debug', 100, ordinary(5), [200, 200, 200, 200, 200]],
    ['info: one in the sample of ordinary ones', 'info', 3, ordinary(7), [200, 200]],
    [
      'info: refusals and faults always',
      'info',
      0,
      [
        [200, 3],
        [401, 2],
        [404, 1],
        [500, 9],
        [200, 1],
      ],
      [401, 404, 500],
    ],
    [
      'info: slow requests always',
      'info',
      0,
      [
        [200, 999],
        [200, 1000],
        [304, 2500],
      ],
      [200, 304],
    ],
    ['info with a sample of 1: every request', 'info', 1, ordinary(3), [200, 200, 200]],
  ];
  for (const [name, level, sample, replies, statuses] of cases) {
    it(name, async () => {
      const lines = await logged(level, sample, replies);
      assert.deepEqual(
        lines.map((l) => l.status),
        statuses,
      );
      for (const l of lines) assert.equal(l.url, '/students/[redacted]?db=Quillon');
    });
  }
});

describe('credentials in odd spellings of an address are masked', () => {
  const secret = 'Zq8-x_Y3kP0aLm4NvB7cD2eF9gH1iJ5oR6sT0uW';
  const token = 'Ab3dEf6hIj9lMn2pQr5tUv8xYz1bCd4fGh7jKl0nP';
  // Pairs of an address and its masked form. Under /calendar/ the next segment is masked whatever
  // its length, even "renew", and also when the word is spelled %63alendar. Elsewhere a long value
  // is masked wherever it stands, and one split by %2D, an encoded hyphen, counts as a single
  // value. A parameter called Token is masked even when short, while an ordinary name such as
  // date_range stays readable.
  const cases: Array<[string, string]> = [
    [`/calendar/${secret}.ics`, '/calendar/[redacted]'],
    [`//calendar/${secret}.ics`, '//calendar/[redacted]'],
    [`/calendar//${secret}.ics`, '/calendar/[redacted]'],
    [`/calendar/./${secret}.ics`, '/calendar/[redacted]'],
    [`/./calendar/${secret}.ics`, '/./calendar/[redacted]'],
    [`/%63alendar/${secret}.ics`, '/%63alendar/[redacted]'],
    [`/calendar/short.ics`, '/calendar/[redacted]'],
    [`/calendar/renew?db=Quillon`, '/calendar/[redacted]?db=Quillon'],
    [`/students/${token}?email=a%40b.org&db=Quillon`, '/students/[redacted]?email=a%40b.org&db=Quillon'],
    [`/staff//${token}`, '/staff/[redacted]'],
    [`/app/program/dif;token=${token}`, '/app/program/dif;token=[redacted]'],
    [`/app/program/dif;${token}`, '/app/program/dif;[redacted]'],
    [`/app/program/${token.slice(0, 10)}%2D${token.slice(10)}`, '/app/program/[redacted]'],
    [`/app/program/dif?db=Quillon&t=x.${token}`, '/app/program/dif?db=Quillon&t=x.[redacted]'],
    [`/app/program/dif?Token=short`, '/app/program/dif?Token=[redacted]'],
    [`/app/program/dif?${token}`, '/app/program/dif?[redacted]'],
    [`/document/query/vek/student/${token}/guide.pdf`, '/document/query/vek/student/[redacted]/guide.pdf'],
    [`//document/query/vek/student/${token}/guide.pdf`, '//document/query/vek/student/[redacted]/guide.pdf'],
    ['/course/query/date_range?db=Quillon', '/course/query/date_range?db=Quillon'],
  ];
  for (const [url, expected] of cases) {
    it(url.replace(secret, '<secret>').replace(token, '<token>'), () => {
      const masked = redactUrl(url);
      assert.equal(masked, expected);
      // Looks for pieces as well as whole values: token.slice(10) is the half after the %2D, which
      // would remain if only the first half were masked.
      for (const part of [secret, token, token.slice(10), secret.slice(0, 20)]) assert.ok(!masked.includes(part));
    });
  }
});

describe('a request logs through its own logger, built when it first writes', () => {
  it('the request line and a fault line carry the request id; two requests, two ids', async () => {
    // A route that throws, added beside the real domains to produce a fault line.
    const failing: Domain = {
      name: 'failing',
      routes(app) {
        app.get('/fails-here', async () => {
          throw new Error('broken on purpose');
        });
      },
    };
    const t = await startTestServer({ domains: [...DOMAINS, failing] });
    try {
      await t.post('/version/check', { school: 'vek', device: 'web', version: '1.0.3' });
      // The throw comes back as an error reply and does not reject here, so the test goes on to
      // read the log.
      await t.app.inject({ method: 'GET', url: '/fails-here' });
      const lines = t.logs.map((l) => JSON.parse(l) as { msg: string; reqId?: string; url?: string });
      const request = lines.find((l) => l.msg === 'request' && l.url?.startsWith('/version/check'));
      const failed = lines.find((l) => l.msg === 'request failed');
      assert.ok(request?.reqId, 'the request line names its request');
      assert.ok(failed?.reqId, 'the fault line names its request');
      assert.notEqual(request.reqId, failed.reqId);
      const failedLine = lines.find((l) => l.msg === 'request' && l.url === '/fails-here');
      // The fault line and the request line of one failed request must share an id, so that one
      // can be found from the other.
      assert.equal(failedLine?.reqId, failed.reqId);
    } finally {
      await t.close();
    }
  });
});
