/*
 * Checks the evening talks as delegates and staff see them, and the rules a programme file's talks
 * must keep. Two people sign in once, and their tokens go along with each request. The order of
 * the tests matters: the empty answers are checked before the second test imports three talks into
 * the same database.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { AccountRecord } from '@quorvel/contracts';
import { checkTalks, importTalks } from '../src/evening_talk/import.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
let student: AccountRecord;
let staff: AccountRecord;

/**
 * The programme runs from day 0 to day 3, the limits quoted in a fault below. Taking unknown and
 * casting lets malformed talks through to the check.
 */
const file = (talks: unknown) =>
  ({ programme: { name: 'T', start_day: 0, end_day: 3 }, staff: [], students: [], talks }) as ProgrammeFile;

before(async () => {
  t = await startTestServer();
  await t.addPerson('student', 'ada@students.example.org', { password: 'ada-pw-1' });
  await t.addPerson('staff', 'sam@staff.example.org', { password: 'sam-pw-1' });
  student = await t.signIn('ada@students.example.org', 'ada-pw-1');
  staff = await t.signIn('sam@staff.example.org', 'sam-pw-1');
});
after(() => t.close());

describe('evening talks', () => {
  it('has no days and no talks before anything is imported', async () => {
    const days = await t.post('/evening_talk/query/date_range', { type: 'student', token: student.signup_token });
    assert.deepEqual(days.body, { result: { result: true, data: [] } });
    const list = await t.post('/evening_talk/query/list', { type: 'student', token: student.signup_token });
    assert.deepEqual(list.body, { result: { result: true, data: [] } });
  });

  it("lists the talk days in order and a day's talks by start time, the first day without a date", async () => {
    const helpers = importHelpers(t.clock, false);
    // The talks are given out of order on purpose: day 2 before day -1, and 20:00 before 19:00.
    // Day -1 lies before the programme's start day and is still imported.
    await importTalks(
      await t.db(),
      file([
        { day: 2, start: '20:00', title: 'Late', speaker: 'Dr B', place: 'Hall' },
        { day: 2, start: '19:00', end: '20:00', title: 'Early', speaker: 'Dr A', place: 'Hall' },
        { day: -1, start: '19:30', end: '21:00', title: 'Opening', place: 'Chapel' },
      ]),
      helpers,
    );
    for (const who of [student, staff]) {
      const days = await t.post('/evening_talk/query/date_range', { type: who.type, token: who.signup_token });
      // helpers.day turns a day number into the date used by the API, so nothing here depends on a
      // fixed calendar date.
      assert.deepEqual(days.body.result?.data, [helpers.day(-1), helpers.day(2)]);
    }
    const day2 = await t.post<unknown[][]>('/evening_talk/query/list', {
      type: 'student',
      token: student.signup_token,
      date: helpers.day(2),
    });
    // The first field of each row is cut off and not compared. A talk without an end, like "Late",
    // comes back with an empty string in that place.
    assert.deepEqual(
      day2.body.result?.data?.map((r) => r.slice(1)),
      [
        ['Early', '19:00', '20:00', 'Dr A', 'Hall'],
        ['Late', '20:00', '', 'Dr B', 'Hall'],
      ],
    );
    // Without a date the earliest talk day is taken, here day -1 with its single talk.
    const first = await t.post<unknown[][]>('/evening_talk/query/list', {
      type: 'student',
      token: student.signup_token,
    });
    assert.deepEqual(
      first.body.result?.data?.map((r) => r[1]),
      ['Opening'],
    );
    // A date that cannot be read gives an empty list; it does not fall back to the first day as a
    // missing one does.
    const none = await t.post('/evening_talk/query/list', {
      type: 'student',
      token: student.signup_token,
      date: 'soon',
    });
    assert.deepEqual(none.body.result?.data, []);
  });

  it('answers "unauthorized user" for a wrong token or type', async () => {
    // The second pair uses a valid token under the wrong type, so the token must match the type
    // sent with it.
    for (const params of [
      { type: 'student', token: 'nope' },
      { type: 'staff', token: student.signup_token },
    ]) {
      for (const path of ['/evening_talk/query/date_range', '/evening_talk/query/list']) {
        const r = await t.post(path, params);
        assert.equal(r.body.result?.result, 'unauthorized user', path);
      }
    }
  });

  it('refuses talks that are not well formed', () => {
    // Each case breaks one rule, and its pattern includes the path of the field at fault. An end
    // of 18:00 after a start of 19:00 is refused, so a talk cannot run past midnight. The last
    // case is an object where a list belongs.
    const cases: [unknown, RegExp][] = [
      [[{ day: 1, start: '7pm', title: 'A' }], /talks\[0\]\.start/],
      [[{ day: 1, start: '19:00', end: '18:00', title: 'A' }], /talks\[0\]\.end: end must be after start/],
      [[{ day: 1.5, start: '19:00', title: 'A' }], /talks\[0\]\.day/],
      [[{ day: 4, start: '19:00', title: 'A' }], /talks\[0\]\.day: day 4 is outside the programme \(0 to 3\)/],
      [[{ day: 1, start: '19:00', title: '' }], /talks\[0\]\.title/],
      [{ day: 1 }, /talks/],
    ];
    for (const [talks, message] of cases) assert.throws(() => checkTalks(file(talks)), message);
  });
});
