/*
 * Runs the same scenarios for activities and excursions: what happens to a place that is given
 * back, withdrawn or added, with and without a hold time. The KINDS table describes each kind,
 * setUp empties the tables, imports the programme and has delegates submit in a known order, and
 * the helpers from helpersFor act for them and read back standings, open offers, holdings and
 * mails. The tests share one server, one tenant and a manual clock that only moves forward, so
 * each scenario has to begin with setUp. The last group checks how the choice_offers section of a
 * programme file is validated and imported.
 */
import { after, before, describe, it } from 'node:test';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import type { ChoiceStandingData, PlaceOffer } from '@quorvel/contracts/place';
import { PLACE_TEXTS } from '@quorvel/contracts/place';
import { runAdmin } from '../src/admin/cli.ts';
import { createSession } from '../src/account/sessions.ts';
import { importActivities } from '../src/activity/import.ts';
import { importExcursions } from '../src/excursion/import.ts';
import { activityPlaces } from '../src/activity/places.ts';
import { excursionPlaces } from '../src/excursion/places.ts';
import { acceptChoiceOffer, expireChoiceOffer, placesFreed } from '../src/choice/offers.ts';
import { expireDueChoiceOffers } from '../src/choice/offer-notices.ts';
import { checkChoiceOffers, importChoiceOffers } from '../src/choice/offer-import.ts';
import { offerSettings } from '../src/choice/offer-tables.ts';
import type { ChoicePlaces } from '../src/choice/places.ts';
import { TenantRound } from '../src/util/tenant-round.ts';
import { transaction } from '../src/db/index.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';

// The tests expire offers themselves, at the manual clock's times.
process.env.OFFER_SWEEP_SECONDS = '0';
const HOUR = 3_600_000;
let t: TestServer;
/**
 * Numbers the set-ups, so that each one creates its delegates under new e-mail addresses, such as
 * c3-0 and c3-1 in the third.
 */
let round = 0;

/** In each kind: A and B have one place each, C plenty. */
const file = {
  programme: { name: 'T', start_day: 0, end_day: 13 },
  staff: [],
  students: [],
  activities: {
    listed: [],
    periods: [
      {
        id: 1,
        week: 'w1',
        start_day: 0,
        end_day: 6,
        slots: [
          {
            id: 11,
            day: 2,
            start: '14:00',
            end: '17:00',
            activities: [
              { id: 17, title: 'Punting', places: 1 },
              { id: 18, title: 'Tennis', places: 1 },
              { id: 19, title: 'Choir', places: 5 },
              // The additional pick of those with none (a slot of several needs one): never given.
              { id: 20, title: 'Closed', places: 0 },
            ],
          },
        ],
      },
    ],
  },
  excursions: {
    dates: [
      {
        day: 3,
        excursions: [
          { id: 301, title: 'Coast', start: '08:30', end: '17:00', places: 1 },
          { id: 302, title: 'Castle', start: '09:00', end: '16:00', places: 1 },
          { id: 303, title: 'Lakes', start: '08:00', end: '18:00', places: 5 },
        ],
      },
    ],
  },
} as unknown as ProgrammeFile;

/**
 * What a scenario needs to know about a kind, so that one test body serves both. The loops below
 * take everything that differs between the kinds from here or from the noun.
 */
interface Kind {
  /**
   * Its noun forms the request paths, the operator commands and the mail kinds, and its kind.name
   * tells the offers of one kind from those of the other.
   */
  places: ChoicePlaces;
  /** Additional pick of those who name none. */
  none: number | null;
  /**
   * Item ids behind the letters used in the picks. They must match the programme above, where A
   * and B can run out after one delegate and C cannot.
   */
  items: { A: number; B: number; C: number };
  /** The request's period field and value. */
  key(): Record<string, string>;
  /**
   * The same period as plain text, as the operator tool and slotRows take it.
   */
  keyText(): string;
  /**
   * The slot id under which slotRows finds the holdings: 11 is the activity slot of the programme,
   * while the one choice of an excursion date is read under 0.
   */
  slot: number;
  /**
   * Titles expected in standings, offers and lists. C has none because no test waits for it.
   */
  what: { A: string; B: string };
}

