/*
 * Tests how a freed course place moves on: offered to the next in line, given back, or swapped
 * between delegates. Each test begins with setUp, which empties the course tables of the one
 * shared server and imports a small programme; delegates then submit, and their order in the array
 * is their order in line. Delegates act through HTTP calls and the operator through the admin
 * tool, while results are read from both and from the database. The server, the manual clock and
 * the round counter are shared, so the tests must run one after another.
 */
import { after, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession } from '../src/account/sessions.ts';
import { checkCourses, importCourses } from '../src/course/import.ts';
import { forgetCatalogue } from '../src/course/catalogue.ts';
import { acceptOffer, expireDueOffers, expireOffer, OfferSweeper } from '../src/course/offers.ts';
import { transaction } from '../src/db/index.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import type { CourseStandingData, PlaceOffer } from '@quorvel/contracts/place';
import { expireDueExchanges } from '../src/course/exchange-routes.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// The tests expire offers themselves, at the manual clock's times.
process.env.OFFER_SWEEP_SECONDS = '0';
const HOUR = 3_600_000;
let t: TestServer;
/**
 * Counts the setUp calls and goes into the addresses, so that no address comes back in a later
 * test.
 */
let round = 0;

/** Week 1: Law (11), Music (13), Art (14); week 2: Ethics, Poetry (room for all). */
function programme(students: string[], places: { law: number; music: number; art: number }): ProgrammeFile {
  return {
    programme: { name: 'Offers', start_day: 0, end_day: 14 },
    staff: [],
    students: students.map((email) => ({ email, firstname: 'S', lastname: 'T' })),
    courses: {
      tracks: [{ id: 1, name: 'One' }],
      faculty: [],
      periods: [{ id: 1, start_day: 0, end_day: 13, opens_minutes_after_import: 0 }],
      courses: [
        { id: 11, period: 1, week: 1, track: 1, name: 'Law', capacity: places.law },
        { id: 13, period: 1, week: 1, track: 1, name: 'Music', capacity: places.music },
        { id: 14, period: 1, week: 1, track: 1, name: 'Art', capacity: places.art },
        { id: 21, period: 1, week: 2, track: 1, name: 'Ethics', capacity: 50 },
        { id: 22, period: 1, week: 2, track: 1, name: 'Poetry', capacity: 50 },
      ],
    },
  };
}

/**
 * The token is the session token that goes with every call the delegate makes.
 */
interface Delegate {
  email: string;
  token: string;
}

/**
 * Runs an operator command inside this process, on the test server's own context, so it shares the
 * manual clock and database with the HTTP calls. Returns the exit code and the printed lines.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin([...argv, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => out.push(l),
    // Error lines are kept in the same list, so a failed command can be shown whole; only the line
    // naming the tenant is left out.
    err: (l) => void (!/^Tenant \w+$/.test(l) && out.push(l)),
  });
  return { code, out: out.join('\n') };
}

/** A fresh programme with `count` delegates signed in (none submitted yet). */
async function setUp(count: number, places = { law: 2, music: 50, art: 1 }): Promise<Delegate[]> {
  const db = await t.db();
  for (const table of [
    'course_exchange_member',
    'course_exchange',
    'course_exchange_wish',
    'course_offer',
    'course_offer_setting',
    'course_selection',
    'course_participant',
    'course_document',
    'course',
    'course_period',
    'outbox',
    'alert',
  ] as const) {
    await db.deleteFrom(table).execute();
  }
  // Offers and selections carry an account_id, so accounts are removed only after them.
  await db.deleteFrom('account').execute();
  round += 1;
  const emails = Array.from({ length: count }, (_, i) => `o${round}-${i}@students.example`);
  const accounts = [];
  for (const e of emails) accounts.push(await t.addPerson('student', e));
  const file = programme(emails, places);
  checkCourses(file);
  await importCourses(db, file, importHelpers(t.clock, false));
  // The course rows were replaced beneath the running server, which could otherwise go on with the
  // catalogue of the test before.
  forgetCatalogue(db);
  const out: Delegate[] = [];
  // accounts and emails have the same order, so index i pairs each address with its own session.
  for (const [i, a] of accounts.entries())
    out.push({ email: emails[i], token: await createSession(db, a.id, t.clock.now()) });
  return out;
}

