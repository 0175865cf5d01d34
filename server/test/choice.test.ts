/*
 * Drives the submission and confirmation code that activities and excursions share, by calling it
 * directly with each kind's model. Before each test the kind's tables are emptied, three delegates
 * are added and one period is imported with two items of one place each, so the third delegate can
 * always run out of places. The tests then look at return values, stored choices and mails. Those
 * on chunked confirmation replace the pause between chunks and the outbox's store, which are
 * shared by the whole process, and put them back afterwards.
 */
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Account } from '../src/account/sessions.ts';
import { importActivities } from '../src/activity/import.ts';
import { activityKind } from '../src/activity/kind.ts';
import { importExcursions } from '../src/excursion/import.ts';
import { excursionKind } from '../src/excursion/kind.ts';
import { GroupCommit } from '../src/db/group-commit.ts';
import { transaction, type TenantDb } from '../src/db/index.ts';
import type { ChoiceKind, ChoicePeriod, SlotPick } from '../src/choice/model.ts';
import { submitOnce } from '../src/choice/submit.ts';
import { confirmInReceiveOrder } from '../src/choice/confirm.ts';
import { chunkPause } from '../src/db/chunks.ts';
import type { Outbox } from '../src/outbox/outbox.ts';
import { importHelpers, type ProgrammeFile } from '../src/programme/file.ts';
import { startTestServer, type TestServer } from './helpers.ts';
import { ACTIVITY_TABLES, adminTool, clearTables, EXCURSION_TABLES, oneSlotWeek } from './choice-support.ts';

// Each kind with one period of one slot offering Punting (101) and Tennis (102), one place each.
const offers = [
  { id: 101, title: 'Punting', places: 1 },
  { id: 102, title: 'Tennis', places: 1 },
];
const programme = { name: 'T', start_day: 0, end_day: 9 };

/**
 * What the shared tests need from a kind: its model, how to find and import its period, and the
 * tables to empty. The models are cast to the general ChoicePeriod so that both fit in one record.
 */
interface Case {
  kind: ChoiceKind<ChoicePeriod>;
  key: (t: TestServer) => string;
  tables: string[];
  load(db: TenantDb, t: TestServer): Promise<void>;
}

const CASES: Record<string, Case> = {
  activity: {
    kind: activityKind as unknown as ChoiceKind<ChoicePeriod>,
    key: () => 'w1',
    tables: ACTIVITY_TABLES,
    load: (db, t) =>
      importActivities(
        db,
        {
          programme,
          staff: [],
          students: [],
          activities: {
            listed: [],
            periods: [oneSlotWeek(offers)],
          },
        } as unknown as ProgrammeFile,
        importHelpers(t.clock, false),
      ).then(() => undefined),
  },
  excursion: {
    kind: excursionKind as unknown as ChoiceKind<ChoicePeriod>,
    // Excursions are keyed by date, so the key is worked out from the server's clock in the same
    // way as the import does it, and day 2 must match the day in `load`.
    key: (t) => importHelpers(t.clock, false).day(2),
    tables: EXCURSION_TABLES,
    load: (db, t) =>
      importExcursions(
        db,
        {
          programme,
          staff: [],
          students: [],
          excursions: { dates: [{ day: 2, excursions: offers.map((o) => ({ ...o, start: '08:00', end: '17:00' })) }] },
        } as unknown as ProgrammeFile,
        importHelpers(t.clock, false),
      ).then(() => undefined),
  },
};

let t: TestServer;
/**
 * Takes a function because `t` is assigned only when `before` runs, after this line.
 */
const admin = adminTool(() => t);
/**
 * Makes the e-mail addresses of each test new, including that of the latecomer.
 */
let seq = 0;

before(async () => {
  t = await startTestServer();
});
after(() => t.close());