/** The excursion date of the last set-up (the clock moves on in the tests). */
let excursionDay = '';
const KINDS: Kind[] = [
  {
    places: activityPlaces,
    none: 20,
    items: { A: 17, B: 18, C: 19 },
    key: () => ({ week: 'w1' }),
    keyText: () => 'w1',
    slot: 11,
    what: { A: 'Punting', B: 'Tennis' },
  },
  {
    places: excursionPlaces,
    none: null,
    items: { A: 301, B: 302, C: 303 },
    // Read at the time of the call: this table is built before any set-up has run, and each set-up
    // may move the date.
    key: () => ({ date: excursionDay }),
    keyText: () => excursionDay,
    slot: 0,
    what: { A: 'Coast', B: 'Castle' },
  },
];

/**
 * Runs the operator tool inside the test process on the test tenant and returns its exit code with
 * normal and error lines joined in one text, so a test can match either kind of message.
 */
async function admin(...argv: string[]) {
  const out: string[] = [];
  const code = await runAdmin([...argv, '--tenant', t.tenant], {
    ctx: t.ctx,
    out: (l) => out.push(l),
    // The error line that merely names the tenant is dropped. The board test parses the whole
    // joined text as JSON, which an extra line would break.
    err: (l) => void (!/^Tenant \w+$/.test(l) && out.push(l)),
  });
  return { code, out: out.join('\n') };
}

/**
 * The id finds a delegate in offer and holding rows, the email finds their mails in the outbox,
 * and the token signs their requests.
 */
interface Delegate {
  id: number;
  email: string;
  token: string;
}

/**
 * A fresh programme with delegates who submitted `picks` ([main, additional]
 * letters) in order, then (unless `confirm` is false) confirmed.
 */
async function setUp(k: Kind, picks: [keyof Kind['items'], keyof Kind['items'] | null][], confirm = true) {
  const db = await t.db();
  // The settings are emptied along with the choices, so a hold time or give-back deadline from one
  // test cannot carry over and the next starts from the defaults. Both kinds are cleared whichever
  // is under test, which lets open() read all offers without filtering by kind.
  for (const table of [
    'choice_offer',
    'choice_offer_setting',
    'activity_choice',
    'activity_offer',
    'activity_slot',
    'activity_period',
    'activity',
    'excursion_choice',
    'excursion',
    'excursion_date',
    'outbox',
  ] as const) {
    await db.deleteFrom(table).execute();
  }
  await db.deleteFrom('account').execute();
  const h = importHelpers(t.clock, false);
  // Taken from the same helpers as the import below, so the date sent in requests is the one
  // stored. It has to be worked out anew each time because earlier tests have advanced the clock.
  excursionDay = h.day(3);
  await importActivities(db, file, h);
  await importExcursions(db, file, h);
  round += 1;
  const ds: Delegate[] = [];
  for (let i = 0; i < picks.length + 1; i++) {
    const email = `c${round}-${i}@students.example`;
    const a = await t.addPerson('student', email);
    ds.push({ id: a.id, email, token: await createSession(db, a.id, t.clock.now()) });
  }
  for (const [i, [main, additional]] of picks.entries()) {
    // Ten milliseconds between submissions give each its own receive time. The order of `picks` is
    // therefore the order of the waiting line, on which all expected results depend.
    t.clock.advance(10);
    const r = await t.post(`/${k.places.noun}/select/submit`, {
      type: 'student',
      token: ds[i].token,
      ...k.key(),
      selected: [k.items[main]],
      alter_selected: additional ? [k.items[additional]] : k.none === null ? [] : [k.none],
    });
    assert.equal((r.body.result as { result: unknown })?.result, true, JSON.stringify(r.body));
  }
  // Confirming turns the submissions into held places. Without it nobody holds anything that could
  // be given back.
  if (confirm) assert.equal((await admin(k.places.noun, 'confirm', k.keyText())).code, 0);
  // The last delegate submitted nothing.
  return ds;
}