/**
 * Sends first choice and substitute for week 1; week 2 is always Ethics, then Poetry, so it never
 * influences a test. Fails at once when the server refuses, so callers need not check.
 */
async function submit(d: Delegate, first: number, substitute: number) {
  // Each submission gets its own receive time, 10 ms after the last. The waiting list depends on
  // that order.
  t.clock.advance(10);
  const r = await t.post('/course/select/submit', {
    type: 'student',
    token: d.token,
    courseid: 1,
    selection11: first,
    selection12: substitute,
    selection21: 21,
    selection22: 22,
  });
  assert.equal((r.body.result as { result: unknown })?.result, true, JSON.stringify(r.body));
}

/**
 * result is true on success and otherwise the refusal text, which many tests compare word for
 * word. The HTTP status is not looked at.
 */
async function call<T>(path: string, d: Delegate, params: Record<string, unknown> = {}) {
  const r = await t.post<T>(path, { type: 'student', token: d.token, ...params });
  return r.body.result as { result: unknown; data?: T };
}

/**
 * Only the first week's entry, the week in which the courses are scarce. It asserts that data is
 * present, so use it for period 1 only.
 */
const standing = async (d: Delegate) =>
  (await call<CourseStandingData>('/course/query/standing', d, { courseid: 1 })).data!.weeks[0];
const week1 = async (d: Delegate) => (await standing(d)).text;
const offersOf = async (d: Delegate) => (await call<PlaceOffer[]>('/place/offer/list', d)).data!;

/**
 * The stored count of taken places. A place held for an open offer is part of it, as the tests
 * below show.
 */
async function seats(course: number) {
  const db = await t.db();
  const c = await db.selectFrom('course').select('seats_taken').where('id', '=', course).executeTakeFirstOrThrow();
  return Number(c.seats_taken);
}

/**
 * Gives [index in ds, course id] for each open offer, oldest offer first: [[2, 11]] means that the
 * third delegate is offered Law. An account outside ds would show as -1.
 */
async function openOfferHolders(ds: Delegate[]) {
  const db = await t.db();
  const rows = await db
    .selectFrom('course_offer')
    .innerJoin('account', 'account.id', 'course_offer.account_id')
    .select(['account.email', 'course_id'])
    .where('status', '=', 'open')
    .orderBy('course_offer.id')
    .execute();
  return rows.map((r) => [ds.findIndex((d) => d.email === r.email), r.course_id]);
}

/**
 * The kinds of mail queued for the delegate, oldest first. setUp empties the outbox, so only this
 * test's mails appear.
 */
async function mailKinds(d: Delegate) {
  const db = await t.db();
  const rows = await db.selectFrom('outbox').select('kind').where('to_address', '=', d.email).orderBy('id').execute();
  return rows.map((r) => r.kind);
}

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('where a delegate stands', () => {
  it('says admitted, waiting n-th of m, substitute and nothing yet, week by week', async () => {
    const ds = await setUp(7);
    // Law has 2 places: of six submissions the first two get in and four wait. The seventh
    // delegate submits nothing and shows 'nothing yet'.
    for (const d of ds.slice(0, 6)) await submit(d, 11, 13);
    assert.deepEqual(await Promise.all(ds.map(week1)), [
      'admitted',
      'admitted',
      'waiting: 1st of 4',
      'waiting: 2nd of 4',
      'waiting: 3rd of 4',
      'waiting: 4th of 4',
      'nothing yet',
    ]);
    // The weeks are decided separately: this delegate waits 3rd for Law in week 1 but is admitted
    // to Ethics in week 2.
    const second = (await call<CourseStandingData>('/course/query/standing', ds[4], { courseid: 1 })).data!.weeks[1];
    assert.deepEqual([second.label, second.state, second.course], ['Week 2', 'admitted', 'Ethics']);
    // Confirmed on the substitute, the delegate stays in line for the first choice.
    assert.equal((await admin('course', 'confirm', '1')).code, 0);
    const s = await standing(ds[3]);
    assert.deepEqual(
      [s.state, s.course, s.position, s.of, s.text],
      ['substitute', 'Music', 2, 4, 'substitute (waiting: 2nd of 4 for Law)'],
    );
    // No give-back deadline has been set for the period, so even a held place cannot be given
    // back.
    assert.equal(s.can_give_back, false);
    const unknown = await call('/course/query/standing', ds[0], { courseid: 99 });
    assert.equal(typeof unknown.result, 'string');
  });
});

