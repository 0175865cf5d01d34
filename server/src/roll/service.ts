/**
 * Taking a roll: the expected delegates with their earliest tick, and the
 * ticks of staff devices (taps and codes), merged as a set: a tick of a
 * delegate already ticked changes nothing but may move the kept time earlier.
 */
import { ROLL_TEXTS, type Roll, type RollItem, type RollTick, type RollTickOutcome } from '@quorvel/contracts/roll';
import type { TenantDb } from '../db/index.ts';
import { transaction } from '../db/index.ts';
import { readCode } from './code.ts';
import { expectedOn, type ExpectedPerson, type RollHead } from './expected.ts';

/** A tick may come this far ahead of the server's clock (device clocks drift). */
export const CLOCK_SKEW_MS = 5 * 60_000;
/** How long an offline tick may wait for its sync. */
export const OFFLINE_GRACE_MS = 36 * 3_600_000;

interface TickRow {
  account_id: number;
  ticked_at: number;
  ticked_by: string;
}

/**
 * Keyed by account_id. The table's primary key is (item, account_id), so within one item no row
 * can overwrite another in the map.
 */
async function ticksOf(db: TenantDb, item: string): Promise<Map<number, TickRow>> {
  // A left join, because staff_id carries no foreign key: a tick whose staff account is gone still
  // counts as present, with an empty ticked_by.
  const rows = await db
    .selectFrom('roll_tick')
    .leftJoin('account as staff', 'staff.id', 'roll_tick.staff_id')
    .select(['roll_tick.account_id', 'roll_tick.ticked_at', 'staff.firstname', 'staff.lastname'])
    .where('roll_tick.item', '=', item)
    .execute();
  // Ids and times pass through Number because a Map compares keys without converting them: an id
  // kept as "7" would not be found by a lookup for 7.
  return new Map(
    rows.map((r) => [
      Number(r.account_id),
      {
        account_id: Number(r.account_id),
        ticked_at: Number(r.ticked_at),
        ticked_by: `${r.firstname ?? ''} ${r.lastname ?? ''}`.trim(),
      },
    ]),
  );
}

export interface RollState {
  head: RollHead;
  expected: ExpectedPerson[];
  roll: Roll;
  /** Expected and not ticked. */
  missing: ExpectedPerson[];
}

/**
 * Starts from the expected delegates and looks up their ticks, so a tick of someone no longer
 * expected is left out and present plus missing equals expected. With 30 expected and 28 ticks,
 * one of them by a person not expected, present is 27 and missing holds 3.
 */
export async function rollState(db: TenantDb, head: RollHead): Promise<RollState> {
  const expected = await expectedOn(db, head);
  const ticks = await ticksOf(db, head.item);
  const entries = expected.map((p) => {
    const t = ticks.get(p.account_id);
    return { user_id: p.user_id, name: p.name, ticked_at: t?.ticked_at ?? null, ticked_by: t?.ticked_by ?? '' };
  });
  const present = entries.filter((e) => e.ticked_at !== null).length;
  return {
    head,
    expected,
    missing: expected.filter((p) => !ticks.has(p.account_id)),
    roll: { ...itemOf(head, expected.length, present), entries },
  };
}

export const itemOf = (head: RollHead, expected: number, present: number): RollItem => ({
  item: head.item,
  kind: head.kind,
  title: head.title,
  day: head.day,
  start: head.start,
  place: head.place,
  expected,
  present,
});