for (const [name, c] of Object.entries(CASES)) {
  describe(`the choice kernel for ${name}`, () => {
    let delegates: Account[];
    let period: ChoicePeriod;
    const { kind } = c;
    // Gives every slot of the period the same pick, in the form insertOnce takes. It reads
    // `period` when called, so it can be used only once beforeEach has loaded one.
    const picks = (main: number | null, additional: number | null) =>
      new Map<number, SlotPick>(period.slots.map((s) => [s.id, { main, additional }]));
    // One value per delegate: 'none' without a submission, 'open' while it is unconfirmed, then
    // the item id given, or null if nothing was left. The `has` check keeps that null apart from a
    // missing submission.
    const given = async () => {
      const byEmail = new Map(
        (await kind.choices(await t.db(), period)).map((x) => [
          x.email,
          x.confirmed_at === null ? 'open' : x.picks[0].assigned,
        ]),
      );
      return delegates.map((d) => (byEmail.has(d.email) ? byEmail.get(d.email) : 'none'));
    };

    beforeEach(async () => {
      const db = await t.db();
      await clearTables(db, c.tables);
      seq += 1;
      delegates = [];
      for (let i = 0; i < 3; i++) delegates.push(await t.addPerson('student', `k${seq}-${i}@students.example`));
      await c.load(db, t);
      period = (await kind.period(db, c.key(t)))!;
      assert.ok(period, 'the period was imported');
    });

    it('a confirmation counts the places an earlier confirmation of the period gave', async () => {
      const db = await t.db();
      const commits = new GroupCommit();
      // submitOnce returns null when the submission was stored and the refusal text otherwise.
      assert.equal(await submitOnce(kind, commits, db, delegates[0], period.key, [101], [102], t.clock.now()), null);
      assert.equal(await confirmInReceiveOrder(t.ctx, kind, db, period), 1);
      // Two more stored unconfirmed (as a late submission or an import would leave them), then confirmed again.
      for (const d of delegates.slice(1)) {
        await transaction(db, (trx) => kind.insertOnce(trx, period, d, picks(101, 102), t.clock.now()));
      }
      assert.deepEqual(await given(), [101, 'open', 'open']);
      // Counts just the newly confirmed: the first delegate's choice is left as it is, but the
      // place it took still reduces what the other two can get.
      assert.equal(await confirmInReceiveOrder(t.ctx, kind, db, period), 2);
      // Punting's one place is taken already: the next gets Tennis, the last nothing.
      assert.deepEqual(await given(), [101, 102, null]);
    });

    it('a period closed after the checks refuses inside the transaction and stores nothing', async () => {
      const db = await t.db();
      // The period as it was read before a confirmation closed it.
      const stale: ChoiceKind<ChoicePeriod> = { ...kind, period: async () => ({ ...period, closed_at: null }) };
      // There is nothing to confirm yet, but the run still closes the period in the database.
      await confirmInReceiveOrder(t.ctx, kind, db, period);
      // The stale model reports the period as open, so the early check passes. The refusal must
      // come from a second look at the stored period within the transaction.
      const refused = await submitOnce(
        stale,
        new GroupCommit(),
        db,
        delegates[0],
        period.key,
        [101],
        [102],
        t.clock.now(),
      );
      assert.equal(refused, kind.texts.closed);
      assert.deepEqual(await kind.choices(db, period), []);
    });

    describe('a confirmation in chunks (one submission each here)', () => {
      // Kept so that each test's replacement can be undone.
      const wait = chunkPause.wait;
      const store: { saved?: Outbox['store'] } = {};
      // Runs after a failed test as well. Otherwise a replaced pause or a refusing outbox would
      // upset the tests that follow.
      afterEach(() => {
        chunkPause.wait = wait;
        if (store.saved) t.ctx.outbox.store = store.saved;
      });
      // Main and additional picks alternate: 101 then 102, 102 then 101, and 101 then 102 again.
      // The first two delegates get their main pick and use up both places.
      const submitAll = async (db: TenantDb) => {
        for (const [i, d] of delegates.entries()) {
          assert.equal(
            await submitOnce(
              kind,
              new GroupCommit(),
              db,
              d,
              period.key,
              [101 + (i % 2)],
              [102 - (i % 2)],
              t.clock.now(),
            ),
            null,
          );
        }
      };
      const mails = async () =>
        Number(
          (
            await (
              await t.db()
            )
              .selectFrom('outbox')
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        );
      // A fourth person who is not in `delegates`, so `given` does not report on them.
      const late = () => t.addPerson('student', `late${seq}@students.example`);

      it('lets other writes through between chunks, refuses a second run meanwhile, and confirms all', async () => {
        const db = await t.db();
        await submitAll(db);
        const latecomer = await late();
        const mailsBefore = await mails();
        const between: { again: string; submitted: string | null; tool: [number, string] }[] = [];
        // The pause is the point where other work can get in, so everything tried here happens in
        // the middle of a running confirmation.
        chunkPause.wait = async () => {
          // Both outcomes become text. An error thrown out of the pause would end the outer
          // confirmation instead of being recorded.
          const again = await confirmInReceiveOrder(t.ctx, kind, db, period, 1).then(
            () => 'ran',
            (err: Error) => err.message,
          );
          const submitted = await submitOnce(
            kind,
            new GroupCommit(),
            db,
            latecomer,
            period.key,
            [101],
            [102],
            t.clock.now(),
          );
          const tool = await admin(kind.name, 'confirm', period.key);
          between.push({ again, submitted, tool: [tool.code, tool.err] });
        };
        assert.equal(await confirmInReceiveOrder(t.ctx, kind, db, period, 1), 3);
        // Three submissions in chunks of one make three pauses, so there is one before the first
        // chunk too. That is how the checks below can show that the period is closed before
        // anything is confirmed.
        assert.equal(between.length, 3, 'a pause before each chunk');
        for (const b of between) {
          assert.match(b.again, /is being confirmed by another run/);
          assert.equal(b.submitted, kind.texts.closed, 'the period is closed from the start');
          assert.equal(b.tool[0], 2, "the operator tool's second run is refused as a usage error");
          assert.match(b.tool[1], /is being confirmed by another run/);
        }
        // Punting (101) and Tennis (102) have one place each: the third delegate gets nothing.
        assert.deepEqual(await given(), [101, 102, null]);
        // One mail per confirmed submission, the third delegate's included, although they got no
        // place. The count starts after the submissions, so their mails do not enter into it.
        assert.equal((await mails()) - mailsBefore, 3);
        // Once it has ended a confirmation may run again (nothing left to confirm).
        chunkPause.wait = wait;
        assert.equal(await confirmInReceiveOrder(t.ctx, kind, db, period, 1), 0);
      });

      it('takes back the committed chunks and the closing when a later one fails', async () => {
        const db = await t.db();
        await submitAll(db);
        const mailsBefore = await mails();
        store.saved = t.ctx.outbox.store;
        // The first two mails are stored and the third fails. With chunks of one submission and
        // one mail each, two chunks are committed by then and have to be undone, not merely rolled
        // back.
        let stored = 0;
        t.ctx.outbox.store = async (...args) => {
          if (++stored > 2) throw new Error('the outbox refused a mail');
          return store.saved!.apply(t.ctx.outbox, args);
        };
        chunkPause.wait = async () => {};
        await assert.rejects(confirmInReceiveOrder(t.ctx, kind, db, period, 1), /the outbox refused a mail/);
        // Put back now and not just in afterEach, because the confirmation at the end of this test
        // has to store its mails.
        t.ctx.outbox.store = store.saved;
        assert.deepEqual(await given(), ['open', 'open', 'open']);
        // The mails of the two committed chunks are gone as well, so nobody is told of a place
        // that was taken back.
        assert.equal(await mails(), mailsBefore);
        assert.equal((await kind.period(db, period.key))!.closed_at, null, 'the period is open again');
        assert.equal(
          await submitOnce(kind, new GroupCommit(), db, await late(), period.key, [101], [102], t.clock.now()),
          null,
        );
        // Four are confirmed: the three that were reopened and the latecomer, whose submission was
        // accepted because the period is open again.
        assert.equal(await confirmInReceiveOrder(t.ctx, kind, db, period, 1), 4, 'and is not marked as confirming');
      });
    });

    it('stores one submission per delegate, also for two that arrive together', async () => {
      const db = await t.db();
      const commits = new GroupCommit();
      // The same delegate submits twice with opposite picks: 203 - id turns 101 into 102 and 102
      // into 101. Both calls go through one GroupCommit, so they may end up being handled
      // together.
      const both = await Promise.all(
        [101, 102].map((id) =>
          submitOnce(kind, commits, db, delegates[0], period.key, [id], [203 - id], t.clock.now()),
        ),
      );
      // Either may win, so the results are compared sorted: one is accepted and the other is told
      // that a submission exists.
      assert.deepEqual([...both].sort(), [kind.texts.already, null].sort());
      assert.equal((await kind.choices(db, period)).length, 1);
    });
  });
}