describe('offers of freed places', () => {
  it('offers in receive order; expiry and decline go to the next, accept takes the place', async () => {
    const ds = await setUp(6);
    for (const d of ds) await submit(d, 11, 13);
    // The hold time must be set before the place is freed: with it the place is offered, without
    // it the next delegate gets it at once.
    assert.equal((await admin('course', 'settings', '1', '--hold', '12h')).code, 0);
    const w = await admin('course', 'withdraw', ds[0].email, '11');
    assert.equal(w.code, 0, w.out);
    // The place is held for delegate 2, not given.
    assert.deepEqual(await openOfferHolders(ds), [[2, 11]]);
    // Two were admitted, one was withdrawn, and the held place counts as taken: 2 - 1 + 1 = 2.
    // Otherwise a newcomer could take the place during the offer.
    assert.equal(await seats(11), 2);
    assert.equal((await standing(ds[2])).state, 'offered');
    const [offer] = await offersOf(ds[2]);
    assert.equal(offer.what, 'Law (week 1)');
    // The clock has not moved since the withdrawal, so the expiry time can be compared exactly.
    assert.equal(offer.expires_at, t.clock.now() + 12 * HOUR);
    assert.deepEqual(await mailKinds(ds[2]), ['course_offer']);
    const alerts = await (await t.db()).selectFrom('alert').select(['title', 'extras']).execute();
    assert.deepEqual(
      alerts.map((a) => [a.title, JSON.parse(a.extras).page]),
      [['A course place is offered to you', 'Alert']],
    );
    assert.match((await admin('course', 'offers', '1')).out, /o\d+-2@students.example {2}Law \(week 1\) {2}until /);
    const board = (await admin('board', '--once')).out.split('\n');
    const at = board.findIndex((l) => l.startsWith('course offers · Period 1 · next expiry '));
    assert.ok(at >= 0, board.join('\n'));
    // The title and a heading line come first, hence + 2. The row reads 2 places, 2 taken, 4
    // waiting (delegates 2 to 5, the offered one included) and 1 offer.
    assert.match(board[at + 2], /^ {2}Law +2 +2 +4 +1 +\d\d:\d\d:\d\d$/);

    // Nothing runs out a moment early; at the hold time the offer goes to the next in line.
    t.clock.advance(12 * HOUR - 1);
    // One millisecond before expires_at nothing is due; at exactly expires_at the offer has run
    // out.
    assert.equal(await expireDueOffers(t.ctx, t.tenant, await t.db()), 0);
    t.clock.advance(1);
    // The sweeper every process runs (it looks at each tenant with data).
    await new OfferSweeper(t.ctx, 0).runOnce();
    assert.deepEqual(await openOfferHolders(ds), [[3, 11]]);
    // Accepting after it ran out is refused; delegate 2 left the line.
    const late = await call('/place/offer/accept', ds[2], { id: offer.id });
    assert.equal(late.result, 'This offer is no longer open.');
    assert.equal(await week1(ds[2]), 'nothing yet');
    // The line is now delegates 3, 4 and 5. Delegate 3 still counts as first while holding the
    // offer, so delegate 4 is 2nd of 3.
    assert.equal(await week1(ds[4]), 'waiting: 2nd of 3');

    // Someone else's offer cannot be answered; a decline offers it on.
    const [o3] = await offersOf(ds[3]);
    // The answer is the same as for a closed offer, and the offer stays open for its real holder.
    assert.equal((await call('/place/offer/decline', ds[4], { id: o3.id })).result, 'This offer is no longer open.');
    assert.equal((await call('/place/offer/decline', ds[3], { id: o3.id })).result, true);
    assert.deepEqual(await openOfferHolders(ds), [[4, 11]]);
    const [o4] = await offersOf(ds[4]);
    const accepted = await call<CourseStandingData>('/place/offer/accept', ds[4], { id: o4.id });
    assert.equal(accepted.result, true, JSON.stringify(accepted));
    assert.equal(accepted.data!.weeks[0].text, 'admitted');
    assert.deepEqual(await openOfferHolders(ds), []);
    // Accepting turns the held place into a taken one, so the count stays at 2: delegates 1 and 4.
    assert.equal(await seats(11), 2);
    assert.deepEqual(await mailKinds(ds[4]), ['course_offer', 'course_offer_accepted']);
    // Delegate 5 is alone in the line: 0 was withdrawn, 2 let the offer run out, 3 declined and 4
    // was admitted.
    assert.equal(await week1(ds[5]), 'waiting: 1st of 1');
  });

  it('withdrawing a delegate who has an open offer offers the place on', async () => {
    const ds = await setUp(4);
    for (const d of ds) await submit(d, 11, 13);
    await admin('course', 'settings', '1', '--hold', '1h');
    await admin('course', 'withdraw', ds[0].email, '11');
    assert.deepEqual(await openOfferHolders(ds), [[2, 11]]);
    // Delegate 2 has only an offer for Law, no place. The withdrawal must close that offer and
    // pass its place on, with the count still at 2.
    const r = await admin('course', 'withdraw', ds[2].email, '11');
    assert.equal(r.code, 0, r.out);
    assert.deepEqual(await openOfferHolders(ds), [[3, 11]]);
    assert.equal(await seats(11), 2);
  });

  it('an accept racing the expiry is decided once', async () => {
    // Both starting orders are tried, so that neither side wins merely because it was called
    // first.
    for (const acceptFirst of [true, false]) {
      const ds = await setUp(4);
      for (const d of ds) await submit(d, 11, 13);
      await admin('course', 'settings', '1', '--hold', '1h');
      await admin('course', 'withdraw', ds[0].email, '11');
      const [offer] = await offersOf(ds[2]);
      const db = await t.db();
      const accountId = (
        await db.selectFrom('account').select('id').where('email', '=', ds[2].email).executeTakeFirstOrThrow()
      ).id;
      // The times are passed by hand: accepting one millisecond before the expiry and expiring
      // right at it are each valid alone. So only the other transaction can make one of them fail.
      const accept = () => transaction(db, (trx) => acceptOffer(trx, accountId, offer.id, offer.expires_at - 1));
      const expire = () => transaction(db, (trx) => expireOffer(trx, offer.id, offer.expires_at));
      // Whichever starts first, the pair ends up as [accept, expire], so the checks below serve
      // both runs.
      const [a, e] = acceptFirst
        ? await Promise.all([accept(), expire()])
        : await Promise.all([expire(), accept()]).then(([x, y]) => [y, x] as const);
      // null means that the call found the offer already decided.
      assert.equal([a, e].filter((r) => r !== null).length, 1, 'exactly one decision');
      const status = await db
        .selectFrom('course_offer')
        .select('status')
        .where('id', '=', offer.id)
        .executeTakeFirstOrThrow();
      assert.equal(status.status, a ? 'accepted' : 'expired');
      assert.equal(await seats(11), 2);
      // After an accept nothing is open; after an expiry the place is held for delegate 3. Either
      // way Law has 2 places taken.
      assert.deepEqual(await openOfferHolders(ds), a ? [] : [[3, 11]]);
    }
  });

  it('frees running at once never offer one place twice', async () => {
    const ds = await setUp(9);
    for (const d of ds) await submit(d, 11, 13);
    await admin('course', 'settings', '1', '--hold', '2h');
    // Five places come free at once: three from raising the capacity from 2 to 5, and two from the
    // withdrawals. Delegates 2 to 6 must get one offer each.
    const results = await Promise.all([
      admin('course', 'capacity', '11', '5'),
      admin('course', 'withdraw', ds[0].email, '11'),
      admin('course', 'withdraw', ds[1].email, '11'),
    ]);
    for (const r of results) assert.equal(r.code, 0, r.out);
    const holders = (await openOfferHolders(ds)).map(([i]) => i);
    // sort() without a comparer orders numbers as text, which is right here because the indexes
    // have one digit.
    assert.deepEqual([...holders].sort(), [2, 3, 4, 5, 6]);
    assert.equal(await seats(11), 5);
    // Running out together, each place is offered to one next delegate only.
    t.clock.advance(2 * HOUR);
    // Two sweeps run over the same five expired offers, as two server processes might.
    await Promise.all([expireDueOffers(t.ctx, t.tenant, await t.db()), expireDueOffers(t.ctx, t.tenant, await t.db())]);
    assert.deepEqual((await openOfferHolders(ds)).map(([i]) => i).sort(), [7, 8]);
    // Only delegates 7 and 8 are left in line, so two places are held again and the other three
    // become free: the count drops from 5 to 2.
    assert.equal(await seats(11), 2);
  });

  it('an accepted offer releases the substitute held, which is offered on', async () => {
    const ds = await setUp(4, { law: 1, music: 50, art: 1 });
    const [a, b, c, e] = ds;
    await submit(a, 11, 13);
    await submit(b, 11, 14);
    await submit(c, 11, 13);
    await admin('course', 'confirm', '1');
    // b holds Art as substitute (its only place); e then waits for Art.
    await submit(e, 14, 13);
    // b is confirmed on Art but still waits for Law, ahead of c, who is confirmed on Music.
    assert.equal(await week1(b), 'substitute (waiting: 1st of 2 for Law)');
    assert.equal(await week1(e), 'waiting: 1st of 1');
    await admin('course', 'settings', '1', '--hold', '12h');
    await admin('course', 'withdraw', a.email, '11');
    const [offer] = await offersOf(b);
    // One accept sets off a chain: b moves to Law, b's place on Art comes free, and that place is
    // offered to e under the same hold time.
    assert.equal((await call('/place/offer/accept', b, { id: offer.id })).result, true);
    assert.equal(await week1(b), 'admitted');
    const db = await t.db();
    const row = await db
      .selectFrom('course_selection')
      .innerJoin('account', 'account.id', 'course_selection.account_id')
      .select(['confirmed1'])
      .where('account.email', '=', b.email)
      .executeTakeFirstOrThrow();
    assert.equal(row.confirmed1, 11);
    // Art's place is now held for e.
    assert.deepEqual(await openOfferHolders(ds), [[3, 14]]);
    // Art has one place, first taken by b and now held for e, so the count does not change.
    assert.equal(await seats(14), 1);
    assert.equal((await standing(e)).state, 'offered');
  });

  it('without a hold time a freed place is still given at once', async () => {
    const ds = await setUp(3);
    for (const d of ds) await submit(d, 11, 13);
    // setUp clears the settings, so the hold time of an earlier test does not carry over and the
    // default of 0 applies.
    assert.match((await admin('course', 'settings', '1')).out, /offers held 0 \(places given at once\)/);
    await admin('course', 'withdraw', ds[0].email, '11');
    assert.equal(await week1(ds[2]), 'admitted');
    // The mail differs too: a place given directly is announced as a promotion, not as an offer.
    assert.deepEqual(await mailKinds(ds[2]), ['course_promotion']);
  });
});