/**
 * Posts as the delegate and unwraps the reply: `result` is true on success and otherwise the
 * refusal text, which is why tests compare it with PLACE_TEXTS.
 */
async function call<T>(path: string, d: Delegate, params: Record<string, unknown> = {}) {
  const r = await t.post<T>(path, { type: 'student', token: d.token, ...params });
  return r.body.result as { result: unknown; data?: T };
}

function helpersFor(k: Kind) {
  // Takes the first slot, which is enough as each kind has just one here. A refused request
  // carries no slots, so this throws instead of returning an empty standing.
  const standing = async (d: Delegate) =>
    (await call<ChoiceStandingData>(`/${k.places.noun}/query/standing`, d, k.key())).data!.slots[0];
  return {
    text: async (d: Delegate) => (await standing(d)).text,
    standing,
    giveBack: (d: Delegate) => call<ChoiceStandingData>(`/${k.places.noun}/give_back`, d, k.key()),
    // The list request names no kind, so the answer is narrowed to the kind under test.
    offersOf: async (d: Delegate) =>
      (await call<PlaceOffer[]>('/place/offer/list', d)).data!.filter((o) => o.kind === k.places.kind.name),
    answer: (d: Delegate, o: PlaceOffer, accept: boolean) =>
      call(accept ? '/choice/offer/accept' : '/choice/offer/decline', d, { kind: o.kind, id: o.id }),
    /** Open offers as [delegate index, item]. */
    async open(ds: Delegate[]) {
      // Reads the table directly to see the offers of all delegates at once. Ordering by id puts
      // the offer made first at the front, so tests can compare the list as it stands.
      const rows = await (
        await t.db()
      )
        .selectFrom('choice_offer')
        .select(['account_id', 'item_id'])
        .where('status', '=', 'open')
        .orderBy('id')
        .execute();
      return rows.map((r) => [ds.findIndex((d) => d.id === r.account_id), r.item_id]);
    },
    /** What each delegate holds (item ids, null for none). */
    async held(ds: Delegate[]) {
      // A delegate without a row and one whose row has nothing assigned both come out as null, so
      // this cannot tell a missing submission from an unlucky one.
      const rows = await k.places.slotRows(await t.db(), k.keyText(), k.slot);
      return ds.map((d) => rows.find((r) => r.accountId === d.id)?.assigned ?? null);
    },
    async mails(d: Delegate) {
      const rows = await (
        await t.db()
      )
        .selectFrom('outbox')
        .select('kind')
        .where('to_address', '=', d.email)
        .orderBy('id')
        .execute();
      // Confirmation mails are left out, because setUp causes them. What remains are the offers,
      // acceptances and promotions of the scenario, in the order they were stored.
      return rows.map((r) => r.kind).filter((x) => !x.endsWith('_confirmation'));
    },
    settings: (...flags: string[]) => admin(k.places.noun, 'settings', k.keyText(), ...flags),
  };
}

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

