/*
 * Drives the admin tool against a test server to check who gets a place once it falls free in an
 * already confirmed slot. Each test starts from cleared activity tables, a new import, four
 * submissions sent one after another and a confirmation. It then withdraws a delegate or changes a
 * capacity and compares what all four hold, in the order they submitted. `t` is shared by both
 * suites, while `emails` is replaced before each test, so `held` reports on the current four.
 */
import { after, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createSession } from '../src/account/sessions.ts';
import { importActivities } from '../src/activity/import.ts';
import { importHelpers } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import {
  ACTIVITY_TABLES,
  adminTool,
  clearTables,
  oneSlotActivities,
  PUNTING_AND_TENNIS,
  heldActivities,
  programmeFile,
  submitWeek,
} from './choice-support.ts';

// One slot: Punting (one place), Tennis and Choir (plenty).
const file = programmeFile(13, {
  activities: oneSlotActivities([...PUNTING_AND_TENNIS, { id: 19, title: 'Choir', places: 5 }]),
});

let t: TestServer;
let emails: string[];
/**
 * Counts set-ups across both suites and goes into the addresses, so no set-up registers an address
 * a previous one has used.
 */
let round = 0;

/**
 * Takes a function because `t` has no value until the `before` hook has run.
 */
const tool = adminTool(() => t);
/** The tool's lines (but its tenant line) as one text. */
async function admin(...argv: string[]) {
  const r = await tool(...argv);
  return { code: r.code, out: r.lines.filter((l) => !/^Tenant \w+$/.test(l)).join('\n') };
}

/** What each delegate holds in the slot after the confirmation (activity ids, null for none). */
const held = async () => heldActivities(await t.db(), emails);

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

describe('activity waiting-list promotion', () => {
  beforeEach(async () => {
    const db = await t.db();
    await clearTables(db, [...ACTIVITY_TABLES, 'outbox']);
    round += 1;
    emails = Array.from({ length: 4 }, (_, i) => `a${round}-${i}@students.example`);
    await importActivities(db, file, importHelpers(t.clock, false));
    for (const e of emails) {
      const account = await t.addPerson('student', e);
      // Moving the clock between delegates gives their submissions different times, so the receive
      // order is the order of `emails`.
      t.clock.advance(10);
      const token = await createSession(db, account.id, t.clock.now());
      // Everyone wants Punting most, Tennis else.
      await submitWeek(t, token, 17, 18);
    }
    assert.equal((await admin('activity', 'confirm', 'w1')).code, 0);
  });

  it('a withdrawn place goes to the first delegate who wanted it, whose own place moves on', async () => {
    // Punting's one place went to the first in line; the other three fell back to Tennis.
    assert.deepEqual(await held(), [17, 18, 18, 18]);
    const r = await admin('activity', 'withdraw', emails[0], '17');
    assert.equal(r.code, 0, r.out);
    assert.deepEqual(await held(), [null, 17, 18, 18]);
    const mails = await (
      await t.db()
    )
      .selectFrom('outbox')
      .select('to_address')
      .where('kind', '=', 'activity_promotion')
      .execute();
    // The outbox was emptied in the set-up, so this also proves that the two delegates who stayed
    // in Tennis got no promotion mail.
    assert.deepEqual(
      mails.map((m) => m.to_address),
      [emails[1]],
    );
  });

  it('more places promote in receive order; fewer than given are refused', async () => {
    assert.equal((await admin('activity', 'capacity', '17', '3')).code, 0);
    // Going from one place to three frees two: the second and third delegates leave Tennis, the
    // fourth stays.
    assert.deepEqual(await held(), [17, 17, 17, 18]);
    const refused = await admin('activity', 'capacity', '17', '2');
    assert.equal(refused.code, 2);
    assert.match(refused.out, /3 places of activity 17 are given/);
  });

  it('frees running at once never give one place twice', async () => {
    // One Punting place comes from the new capacity and one from the withdrawal, so the second and
    // third delegates move up in whatever order the three commands run. The fourth just gives up
    // Tennis.
    const results = await Promise.all([
      admin('activity', 'capacity', '17', '2'),
      admin('activity', 'withdraw', emails[0], '17'),
      admin('activity', 'withdraw', emails[3], '18'),
    ]);
    for (const r of results) assert.equal(r.code, 0, r.out);
    assert.deepEqual(await held(), [null, 17, 17, null]);
  });
});

describe('activity promotion cascade', () => {
  // Punting and Tennis one place each, Choir plenty; picks as [main, additional] per delegate.
  const cascadeFile = JSON.parse(JSON.stringify(file)) as typeof file & Record<string, any>;
  // Index 1 is Tennis. The change is made on a deep copy, as the first suite imports `file` with
  // its larger Tennis.
  (cascadeFile as any).activities.periods[0].slots[0].activities[1].places = 1;
  // Confirmation serves one delegate at a time: the first gets Punting, the second finds it full
  // and takes the one Tennis place as additional choice. The third's main choice is then gone, so
  // they get Choir, as does the fourth.
  const PICKS: [number, number][] = [
    [17, 18],
    [17, 18],
    [18, 19],
    [17, 19],
  ];

  beforeEach(async () => {
    const db = await t.db();
    await clearTables(db, ACTIVITY_TABLES);
    round += 1;
    emails = PICKS.map((_, i) => `c${round}-${i}@students.example`);
    await importActivities(db, cascadeFile, importHelpers(t.clock, false));
    for (const [i, e] of emails.entries()) {
      const account = await t.addPerson('student', e);
      t.clock.advance(10);
      const token = await createSession(db, account.id, t.clock.now());
      await submitWeek(t, token, ...PICKS[i]);
    }
    assert.equal((await admin('activity', 'confirm', 'w1')).code, 0);
  });

  it('a place given up by a delegate moving up goes on to the next one waiting for it', async () => {
    assert.deepEqual(await held(), [17, 18, 19, 19]);
    // The second and the fourth both wait for Punting; the second submitted earlier, so the fourth
    // stays in Choir.
    const r = await admin('activity', 'withdraw', emails[0], '17');
    assert.equal(r.code, 0, r.out);
    // The second moves up to Punting; the Tennis place they leave goes to the third, whose main choice it is.
    assert.deepEqual(await held(), [null, 17, 18, 19]);
  });
});