describe('period settings', () => {
  it('come from the programme file; what the operator set stands until the file changes it', async () => {
    await setUp(1);
    const db = await t.db();
    // Builds the same programme each time with other offer settings in its period, so two files
    // differ in nothing else.
    const file = (offers: object) => {
      const f = programme(['x@students.example'], { law: 2, music: 50, art: 1 });
      (f.courses as { periods: object[] }).periods[0] = {
        ...(f.courses as { periods: object[] }).periods[0],
        offers,
      };
      return f;
    };
    const first = file({ hold_minutes: 720, give_back_until: { day: 3, time: '18:00' }, exchanges: true });
    checkCourses(first);
    const helpers = importHelpers(t.clock, false);
    await importCourses(db, first, helpers);
    const shown = async () => (await admin('course', 'settings', '1')).out;
    assert.match(await shown(), /offers held 12h, give-back until \d{4}-\d\d-\d\d 18:00:00 UTC, exchanges on/);
    await admin('course', 'settings', '1', '--hold', '30m');
    // The file has the same offer settings as the previous one, so the operator's 30 minutes stay,
    // although the file says 720.
    await importCourses(db, first, { ...helpers, previous: first });
    assert.match(await shown(), /offers held 30m,/);
    // Here the hold time differs from the previous file, 60 against 720 minutes, so the file wins
    // over the operator and 1h is shown.
    await importCourses(db, file({ hold_minutes: 60 }), { ...helpers, previous: first });
    assert.match(await shown(), /offers held 1h,/);
    // An unknown key such as hold_hours is refused by the check, before anything is imported.
    assert.throws(() => checkCourses(file({ hold_hours: 1 })), /offers/);
  });
});

