/*
 * Checks the calendar feed at two levels. The text builder is called directly and its result is
 * read back by an independent iCalendar parser, so times and escaping are judged as a calendar
 * program would see them. The feed itself is then fetched from a test server holding the demo
 * programme. Those tests share one student's token, and the renewal in the first replaces the
 * address that the second works with.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import ICAL from 'ical.js';
import { runAdmin } from '../src/admin/cli.ts';
import { calendarText } from '../src/calendar/ics.ts';
import { startTestServer, type TestServer } from './helpers.ts';

const DEMO = path.resolve(import.meta.dirname, '..', 'programme', 'demo.json');

/** Parses a feed with a real iCalendar library, its time zones registered, and answers its events. */
function events(text: string) {
  const cal = new ICAL.Component(ICAL.parse(text));
  // Must happen before the event times are converted. The times refer to their zone by name, and
  // without a registered zone the library could not work out the right UTC moment.
  for (const tz of cal.getAllSubcomponents('vtimezone')) {
    ICAL.TimezoneService.register(new ICAL.Timezone(tz));
  }
  return cal.getAllSubcomponents('vevent').map((v) => new ICAL.Event(v));
}

describe('iCalendar text', () => {
  it('keeps venue times right across a clock change, with escaped texts', () => {
    // The range spans the end of daylight time on 1 November 2026, with events on both sides of
    // it.
    const text = calendarText({
      name: 'Test, programme',
      timeZone: 'America/New_York',
      firstDay: '2026-10-30',
      lastDay: '2026-11-03',
      now: Date.UTC(2026, 9, 1),
      events: [
        {
          uid: 'a@t',
          day: '2026-10-31',
          start: '09:00',
          end: '10:30',
          title: 'Before; the change',
          location: 'Hall, A',
          description: 'Line one\nLine two',
        },
        { uid: 'b@t', day: '2026-11-02', start: '09:00', end: '10:30', title: 'After', location: '', description: '' },
        { uid: 'c@t', day: '2026-11-02', start: '22:00', end: '01:00', title: 'Late', location: '', description: '' },
      ],
    });
    const [before, after, late] = events(text);
    // 09:00 in New York is 13:00 UTC under daylight time, 14:00 UTC after the change on 1 November.
    assert.equal(before.startDate.toJSDate().toISOString(), '2026-10-31T13:00:00.000Z');
    assert.equal(after.startDate.toJSDate().toISOString(), '2026-11-02T14:00:00.000Z');
    assert.equal(after.endDate.toJSDate().toISOString(), '2026-11-02T15:30:00.000Z');
    // An end earlier than the start belongs to the next day: 22:00 to 01:00 on 2 November ends on
    // the 3rd, at 06:00 UTC.
    assert.equal(late.endDate.toJSDate().toISOString(), '2026-11-03T06:00:00.000Z');
    // Semicolon, comma and line break have special meaning in iCalendar text, so getting them back
    // unchanged shows that they were escaped.
    assert.equal(before.summary, 'Before; the change');
    assert.equal(before.location, 'Hall, A');
    assert.equal(before.description, 'Line one\nLine two');
    // The format limits a line to 75 octets without its line break, hence the count in bytes
    // rather than characters.
    assert.ok(text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75));
  });
});

describe('calendar feed', () => {
  let t: TestServer;
  let token: string;
  // Gives undefined when the request is refused, so callers check or assert the result first.
  const feedOf = async (tok: string) => {
    const r = await t.post<{ path: string }>('/calendar/query/feed', { type: 'student', token: tok });
    return r.body.result?.data?.path;
  };
  // Sends no token: the address alone has to identify the delegate, as a calendar program cannot
  // sign in.
  const get = (url: string) => t.app.inject({ method: 'GET', url });

  before(async () => {
    t = await startTestServer();
    // The demo student signed in below comes from this import, so it has to finish first.
    const code = await runAdmin(['import', DEMO, '--fresh', '--tenant', t.tenant], {
      ctx: t.ctx,
      out: () => undefined,
      err: () => undefined,
    });
    assert.equal(code, 0);
    token = (await t.signIn('ada.okafor@students.quillon.example', 'student-demo-1')).signup_token;
  });
  after(() => t.close());

  it("serves the delegate's agenda at an address of its own, which a renewal revokes", async () => {
    const feed = await feedOf(token);
    // The address gets stored in other programs, so it must not contain the sign-in token.
    assert.ok(feed && !feed.includes(token), feed);
    const r = await get(feed);
    assert.equal(r.statusCode, 200);
    assert.match(String(r.headers['content-type']), /^text\/calendar/);
    const list = events(r.body);
    assert.ok(list.length > 20, `only ${list.length} events`);
    assert.match(r.body, /X-WR-TIMEZONE:Europe\//);
    assert.equal(await feedOf(token), feed, 'the same address until renewed');

    const renewed = await t.post<{ path: string }>('/calendar/renew', { type: 'student', token });
    const next = renewed.body.result!.data!.path;
    assert.notEqual(next, feed);
    // Renewal takes effect at once: the old address is gone while the new one already answers.
    assert.equal((await get(feed)).statusCode, 404);
    assert.equal((await get(next)).statusCode, 200);
  });

  it('refuses forged and malformed addresses and keeps the secret out of the log', async () => {
    const feed = (await feedOf(token))!;
    // Changes the last of the 32 characters and nothing else. Swapping A for B, and anything else
    // for A, guarantees a difference while the address keeps its valid form, so it is the code's
    // value that gets refused.
    const forged = feed.replace(
      /-([A-Za-z0-9_-]{32})\.ics/,
      (_m, mac: string) => `-${mac.slice(0, 31)}${mac[31] === 'A' ? 'B' : 'A'}.ics`,
    );
    for (const url of [forged, `/calendar/nothing.ics?db=${t.tenant}`]) {
      assert.equal((await get(url)).statusCode, 404, url);
    }
    // Refused before routing (the address is over the router's limit) or by the feed itself.
    const long = await get(`/calendar/${'x'.repeat(500)}.ics?db=${t.tenant}`);
    assert.ok([400, 404].includes(long.statusCode), String(long.statusCode));
    // Takes the whole name between the folder and ".ics", including the code at its end, from the
    // address now in force.
    const secret = /\/calendar\/([^.]+)\.ics/.exec(feed)![1];
    assert.ok(!t.logs.some((l) => l.includes(secret)), 'a log line shows the feed secret');
  });
});