/** Applies a staff device's ticks in order; answers one outcome per tick. */
export async function applyTicks(
  db: TenantDb,
  head: RollHead,
  staffId: number,
  ticks: RollTick[],
  now: number,
): Promise<RollTickOutcome[]> {
  // Loaded once, before the transaction, so every tick of the batch is judged against the same
  // list.
  const expected = await expectedOn(db, head);
  // Ticks and codes name a delegate by user_id while the tables store account_id; this map leads
  // from one to the other.
  const byUserId = new Map(expected.map((p) => [p.user_id, p]));
  // A refused tick only adds an outcome, and the others still count. A thrown error rolls back the
  // whole batch, spent codes included.
  return transaction(db, async (trx) => {
    const outcomes: RollTickOutcome[] = [];
    for (const tick of ticks) {
      // Only records the refusal; each caller must follow it with continue, or the tick would go
      // on to be stored.
      const refuse = (text: string, userId: string | null = tick.user_id ?? null) =>
        outcomes.push({ id: tick.id, ok: false, user_id: userId, text });
      // Both ends are allowed. With now at 12:00, a tick may be dated from 00:00 the day before up
      // to 12:05 today.
      if (tick.at > now + CLOCK_SKEW_MS || tick.at < now - OFFLINE_GRACE_MS) {
        refuse(ROLL_TEXTS.badTime);
        continue;
      }
      let userId = tick.user_id;
      let spend: { nonce: string; expiresAt: number } | null = null;
      if (tick.code !== undefined) {
        const code = await readCode(trx, tick.code);
        if (!code) {
          refuse(ROLL_TEXTS.badCode);
          continue;
        }
        if (userId !== undefined && userId !== code.userId) {
          refuse(ROLL_TEXTS.otherDelegate);
          continue;
        }
        // Compared with the time of the tick, not of the sync: a code that ran out at 10:01 and
        // was scanned offline at 10:00 still counts when it arrives at 15:00.
        if (tick.at > code.expiresAt) {
          refuse(ROLL_TEXTS.expiredCode, code.userId);
          continue;
        }
        userId = code.userId;
        spend = code;
      }
      const who = userId === undefined ? undefined : byUserId.get(userId);
      if (!who) {
        refuse(userId === undefined ? ROLL_TEXTS.badCode : ROLL_TEXTS.notExpected, userId ?? null);
        continue;
      }
      if (spend) {
        // Insert first, then read back who holds the nonce: on a conflict the earlier row stays.
        // Sending the same scan again finds its own item and account and passes, while a code
        // spent on "excursion:301" is refused at "excursion:302".
        await trx
          .insertInto('roll_code_use')
          .values({ nonce: spend.nonce, item: head.item, account_id: who.account_id, expires_at: spend.expiresAt })
          .onConflict((oc) => oc.column('nonce').doNothing())
          .execute();
        const used = await trx
          .selectFrom('roll_code_use')
          .select(['item', 'account_id'])
          .where('nonce', '=', spend.nonce)
          .executeTakeFirstOrThrow();
        if (used.item !== head.item || Number(used.account_id) !== who.account_id) {
          refuse(ROLL_TEXTS.otherRoll, who.user_id);
          continue;
        }
      }
      // The update applies only when the incoming time is strictly earlier, and then time, staff
      // member and received_at change together. With 9:05 stored, 9:02 replaces it and 9:07 leaves
      // the row alone; both are answered as ticked.
      await trx
        .insertInto('roll_tick')
        .values({
          item: head.item,
          account_id: who.account_id,
          ticked_at: tick.at,
          staff_id: staffId,
          received_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['item', 'account_id'])
            .doUpdateSet((eb) => ({
              ticked_at: eb.ref('excluded.ticked_at'),
              staff_id: eb.ref('excluded.staff_id'),
              received_at: eb.ref('excluded.received_at'),
            }))
            .where((eb) => eb(eb.ref('excluded.ticked_at'), '<', eb.ref('roll_tick.ticked_at'))),
        )
        .execute();
      outcomes.push({ id: tick.id, ok: true, user_id: who.user_id, text: ROLL_TEXTS.ticked });
    }
    // Spent codes are kept only until they could no longer be taken anyway.
    await trx
      .deleteFrom('roll_code_use')
      .where('expires_at', '<', now - OFFLINE_GRACE_MS)
      .execute();
    return outcomes;
  });
}