describe('giving a place back', () => {
  it('is possible until the deadline and offers the place on at once', async () => {
    const ds = await setUp(3);
    for (const d of ds) await submit(d, 11, 13);
    await admin('course', 'confirm', '1');
    const give = (d: Delegate, week: number) => call<CourseStandingData>('/course/give_back', d, { courseid: 1, week });
    // Until a deadline is set, giving back is refused, even for a delegate with a confirmed place.
    assert.equal((await give(ds[0], 1)).result, 'Places of this session can no longer be given back.');
    const set = await admin('course', 'settings', '1', '--hold', '6h', '--give-back-until', '+1d');
    assert.equal(set.code, 0, set.out);
    assert.match(set.out, /offers held 6h, give-back until .* UTC, exchanges off/);
    assert.equal((await standing(ds[0])).can_give_back, true);
    const given = await give(ds[0], 1);
    assert.equal(given.result, true, JSON.stringify(given));
    assert.equal(given.data!.weeks[0].text, 'nothing yet');
    // A place given back goes the same way as a withdrawn one: with a hold time of 6h it is
    // offered to delegate 2, the next in line.
    assert.deepEqual(await openOfferHolders(ds), [[2, 11]]);
    assert.deepEqual((await mailKinds(ds[0])).slice(-1), ['course_give_back']);
    // Nothing held in that week any more; after the deadline nothing is given back.
    assert.equal((await give(ds[0], 1)).result, 'You hold no place in that week to give back.');
    // One day on, the '+1d' deadline has come. Delegate 1 still holds a place in Law, so the
    // refusal below is due to the time alone.
    t.clock.advance(86_400_000);
    assert.equal((await give(ds[1], 1)).result, 'Places of this session can no longer be given back.');
    assert.equal((await standing(ds[1])).can_give_back, false);
  });
});

