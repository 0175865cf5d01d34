import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { requestLogHook } from '../src/http/request-log.ts';

/** Runs `replies` through the hook at a level; returns the statuses of the lines written. */
async function logged(level: 'debug' | 'info', sampleEvery: number, replies: [status: number, ms: number][]) {
  const lines: { status: number; url: string }[] = [];
  const hook = requestLogHook({ isLevelEnabled: (l) => l !== 'debug' || level === 'debug' }, sampleEvery);
  const request = {
    method: 'POST',
    url: '/students/' + 'k'.repeat(43) + '?db=Quillon',
    ip: '127.0.0.1',
    log: { info: (obj: object) => lines.push(obj as { status: number; url: string }) },
  };
  for (const [statusCode, elapsedTime] of replies) await hook(request, { statusCode, elapsedTime });
  return lines;
}

const ordinary = (n: number): [number, number][] => Array.from({ length: n }, () => [200, 3]);

describe('request log lines', () => {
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