for (const k of KINDS) {
  const noun = k.places.noun;
  const { A, B } = k.items;
  const h = helpersFor(k);

  describe(`${noun}: where a delegate stands`, () => {
    it('reads the same in receive order before and after the confirmation', async () => {
      const ds = await setUp(
        k,
        [
          ['A', 'B'],
          ['A', 'B'],
          ['A', 'C'],
          ['A', null],
        ],
        false,
      );
      // A's single place goes to the first delegate. The second holds B and the third C as a
      // substitute, and the fourth gets nothing, yet all three wait for A: hence "of 3", with
      // positions by receive order whether or not a substitute is held.
      const expected = [
        PLACE_TEXTS.admitted,
        `substitute (waiting: 1st of 3 for ${k.what.A})`,
        'substitute (waiting: 2nd of 3 for ' + k.what.A + ')',
        'waiting: 3rd of 3',
        PLACE_TEXTS.nothing,
      ];
      assert.deepEqual(await Promise.all(ds.map(h.text)), expected);
      assert.equal((await admin(noun, 'confirm', k.keyText())).code, 0);
      assert.deepEqual(await Promise.all(ds.map(h.text)), expected);
      const s = await h.standing(ds[3]);
      assert.deepEqual([s.state, s.position, s.of, s.item], ['waiting', 3, 3, k.what.A]);
      // A period that does not exist is answered with a text in `result`, in the place where
      // success has true.
      const unknown = await call(
        `/${noun}/query/standing`,
        ds[0],
        noun === 'activity' ? { week: 'nope' } : { date: 'x' },
      );
      assert.equal(typeof unknown.result, 'string');
    });
  });

  describe(`${noun}: offers of freed places`, () => {
    it('gives a freed place at once without a hold time (the default), moving the substitute place on', async () => {
      const ds = await setUp(k, [
        ['A', null],
        ['A', 'B'],
        ['B', null],
        ['C', 'B'],
      ]);
      // The confirmation goes by receive order alone. d1 finds A full and takes B as the
      // additional pick, so d2, who came later, gets nothing although B is their main pick.
      assert.deepEqual(await h.held(ds), [A, B, null, k.items.C, null]);
      // Only the deadline is set. The hold time stays at its default of 0, which means a freed
      // place is given and not offered.
      assert.match((await h.settings('--give-back-until', '+2d')).out, /offers held 0 \(places given at once\)/);
      assert.equal((await h.giveBack(ds[0])).result, true);
      // d1 moves up to A; the B they held goes to d2 (main B), not d3 (additional B, holds C).
      assert.deepEqual(await h.held(ds), [null, A, B, k.items.C, null]);
      assert.deepEqual(await h.mails(ds[1]), [`${noun}_promotion`]);
      assert.deepEqual(await h.mails(ds[2]), [`${noun}_promotion`]);
      // Giving at once leaves no offer rows open behind it.
      assert.deepEqual(await h.open(ds), []);
    });

    it('offers in line order; decline and expiry pass it on; accept takes it and frees the substitute', async () => {
      const ds = await setUp(k, [
        ['A', null],
        ['A', 'B'],
        ['A', 'B'],
        ['A', 'B'],
      ]);
      assert.match((await h.settings('--hold', '12h', '--give-back-until', '+2d')).out, /offers held 12h/);
      assert.equal((await h.giveBack(ds[0])).result, true);
      // A confirmed as full leaves d1 with B and d2 and d3 with nothing. The freed A goes to the
      // head of its line, so d1 is offered it while still holding B.
      assert.deepEqual(await h.open(ds), [[1, A]]);
      const [offer] = await h.offersOf(ds[1]);
      // The clock stands still between the give-back and this check, so the expiry can be compared
      // exactly: the time of the offer plus 12 hours.
      assert.equal(offer.expires_at, t.clock.now() + 12 * HOUR);
      assert.match(offer.what, new RegExp(`^${k.what.A} \\(`));
      assert.equal((await h.standing(ds[1])).state, 'offered');
      assert.deepEqual(await h.offersOf(ds[2]), []);
      // Accepting A frees B, which d2 (additional B, holds nothing) is offered next.
      const accepted = await h.answer(ds[1], offer, true);
      assert.equal(accepted.result, true);
      assert.equal((accepted.data as ChoiceStandingData).slots[0].text, PLACE_TEXTS.admitted);
      // B appears in nobody's holdings here: d1 has let go of it and d2 has only an offer. An
      // offered place is reserved but not held until it is accepted.
      assert.deepEqual(await h.held(ds), [null, A, null, null, null]);
      assert.deepEqual(await h.open(ds), [[2, B]]);
      // An offer can be answered once. A second acceptance is refused even from the delegate who
      // accepted it.
      assert.equal((await h.answer(ds[1], offer, true)).result, PLACE_TEXTS.offerClosed);
      // d2 declines: d3 (additional B, holds nothing) is next.
      assert.equal((await h.answer(ds[2], (await h.offersOf(ds[2]))[0], false)).result, true);
      assert.deepEqual(await h.open(ds), [[3, B]]);
      // d3 lets it run out: the sweeper of a process started afterwards expires it (the offer is in the database).
      t.clock.advance(12 * HOUR);
      // The offer to d3 was made exactly 12 hours ago, so this also shows that an offer is due at
      // its expiry time and not just after it. The server's own sweeper is switched off at the
      // top, so nothing else could have expired it.
      await new TenantRound(t.ctx, { name: 'test', intervalMs: 0 }, async (tenant, db) => {
        await expireDueChoiceOffers(t.ctx, tenant, db, k.places);
      }).runOnce();
      // B now stays free: d1 holds their main pick and d2 and d3 have both left its line.
      assert.deepEqual(await h.open(ds), []);
      assert.deepEqual(await h.held(ds), [null, A, null, null, null]);
      assert.deepEqual(await h.mails(ds[1]), [`${noun}_offer`, `${noun}_offer_accepted`]);
      // Running out sends no mail of its own, so d3 has only the offer.
      assert.deepEqual(await h.mails(ds[3]), [`${noun}_offer`]);
      // Those who declined or let it run out leave B's line, not A's.
      assert.equal(await h.text(ds[2]), 'waiting: 1st of 2');
      assert.equal(await h.text(ds[3]), 'waiting: 2nd of 2');
    });

    it('decides an offer accepted as it runs out once, either way round', async () => {
      // Both starting orders are tried, since either transaction may reach the offer first.
      for (const acceptFirst of [true, false]) {
        const ds = await setUp(k, [
          ['A', null],
          ['A', 'B'],
          ['A', null],
        ]);
        await h.settings('--hold', '1h', '--give-back-until', '+2d');
        await h.giveBack(ds[0]);
        const [offer] = await h.offersOf(ds[1]);
        const db = await t.db();
        // Accepts one millisecond before the expiry, while the expiry below uses the exact moment.
        // Each would succeed on its own, so a null can only mean that the other one had already
        // decided the offer.
        const accept = () =>
          transaction(db, (trx) => acceptChoiceOffer(trx, k.places, ds[1].id, offer.id, offer.expires_at - 1));
        const expire = () => transaction(db, (trx) => expireChoiceOffer(trx, k.places, offer.id, offer.expires_at));
        // In the second order the results are swapped back, so that `a` is the acceptance and `e`
        // the expiry in both rounds.
        const [a, e] = acceptFirst
          ? await Promise.all([accept(), expire()])
          : await Promise.all([expire(), accept()]).then(([x, y]) => [y, x] as const);
        // The loser returns null and does not throw, so exactly one of the two results must be
        // non-null.
        assert.equal([a, e].filter((x) => x !== null).length, 1, `accept first: ${acceptFirst}`);
        const held = await h.held(ds);
        const open = await h.open(ds);
        // A's one place is held once: by d1 (accepted) or offered to d2 (expired).
        assert.equal(held.filter((x) => x === A).length + open.filter(([, i]) => i === A).length, 1);
        // Judged by who actually won, not by which call was started first, as starting first does
        // not guarantee deciding first.
        if (a) assert.deepEqual(held.slice(0, 3), [null, A, null]);
        else assert.deepEqual(open, [[2, A]]);
      }
    });

    it('never offers one place twice when frees come at once, nor two places to one delegate', async () => {
      const ds = await setUp(k, [
        ['A', null],
        ['B', null],
        ['A', 'B'],
        ['A', 'B'],
      ]);
      await h.settings('--hold', '2h', '--give-back-until', '+2d');
      const db = await t.db();
      const now = t.clock.now();
      // Two give-backs, and a third free of A that frees nothing, all at once.
      await Promise.all([
        h.giveBack(ds[0]),
        h.giveBack(ds[1]),
        transaction(db, (trx) => placesFreed(trx, k.places, A, now)),
      ]);
      const open = await h.open(ds);
      assert.equal(open.length, 2, JSON.stringify(open));
      // d2 and d3 wait for both items, so whoever is offered one must be passed over for the
      // other. Which of them gets which depends on the give-back that comes first, so delegates
      // and items are compared separately and sorted.
      assert.deepEqual(open.map(([d]) => d).sort(), [2, 3]);
      assert.deepEqual(open.map(([, i]) => i).sort(), [A, B].sort());
      // A second sweep at the same time finds nothing more to do.
      assert.equal(await expireDueChoiceOffers(t.ctx, t.tenant, db, k.places), 0);
    });

    it('gives back only until the deadline and only a place held', async () => {
      const ds = await setUp(k, [
        ['A', null],
        ['A', null],
      ]);
      // No deadline has been set yet, and that means giving back is closed, even for d0, who holds
      // a place.
      assert.equal((await h.giveBack(ds[0])).result, PLACE_TEXTS.giveBackClosed);
      await h.settings('--give-back-until', '+1h');
      // The deadline is open now, so the refusal is about the delegate: d1 found A full and holds
      // nothing.
      assert.equal((await h.giveBack(ds[1])).result, PLACE_TEXTS.nothingToGiveBackSlot);
      assert.equal((await h.standing(ds[0])).can_give_back, true);
      // Brings the clock to the deadline itself, which already counts as closed for both the
      // standing and the request.
      t.clock.advance(HOUR);
      assert.equal((await h.standing(ds[0])).can_give_back, false);
      assert.equal((await h.giveBack(ds[0])).result, PLACE_TEXTS.giveBackClosed);
      assert.deepEqual(await h.held(ds), [A, null, null]);
    });
  });

  describe(`${noun}: the operator`, () => {
    it('sets and shows the settings, lists open offers and shows them on the board', async () => {
      const ds = await setUp(k, [
        ['A', null],
        ['A', null],
      ]);
      assert.match((await h.settings()).out, /offers held 0 \(places given at once\), give-back off/);
      assert.match(
        (await h.settings('--hold', '30m', '--give-back-until', '+1d')).out,
        /offers held 30m, give-back until/,
      );
      // A hold time needs a unit: a bare 12 ends with exit code 2, as does an unknown period
      // further down.
      assert.equal((await h.settings('--hold', '12')).code, 2);
      assert.match((await admin(noun, 'offers', k.keyText())).out, /No open offers/);
      await h.giveBack(ds[0]);
      const listed = await admin(noun, 'offers', k.keyText());
      assert.match(listed.out, new RegExp(`${ds[1].email}  ${k.what.A} .* until `));
      const board = await admin('board', '--json');
      const { sections } = JSON.parse(board.out) as {
        sections: { kind: string; rows: { name: string; offered?: number }[] }[];
      };
      const mine = sections.find((s) => s.kind === `${noun} offers`);
      // The board has one row per item with the number of its open offers: d0's freed place, now
      // offered to d1, makes one for A.
      assert.deepEqual(
        mine?.rows.map((r) => [r.name, r.offered]),
        [[k.what.A, 1]],
      );
      assert.equal((await admin(noun, 'settings', 'nope')).code, 2);
    });
  });
}