describe('exchanges', () => {
  const accountId = async (d: Delegate) =>
    (await (await t.db()).selectFrom('account').select('id').where('email', '=', d.email).executeTakeFirstOrThrow()).id;
  // Reads each delegate's confirmed week 1 course from the database, in the order of ds. It throws
  // for a delegate who never submitted.
  async function held(ds: Delegate[]) {
    const db = await t.db();
    const out: (number | null)[] = [];
    for (const d of ds) {
      const r = await db
        .selectFrom('course_selection')
        .select('confirmed1')
        .where('account_id', '=', await accountId(d))
        .executeTakeFirstOrThrow();
      out.push(r.confirmed1);
    }
    return out;
  }
  // proposed tells whether this very wish completed a ring. With no targets the list is empty,
  // which the server refuses.
  const wish = (d: Delegate, ...targets: number[]) =>
    call<{ wish: number; proposed: boolean }>('/course/exchange/wish', d, { courseid: 1, week: 1, targets });
  // Proposed exchanges reach a delegate as part of the alert list. A missing field counts as none,
  // so the tests can compare with an empty list.
  const feedExchanges = async (d: Delegate) =>
    (
      await call<{ exchanges: { id: number; gives: string; gets: string; members: number; confirmed: boolean }[] }>(
        '/alert/query/list',
        d,
      )
    ).data!.exchanges ?? [];

  /** Three delegates confirmed on Law, Music and Art (one place each). */
  async function ring() {
    // Every first choice is a different course with one place, so all three are admitted and
    // nobody waits. That matters because a waiting delegate can block a swap.
    const ds = await setUp(3, { law: 1, music: 1, art: 1 });
    await submit(ds[0], 11, 14);
    await submit(ds[1], 13, 14);
    await submit(ds[2], 14, 13);
    await admin('course', 'confirm', '1');
    assert.deepEqual(await held(ds), [11, 13, 14]);
    return ds;
  }

  it('a three-way ring is proposed once all wishes are in, and done in one step when all confirm', async () => {
    const ds = await ring();
    assert.equal((await wish(ds[0], 13)).result, 'Exchanges are not open for this session.');
    await admin('course', 'settings', '1', '--exchanges', 'on', '--hold', '6h');
    // The targets are the other courses of the same week; Law, the delegate's own course, is not
    // among them.
    assert.deepEqual(
      (await standing(ds[0])).exchange_targets?.map((c) => c.name),
      ['Music', 'Art'],
    );
    assert.equal((await wish(ds[0], 13)).data!.proposed, false);
    assert.deepEqual((await standing(ds[0])).exchange_wish, ['Music']);
    // Finds a course's row in the exchange part of the board, after the title and heading lines,
    // and fails with the whole board when that part is missing.
    const exchangeRow = async (name: string) => {
      const board = (await admin('board', '--once')).out.split('\n');
      const at = board.findIndex((l) => l.startsWith('course exchanges · Period 1, week 1 · next expiry '));
      assert.ok(at >= 0, board.join('\n'));
      return board.slice(at + 2).find((l) => l.trimStart().startsWith(name));
    };
    // name, places, taken, waiting, wishes giving it away, proposed members getting it.
    assert.match((await exchangeRow('Law'))!, /^ {2}Law +1 +1 +0 +1 +0 +\d\d:\d\d:\d\d$/);
    assert.equal((await wish(ds[1], 14)).data!.proposed, false);
    // This wish closes the ring: 0 gives Law for Music, 1 gives Music for Art, 2 gives Art for
    // Law. Target 13 would also allow a swap between 1 and 2 alone, but the test expects the ring
    // of three.
    assert.equal((await wish(ds[2], 11, 13)).data!.proposed, true);
    const [ex] = await feedExchanges(ds[0]);
    assert.deepEqual([ex.gives, ex.gets, ex.members, ex.confirmed], ['Law', 'Music', 3, false]);
    const listed = (await admin('course', 'offers', '1')).out;
    assert.match(
      listed,
      /exchange \d+ \(week 1\) until .* UTC:\n {2}o\d+-0@students.example {2}Law -> Music {2}not confirmed yet/,
    );
    assert.match(listed, /0 exchange wishes wait for a match\./);
    // Delegate 0's wish has moved from the wishes column (1 to 0) to the proposed column (0 to 1);
    // places and taken stay as they were.
    assert.match((await exchangeRow('Law'))!, /^ {2}Law +1 +1 +0 +0 +1 +\d\d:\d\d:\d\d$/);
    assert.deepEqual(await mailKinds(ds[2]), ['course_confirmation', 'course_exchange_proposed']);

    const confirm = (d: Delegate) =>
      call<{ done: boolean; waiting: number }>('/place/exchange/confirm', d, { id: ex.id });
    // waiting is the number of members still to confirm: 2, then 1, then 0 when the exchange is
    // done.
    assert.deepEqual((await confirm(ds[0])).data, { done: false, waiting: 2 });
    assert.deepEqual((await confirm(ds[1])).data, { done: false, waiting: 1 });
    assert.deepEqual(await held(ds), [11, 13, 14], 'nothing moves before the last confirmation');
    assert.deepEqual((await confirm(ds[2])).data, { done: true, waiting: 0 });
    // All three move together, from [11, 13, 14] to [13, 14, 11]. Each course loses one delegate
    // and gains one, so the counts stay at 1.
    assert.deepEqual(await held(ds), [13, 14, 11]);
    for (const c of [11, 13, 14]) assert.equal(await seats(c), 1);
    assert.equal((await confirm(ds[2])).result, 'This exchange is no longer open.');
    const now = await standing(ds[0]);
    assert.deepEqual([now.state, now.course], ['admitted', 'Music']);
    assert.deepEqual((await mailKinds(ds[0])).slice(-1), ['course_exchange_done']);
  });

  it('a declined ring changes nothing; the others wait for another ring, and one that runs out ends too', async () => {
    const ds = await ring();
    await admin('course', 'settings', '1', '--exchanges', 'on', '--hold', '6h');
    await wish(ds[0], 13);
    await wish(ds[1], 14);
    await wish(ds[2], 11);
    const [ex] = await feedExchanges(ds[0]);
    await call('/place/exchange/confirm', ds[0], { id: ex.id });
    assert.equal((await call('/place/exchange/decline', ds[2], { id: ex.id })).result, true);
    assert.deepEqual(await held(ds), [11, 13, 14]);
    assert.deepEqual(await feedExchanges(ds[0]), []);
    const db = await t.db();
    const wishes = await db.selectFrom('course_exchange_wish').select('status').orderBy('id').execute();
    // Rows come in the order of the wishes. Only the one who declined loses the wish; the others
    // stay open, including delegate 0, who had already confirmed.
    assert.deepEqual(
      wishes.map((w) => w.status),
      ['open', 'open', 'cancelled'],
    );
    // The third wishes again: a new ring, which runs out unconfirmed and ends without a change.
    await wish(ds[2], 11);
    const [again] = await feedExchanges(ds[1]);
    // The two open wishes match again with the new one, but under a new id, so the earlier
    // confirmation does not count here.
    assert.notEqual(again.id, ex.id);
    // The hold time limits exchanges as well as offers: after 6 hours the proposal is due.
    t.clock.advance(6 * HOUR);
    // With expireDueExchanges passed in, the same sweeper works on exchanges.
    await new OfferSweeper(t.ctx, 0, expireDueExchanges).runOnce();
    assert.deepEqual(await feedExchanges(ds[1]), []);
    assert.equal(
      (await db.selectFrom('course_exchange').select('status').where('id', '=', again.id).executeTakeFirstOrThrow())
        .status,
      'expired',
    );
    assert.deepEqual(await held(ds), [11, 13, 14]);
  });

  it('keeps waiting-list priority: no swap into a course someone else waits for', async () => {
    const ds = await setUp(3, { law: 1, music: 1, art: 50 });
    const [a, b, d] = ds;
    await submit(a, 11, 14);
    await submit(b, 13, 14);
    await submit(d, 13, 14);
    await admin('course', 'confirm', '1');
    // Music has one place, which b holds. d is confirmed on Art as substitute and keeps waiting
    // for Music.
    assert.equal(await week1(d), 'substitute (waiting: 1st of 1 for Music)');
    await admin('course', 'settings', '1', '--exchanges', 'on');
    await wish(a, 13);
    assert.equal((await wish(b, 11)).data!.proposed, false, 'a would pass d in the line for Music');
    // A second place on Music goes to d: nobody waits for Music any more.
    await admin('course', 'capacity', '13', '2');
    assert.equal(await week1(d), 'admitted');
    // a's wish from before still stands, so b's repeated wish now completes a two-way swap.
    assert.equal((await wish(b, 11)).data!.proposed, true);
    const [ex] = await feedExchanges(a);
    await call('/place/exchange/confirm', a, { id: ex.id });
    await call('/place/exchange/confirm', b, { id: ex.id });
    assert.deepEqual(await held([a, b]), [13, 11]);
  });

  it('refuses a wish without a held course or with courses of another week', async () => {
    const ds = await ring();
    await admin('course', 'settings', '1', '--exchanges', 'on');
    // Delegate 0 holds Law. A course of week 2, an empty list and the delegate's own course all
    // get the same refusal.
    assert.equal((await wish(ds[0], 21)).result, 'Choose one or more other courses of the same week.');
    assert.equal((await wish(ds[0])).result, 'Choose one or more other courses of the same week.');
    assert.equal((await wish(ds[0], 11)).result, 'Choose one or more other courses of the same week.');
  });
});