for (const k of KINDS) {
  describe(`${k.places.noun} withdrawal and places raised with a hold time`, () => {
    it('offer the freed places in line order instead of giving them', async () => {
      const h = helpersFor(k);
      const noun = k.places.noun;
      const { A } = k.items;
      const ds = await setUp(k, [
        ['A', null],
        ['A', 'B'],
        ['A', null],
      ]);
      // Give-back stays off here. A withdrawal by the operator frees the place without needing a
      // deadline.
      await h.settings('--hold', '1h');
      const w = await admin(noun, 'withdraw', ds[0].email, String(A));
      // With a hold time the place counts as offered and nobody as promoted. Without one, the same
      // withdrawal would give the place to d1 at once.
      assert.match(w.out, /0 delegates promoted, 1 place offered/);
      assert.deepEqual(await h.open(ds), [[1, A]]);
      assert.match((await admin(noun, 'withdraw', ds[3].email, String(A))).out, /has not chosen/);
      // Nobody holds A at this point, but the place offered to d1 counts as given, so the capacity
      // cannot drop below 1 while the offer is open.
      assert.match(
        (await admin(noun, 'capacity', String(A), '0')).out,
        new RegExp(`1 places of ${noun} ${A} are given`),
      );
      // Of the two places one is tied up in d1's offer, so only the new one goes out, and it
      // passes d1 over for d2.
      const c = await admin(noun, 'capacity', String(A), '2');
      assert.match(c.out, /1 place offered/);
      assert.deepEqual(await h.open(ds), [
        [1, A],
        [2, A],
      ]);
    });
  });
}

describe('the programme file section choice_offers', () => {
  it('checks that its entries name selections of the file and applies them', async () => {
    const good = {
      ...file,
      choice_offers: {
        activities: [{ week: 'w1', hold_minutes: 90, give_back_until: { day: 2, time: '12:00' } }],
        excursions: [{ day: 3, hold_minutes: 0 }],
      },
    } as unknown as ProgrammeFile;
    checkChoiceOffers(good);
    const bad = { ...good, choice_offers: { activities: [{ week: 'w9' }], excursions: [{ day: 9 }] } };
    // Both wrong entries are reported in a single error, and the pattern lets the two messages
    // stand on separate lines.
    assert.throws(() => checkChoiceOffers(bad as unknown as ProgrammeFile), /no activity period "w9"[\s\S]*date 9/);
    // An unknown field is refused by name, so a misspelt `hold` for `hold_minutes` is not silently
    // ignored.
    assert.throws(
      () => checkChoiceOffers({ ...good, choice_offers: { activities: [{ week: 'w1', hold: 3 }] } } as never),
      /hold/,
    );
    const db = await t.db();
    const helpers = importHelpers(t.clock, false);
    await importChoiceOffers(db, good, helpers);
    // Minutes in the file become milliseconds, 90 giving 5,400,000, and a day with a time becomes
    // a point in time counted from the programme's start.
    assert.deepEqual(await offerSettings(db, 'activity', 'w1'), {
      holdMs: 90 * 60_000,
      giveBackUntil: helpers.at(2, '12:00'),
    });
    // A re-import of the same entry leaves what the operator set since.
    await admin('activity', 'settings', 'w1', '--hold', '5m');
    // With the earlier file given as `previous`, the unchanged entry is not applied again, so the
    // operator's 5 minutes stay and do not go back to 90.
    await importChoiceOffers(db, good, { ...helpers, previous: good });
    assert.equal((await offerSettings(db, 'activity', 'w1')).holdMs, 5 * 60_000);
  });

  it('is read by the import of the operator tool', async () => {
    // The import gets a tenant of its own, so it leaves the programme and settings of the shared
    // one alone. The random suffix keeps the name from clashing with one left by another run.
    const tenant = 'Offers' + crypto.randomBytes(4).toString('hex');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'choice-offers-'));
    const at = path.join(dir, 'programme.json');
    const programme = { ...file, choice_offers: { excursions: [{ day: 3, hold_minutes: 45 }] } };
    fs.writeFileSync(at, JSON.stringify(programme));
    const r = await runAdmin(['import', at, '--tenant', tenant], { ctx: t.ctx, out: () => {}, err: () => {} });
    assert.equal(r, 0);
    const db = await t.ctx.tenants.get(tenant);
    const day = importHelpers(t.clock, false).day(3);
    assert.equal((await offerSettings(db, 'excursion', day)).holdMs, 45 * 60_000);
    await t.ctx.tenants.drop(tenant);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
